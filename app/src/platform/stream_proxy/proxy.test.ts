/*
 * Drives `BrowserStreamProxy.ready()` against a fake service worker container on a fake clock, to
 * pin down when the wait for control ends. The tests start the wait, move the fake worker through
 * its states or let it take control, and advance time by hand to see whether the promise has
 * resolved. The usual wait of 10 seconds counts only once no worker is installing or activating.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserStreamProxy } from './proxy';

/** A worker of the fake registration, moved through its states by the test. */
function fakeWorker(state: ServiceWorkerState) {
  const events = new EventTarget();
  const worker = {
    state,
    postMessage: () => {},
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const become = (next: ServiceWorkerState) => {
    // The state changes before the event goes out, because the listener in `workerOnItsWay` reads
    // `worker.state` when called.
    worker.state = next;
    events.dispatchEvent(new Event('statechange'));
  };
  return { worker, become };
}

/** A container whose page is not controlled yet, with one registration. */
function fakeContainer(
  registration: {
    installing?: object | null;
    waiting?: object | null;
    active?: object | null;
  } | null,
) {
  const events = new EventTarget();
  const container = {
    controller: null as object | null,
    addEventListener: events.addEventListener.bind(events),
    startMessages: () => {},
    ready: new Promise(() => {}),
    // A null registration is answered as null, which ends the wait at once; otherwise the slots a
    // test leaves out become null.
    getRegistration: async () =>
      registration && { installing: null, waiting: null, active: null, ...registration },
  };
  const takeControl = () => {
    container.controller = {};
    events.dispatchEvent(new Event('controllerchange'));
  };
  return { container: container as unknown as ServiceWorkerContainer, takeControl };
}

describe('waiting for the service worker before a stream plays', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits for a first install that outlasts the usual wait, until the worker takes control', async () => {
    // A first install fetches the whole app shell: on a slow line that takes a minute or more,
    // and a stream asked for before the worker controls the page reaches the server and fails.
    const { worker, become } = fakeWorker('installing');
    const { container, takeControl } = fakeContainer({ installing: worker });
    let ready = false;
    void new BrowserStreamProxy(container).ready().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(ready).toBe(false);
    become('installed');
    become('activating');
    // Neither 'installed' nor 'activating' ends the wait for the worker, so the 10-second timer
    // has not started even 120 seconds in.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ready).toBe(false);
    become('activated');
    takeControl();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    expect(container.controller).not.toBeNull();
  });

  it.each([
    ['a worker whose install failed', () => fakeWorker('redundant').worker],
    ['no worker on its way', () => null],
  ])('gives up after the usual wait with %s', async (_name, installing) => {
    const { container } = fakeContainer({ installing: installing() });
    let ready = false;
    void new BrowserStreamProxy(container).ready().then(() => (ready = true));
    // Both cases start the timer right away: at 9 seconds it is pending, at 9 + 2 = 11 it has
    // fired.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ready).toBe(true);
  });

  it('does not wait where no worker is registered at all (the browser refused it)', async () => {
    const { container } = fakeContainer(null);
    let ready = false;
    void new BrowserStreamProxy(container).ready().then(() => (ready = true));
    // Advancing by 0 lets pending promise callbacks run, so resolving here shows that no timed
    // wait was started.
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
  });

  it('gives up after the usual wait once an install in progress fails', async () => {
    const { worker, become } = fakeWorker('installing');
    const { container } = fakeContainer({ installing: worker });
    let ready = false;
    void new BrowserStreamProxy(container).ready().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ready).toBe(false);
    become('redundant');
    // The 10 seconds count from the failure, so the 60 already spent do not shorten them.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(ready).toBe(true);
  });

  it('leaves no wait running once the worker took control before it was through activating', async () => {
    const { worker, become } = fakeWorker('installing');
    const { container, takeControl } = fakeContainer({ installing: worker });
    const ready = new BrowserStreamProxy(container).ready();
    // Lets `ready()` get past `getRegistration` and add its listeners; had control come sooner, it
    // would return early and never reach the race tested here.
    await vi.advanceTimersByTimeAsync(0);
    // The worker claims the page while activating; "activated" comes after.
    takeControl();
    await ready;
    become('activated');
    // Long enough for a 10-second timer started by 'activated' to fire and warn; the `settled`
    // flag keeps it from being started.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
