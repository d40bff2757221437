/*
 * Runs the same naming and delivery checks against the in-memory and the BroadcastChannel
 * registry, then checks late joining and scope separation for the latter alone. `pair` supplies
 * the two contexts; for the broadcast kind they share only a scope, so changes travel as messages
 * and the tests call `settle` before looking at the other side. Broadcast registries go into
 * `opened` and are closed after each test, while ports are closed by the tests themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastPortRegistry } from './broadcast';
import { MemoryPortRegistry } from './memory';
import type { PortRegistry } from './ports';

/**
 * A timer, not a resolved promise, because BroadcastChannel delivers in later tasks, which waiting
 * on microtasks alone would not let run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

const opened: BroadcastPortRegistry[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the registries over, so the next test does not close
  // them again.
  for (const r of opened.splice(0)) r.close();
});

/** Two contexts of one app instance: the page and its worker, each with its own registry object. */
function pair(kind: string): [PortRegistry, PortRegistry] {
  if (kind === 'memory') {
    const shared = new MemoryPortRegistry();
    // Both sides are the same object, since the in-memory registry has no way to reach a second
    // one.
    return [shared, shared];
  }
  // A fresh scope for each pair keeps names left by one test out of the next.
  const scope = crypto.randomUUID();
  const page = new BroadcastPortRegistry(scope);
  const worker = new BroadcastPortRegistry(scope);
  opened.push(page, worker);
  return [page, worker];
}

describe.each(['memory', 'broadcast'])('%s port registry', (kind) => {
  it('gives a name to one port at a time; removing frees it', async () => {
    const [page] = pair(kind);
    const a = page.createReceivePort();
    const b = page.createReceivePort();
    expect(page.registerPortWithName(a.sendPort, 'n')).toBe(true);
    expect(page.registerPortWithName(b.sendPort, 'n')).toBe(false);
    // Ids are compared because a lookup builds a new `SendPort` object each time.
    expect(page.lookupPortByName('n')?.id).toBe(a.sendPort.id);
    expect(page.removePortNameMapping('n')).toBe(true);
    expect(page.removePortNameMapping('n')).toBe(false);
    expect(page.lookupPortByName('n')).toBeNull();
    expect(page.registerPortWithName(b.sendPort, 'n')).toBe(true);
    a.close();
    b.close();
  });

  it('delivers a message sent through the name to the owner only, from another context', async () => {
    const [page, worker] = pair(kind);
    const owner = page.createReceivePort();
    const other = page.createReceivePort();
    const gotOwner: unknown[] = [];
    const gotOther: unknown[] = [];
    owner.listen((m) => gotOwner.push(m));
    other.listen((m) => gotOther.push(m));
    page.registerPortWithName(owner.sendPort, 'mirevo_send_download');
    // The worker's name table is filled by a message from the page; without this wait the lookup
    // could give null and `?.` would skip the send without an error.
    await settle();

    worker.lookupPortByName('mirevo_send_download')?.send(['t1', 2, 10]);
    await settle();
    expect(gotOwner).toEqual([['t1', 2, 10]]);
    expect(gotOther).toEqual([]);

    // The name moves to the newest owner; the old one hears nothing more.
    page.removePortNameMapping('mirevo_send_download');
    page.registerPortWithName(other.sendPort, 'mirevo_send_download');
    // The removal and the new registration reach the worker in the order they were posted, so its
    // table ends up with `other`.
    await settle();
    worker.lookupPortByName('mirevo_send_download')?.send(['t1', 3, 100]);
    await settle();
    expect(gotOwner).toEqual([['t1', 2, 10]]);
    expect(gotOther).toEqual([['t1', 3, 100]]);

    page.removePortNameMapping('mirevo_send_download');
    await settle();
    expect(worker.lookupPortByName('mirevo_send_download')).toBeNull();
    owner.close();
    other.close();
  });
});

describe('broadcast port registry', () => {
  it('tells a context that joins late the names taken so far, and keeps other scopes apart', async () => {
    const scope = crypto.randomUUID();
    const page = new BroadcastPortRegistry(scope);
    opened.push(page);
    const port = page.createReceivePort();
    page.registerPortWithName(port.sendPort, 'n');
    // Its constructor posts a hello, which the page answers with a snapshot of its names; the
    // registration above was announced before this registry existed.
    const late = new BroadcastPortRegistry(scope);
    const otherTab = new BroadcastPortRegistry(crypto.randomUUID());
    opened.push(late, otherTab);
    await settle();
    expect(late.lookupPortByName('n')?.id).toBe(port.sendPort.id);
    expect(otherTab.lookupPortByName('n')).toBeNull();
    port.close();
  });
});
