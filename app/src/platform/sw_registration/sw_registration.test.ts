/*
 * Checks how a page comes under a service worker's control and how it moves to a newer version,
 * using hand-driven fakes instead of a browser. Each fake pairs an object shaped like the
 * browser's with a function that fires its events, so a test decides when control or a state
 * change arrives. The code under test runs on real timers, so tests pause briefly to let its
 * promises settle before firing an event. Reloads go to an injected mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserServiceWorkerRegistrar } from './sw_registration';

/** A service worker container whose worker takes control when told to. */
function fakeContainer(options: { controlled?: boolean; failRegister?: boolean } = {}) {
  // The listener methods are bound to a real EventTarget because they throw when called with a
  // plain object as `this`.
  const events = new EventTarget();
  const posted: unknown[] = [];
  const active = { postMessage: (m: unknown) => posted.push(m) };
  const container = {
    controller: options.controlled ? {} : null,
    addEventListener: events.addEventListener.bind(events),
    register: vi.fn(async () => {
      if (options.failRegister) throw new Error('blocked');
      return { active };
    }),
    ready: Promise.resolve({ active }),
  };
  // Setting `controller` alone would not end the wait: `register()` reads it once after
  // registering, then relies on the event.
  const takeControl = () => {
    container.controller = {};
    events.dispatchEvent(new Event('controllerchange'));
  };
  return { container: container as unknown as ServiceWorkerContainer, takeControl, posted };
}

describe('registerServiceWorker', () => {
  it('returns at once when the page is already controlled', async () => {
    const { container } = fakeContainer({ controlled: true });
    await new BrowserServiceWorkerRegistrar(container).register();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('waits until the worker controls the page, asking an active one to claim it', async () => {
    const { container, takeControl, posted } = fakeContainer();
    let done = false;
    const registered = new BrowserServiceWorkerRegistrar(container).register().then(() => {
      done = true;
    });
    // Ten milliseconds is enough for the claim message to be posted, yet far below the 10-second
    // limit after which `register()` would resolve by itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    expect(posted).toEqual([{ type: 'mirevo-claim' }]);
    takeControl();
    await registered;
    expect(done).toBe(true);
  });

  it('goes on when registration fails, so start-up is not stopped', async () => {
    const { container } = fakeContainer({ failRegister: true });
    await expect(new BrowserServiceWorkerRegistrar(container).register()).resolves.toBeUndefined();
  });

  it('goes on without a service worker at all', async () => {
    await expect(new BrowserServiceWorkerRegistrar(undefined).register()).resolves.toBeUndefined();
  });
});

describe('applying an update', () => {
  function registration(found: { state: ServiceWorkerState } | null) {
    const events = new EventTarget();
    const worker = found && {
      ...found,
      posted: [] as unknown[],
      postMessage(m: unknown) {
        this.posted.push(m);
      },
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    };
    // The state changes before the event fires, because the listener reads `worker.state` and not
    // the event.
    const become = (state: ServiceWorkerState) => {
      worker!.state = state;
      events.dispatchEvent(new Event('statechange'));
    };
    const reg = { update: vi.fn(async () => {}), installing: worker, waiting: null };
    const container = { getRegistration: async () => reg } as unknown as ServiceWorkerContainer;
    return { container, worker, become, reg };
  }

  it('reloads into a new version once its worker is active, telling one that waits to go on', async () => {
    const { container, worker, become } = registration({ state: 'installing' });
    const reload = vi.fn();
    const done = new BrowserServiceWorkerRegistrar(container, '/sw.js', {}, reload).applyUpdate();
    // Lets `getRegistration()` and `update()` settle so the state listener is attached; the check
    // of `posted` right after `become('installed')` depends on it.
    await new Promise((r) => setTimeout(r, 0));
    expect(reload).not.toHaveBeenCalled();
    become('installed');
    expect(worker!.posted).toEqual([{ type: 'mirevo-skip-waiting' }]);
    // This state matches neither branch of the listener, so the wait goes on until `activated`.
    become('activating');
    become('activated');
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no new version', () => registration(null).container],
    ['no worker at all', () => undefined],
    [
      'a failing look for one',
      () =>
        ({
          // The rejected `update()` is caught and logged, and the reload follows the catch.
          getRegistration: async () => ({ update: () => Promise.reject(new Error('offline')) }),
        }) as unknown as ServiceWorkerContainer,
    ],
  ])('reloads all the same with %s', async (_name, container) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reload = vi.fn();
    await new BrowserServiceWorkerRegistrar(container(), '/sw.js', {}, reload).applyUpdate();
    expect(reload).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
