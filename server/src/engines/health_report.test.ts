/*
 * Drives `StorageHealth` through a fake store and a hand-moved clock, so outages and waits take no
 * real time. Each test builds its own `fixture`, reports failures or successes as a request would,
 * advances `state.now`, and reads the next report.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL, StorageHealth, StorageUnavailable, type StoreProbe } from './health.js';

/** A store whose reads and writes fail while `down` is set, and a clock moved by hand. */
function fixture() {
  const state = { down: false, now: 1_000_000, writes: 0 };
  const lost = () => Object.assign(new Error('connect ECONNREFUSED'), { code: '57P01' });
  const probe: StoreProbe = {
    read: async () => {
      if (state.down) throw lost();
    },
    write: async () => {
      // Counted before the throw, so a failed probe write counts too.
      state.writes++;
      if (state.down) throw lost();
    },
    beforeRequest: () => {},
    afterWrite: () => null,
  };
  const health = new StorageHealth(
    probe,
    () => {},
    () => state.now,
  );
  return { state, health };
}

describe('storage health', () => {
  it('is true again within 2 s of the database coming back, with no request writing', async () => {
    const { state, health } = fixture();
    expect((await health.report()).ok).toBe(true);
    state.down = true;
    // Moves past the one-second probe limit; otherwise the healthy answer just given could be
    // repeated.
    state.now += 5_000;
    health.writeFailed(new StorageUnavailable('Storage is unavailable', 'lost'));
    expect(await health.report()).toMatchObject({ ok: false, reads: 'failing', writes: 'failing' });
    state.down = false;
    state.now += 2_000;
    expect(await health.report()).toEqual({ ok: true, reads: 'ok', writes: 'ok' });
  });

  it('probes at most once a second, however often it is asked', async () => {
    const { state, health } = fixture();
    await Promise.all([health.report(), health.report(), health.report()]);
    await health.report();
    expect(state.writes).toBe(1);
    // Exactly 1,000 ms later is already enough for a second probe.
    state.now += 1_000;
    await health.report();
    expect(state.writes).toBe(2);
  });

  it('keeps a full disk reported over a small write that still fitted, until a request writes', async () => {
    const { state, health } = fixture();
    health.writeFailed(new StorageUnavailable(STORAGE_FULL, 'SQLITE_FULL'));
    state.now += 2_000;
    expect(await health.report()).toMatchObject({ ok: false, writes: 'failing' });
    // The clock stands still here: the request's own success clears the fault, not a later probe.
    health.writeSucceeded();
    expect((await health.report()).ok).toBe(true);
  });
});
