/*
 * Runs PlayerEngine against an in-memory player and stream proxy and checks what it reports and
 * what it asks of the audio element. The element moves only when a test tells it to finish
 * loading, fail, end or advance. A load is therefore started without being awaited, given a tick
 * to reach the element, completed there, and only then awaited. beforeEach installs a new player
 * and proxy before any engine is made, and tests read both the engine's state and the element's
 * record of sources, seeks and position.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConnectivity, setConnectivity } from '../connectivity';
import { MemoryNativePlayerPlatform } from '../native_player/native_player';
import { MemoryStreamProxy, setStreamProxy } from '../stream_proxy/proxy';
import { PlayerEngine } from './engine';
import { setPlayerPlatform } from './platform';
import type { LoopMode, StreamingSource } from './types';

/**
 * The id and the tag's id differ on purpose: stream addresses end in `id-s0`, while the tag
 * carries the plain name `s0`.
 */
function source(name: string): StreamingSource & { requests: number } {
  const s = {
    id: `id-${name}`,
    tag: { id: name, title: name, playable: true },
    requests: 0,
    // Throws so that a test which came to read audio data would not pass over it quietly: loading
    // here is decided by the fake element alone.
    async request() {
      s.requests++;
      throw new Error('not read in these tests');
    },
  };
  return s;
}

/**
 * A timeout of 0 comes after the promise callbacks already queued, so a chain of awaits that needs
 * no outside event has run through by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let native: MemoryNativePlayerPlatform;
let proxy: MemoryStreamProxy;

beforeEach(() => {
  proxy = new MemoryStreamProxy();
  setStreamProxy(proxy);
  // The proxy is passed as a function that reads the variable when called, not as a fixed object.
  native = new MemoryNativePlayerPlatform(() => proxy);
  setPlayerPlatform(native);
});
afterEach(() => {
  setPlayerPlatform(null);
  setStreamProxy(null);
});

/** An engine with a loaded queue of `n` songs whose current item finished loading. */
async function loaded(n: number, index = 0, random = () => 0.5) {
  // `random` decides the shuffle order, so a test that cares about the order passes its own draws.
  const engine = new PlayerEngine({ random });
  const sources = Array.from({ length: n }, (_, i) => source(`s${i}`));
  // Not awaited yet: the load settles only after the element is told to finish, two lines below.
  const load = engine.loadQueue(sources, index);
  await tick();
  native.fakeElement.finishLoading(200);
  await load;
  return { engine, sources, el: native.fakeElement };
}

describe('loading', () => {
  it('registers the sources with the proxy and prepares only the first item', async () => {
    const { engine, sources, el } = await loaded(3, 1);
    // All three are registered, yet the element has been given one address only, that of the
    // starting item.
    expect(sources.every((s) => proxy.has(s.id))).toBe(true);
    expect(el.sources).toEqual(['/__stream/id-s1']);
    expect(engine.currentIndex).toBe(1);
    // The element counts in seconds and the engine in milliseconds: finishLoading(200) becomes 200
    // 000.
    expect(engine.duration).toBe(200_000);
    expect(engine.processingState).toBe('ready');
  });

  it('starts the loaded item without seeking it to where it already is', async () => {
    const { engine, el } = await loaded(3, 1);
    // Item 1 is current and stands at 0 already, so this must not reach the element as a seek. The
    // later seek to 5000 ms must, as 5 s.
    await engine.seekTo(0, 1);
    await engine.play();
    expect(el.seeks).toBe(0);
    await engine.seekTo(5000);
    expect([el.seeks, el.currentTime]).toEqual([1, 5]);
  });

  it('forgets the sources of the previous queue', async () => {
    const { engine, sources } = await loaded(2);
    const next = [source('other')];
    const load = engine.loadQueue(next);
    await tick();
    native.fakeElement.finishLoading();
    await load;
    // No source of the old queue may stay registered once the new load is done.
    expect(sources.some((s) => proxy.has(s.id))).toBe(false);
    expect(proxy.has(next[0].id)).toBe(true);
  });

  it('draws a new shuffle order at every load, from the injected random source', async () => {
    // The counter runs on through the list and wraps around, so the draws depend on where it
    // stands when a load begins.
    const draws = [0.9, 0.1, 0.5, 0.3, 0.7, 0.2, 0.8, 0.6];
    let i = 0;
    const { engine } = await loaded(6, 0, () => draws[i++ % draws.length]);
    const first = engine.shuffleIndices.join();
    // Starts the second load at 0.3 rather than 0.9. Beginning with the same draws again could
    // give the same order and prove nothing.
    i = 3;
    const load = engine.loadQueue(Array.from({ length: 6 }, (_, k) => source(`t${k}`)));
    await tick();
    native.fakeElement.finishLoading();
    await load;
    expect(engine.shuffleIndices.join()).not.toBe(first);
  });

  it('completes the load even when the first item cannot play, and reports it', async () => {
    const engine = new PlayerEngine();
    const errors: string[] = [];
    engine.onError.listen((e) => errors.push(e.code));
    const load = engine.loadQueue([source('bad'), source('good')]);
    await tick();
    native.fakeElement.fail();
    // The load resolves with null instead of rejecting, so a caller learns of the failure from
    // onError and the idle state.
    await expect(load).resolves.toBeNull();
    expect(errors).toContain('media');
    expect(engine.processingState).toBe('idle');
  });
});

describe('next and previous in play order', () => {
  // These draws give the shuffle order [0, 2, 3, 1] for 4 items starting at 0.
  const draws = [0, 0.4, 0];
  // Columns: loop mode, shuffle, starting item, move, expected item. Items are queue positions
  // even under shuffle: in the order [0, 2, 3, 1], item 1 is last, so previous from it is 3, and
  // next under repeat all wraps to 0.
  it.each<[string, LoopMode, boolean, number, 'next' | 'previous', number]>([
    ['next', 'off', false, 1, 'next', 2],
    ['no move past the end', 'off', false, 3, 'next', 3],
    ['no move before the start', 'off', false, 0, 'previous', 0],
    ['wrap to the start under repeat all', 'all', false, 3, 'next', 0],
    ['wrap to the end under repeat all', 'all', false, 0, 'previous', 3],
    ['the same item under repeat one', 'one', false, 2, 'next', 2],
    ['shuffled next', 'off', true, 0, 'next', 2],
    ['shuffled next again', 'off', true, 2, 'next', 3],
    ['shuffled previous', 'off', true, 1, 'previous', 3],
    ['shuffled end wraps under repeat all', 'all', true, 1, 'next', 0],
  ])('%s', async (_name, loop, shuffle, start, move, expected) => {
    // Counts from 0 for each row, so that each load gets the same three draws and the same order.
    let d = 0;
    const { engine, el } = await loaded(4, 0, () => draws[d++ % 3]);
    expect(engine.shuffleIndices).toEqual([0, 2, 3, 1]);
    await engine.setRepeat(loop);
    await engine.setShuffle(shuffle);
    // Item 0 is loaded already. Any other start is a new load that the element has to finish
    // before the move.
    if (start !== 0) {
      await engine.seekTo(0, start);
      el.finishLoading();
    }
    // Thirty seconds in, a return to the start can be told from staying put. It also shows that
    // previous goes to the item before, even from the middle of a song.
    el.advance(30);
    await (move === 'next' ? engine.nextItem() : engine.previousItem());
    expect(engine.currentIndex).toBe(expected);
    // Only the repeat one row is checked for position: next there restarts the same song from 0.
    if (expected === start && loop === 'one') expect(el.currentTime).toBe(0);
  });
});

describe('the end of an item', () => {
  // Columns: loop mode, item that ends, item after it, state, playing flag. The state is loading
  // where another item was taken up, as the test does not let it finish. Under repeat one the same
  // item stays ready.
  it.each<[LoopMode, number, number | null, string, boolean]>([
    ['off', 0, 1, 'loading', true],
    // The end of the queue: ready again at its first song, paused.
    ['off', 2, 0, 'loading', false],
    ['all', 2, 0, 'loading', true],
    ['one', 1, 1, 'ready', true],
  ])('under repeat %s item %i goes on to %s', async (loop, start, next, state, playing) => {
    const { engine, el } = await loaded(3, start);
    await engine.setRepeat(loop);
    await engine.play();
    el.end();
    await tick();
    expect(engine.currentIndex).toBe(next);
    expect(engine.processingState).toBe(state);
    expect(engine.playingNow).toBe(playing);
  });

  it.each([
    ['in queue order', false],
    ['with shuffle on', true],
  ])(
    'after the end of the queue %s, Play starts it again from its first song',
    async (_name, shuffle) => {
      // Shuffled from item 2, these draws play 2, 1, 0, 3.
      const draws = [0.9, 0.1, 0.5];
      let d = 0;
      const { engine, el } = await loaded(4, 2, () => draws[d++ % 3]);
      await engine.setShuffle(shuffle);
      // Item 3 is last both in queue order and in the shuffled order 2, 1, 0, 3, so one test body
      // serves both rows.
      const last = engine.effectiveIndices.at(-1)!;
      // Guards the setup: if the draws gave another order, the steps below would not be testing
      // the end of the queue.
      expect(last).toBe(3);
      await engine.seekTo(0, last);
      el.finishLoading();
      await engine.play();
      el.end();
      await tick();
      // The end made the engine load the first song. Completing that load must not start it
      // playing.
      el.finishLoading();
      expect([engine.playingNow, el.paused, engine.currentIndex]).toEqual([false, true, 0]);
      // A new run of the queue: under shuffle, every song comes once more after the first.
      expect(engine.effectiveIndices[0]).toBe(0);
      // Sorted on a copy, since under shuffle the order after the first song is left open: what
      // matters is that each song comes once.
      expect([...engine.effectiveIndices].sort()).toEqual([0, 1, 2, 3]);
      await engine.play();
      // Play goes on from the song already prepared, at its beginning.
      expect([engine.playingNow, el.paused, el.currentTime]).toEqual([true, false, 0]);
      expect(el.sources.at(-1)).toBe('/__stream/id-s0');
    },
  );

  // Loaded with loadSingle rather than as a queue: the end is reported as completed, and the
  // engine does not go back to a first song and get ready again.
  it('leaves the radio where its stream ended', async () => {
    const engine = new PlayerEngine();
    const load = engine.loadSingle(source('radio'));
    await tick();
    native.fakeElement.finishLoading();
    await load;
    await engine.play();
    native.fakeElement.end();
    await tick();
    expect(engine.processingState).toBe('completed');
    expect(engine.playingNow).toBe(false);
  });
});

describe('the playing flag', () => {
  it('follows play, pause and a pause the browser makes on its own', async () => {
    const { engine, el } = await loaded(2);
    // The listener is added after the load, so the list holds only what play and pause cause. It
    // is compared whole, so a repeated event would fail the test too.
    const states: boolean[] = [];
    engine.onPlayerState.listen((s) => states.push(s.playing));
    await engine.play();
    expect(engine.playingNow).toBe(true);
    // Pauses the element directly, past the engine, which must notice it from the element.
    el.pause();
    expect(engine.playingNow).toBe(false);
    await engine.play();
    await engine.pause();
    expect(states).toEqual([true, false, true, false]);
  });

  it('drops to paused when autoplay is refused', async () => {
    const { engine, el } = await loaded(1);
    // The element now refuses to play. engine.play() still resolves, and the flag is read after a
    // tick, when the refusal has come through.
    el.blockPlay = true;
    await engine.play();
    await tick();
    expect(engine.playingNow).toBe(false);
  });
});

describe('buffering', () => {
  it('ends when the clock moves on, though the element never says it can play again', async () => {
    const { engine, el } = await loaded(2);
    await engine.play();
    el.currentTime = 30;
    // The position is set to 30 before the wait begins, so progress is measured from there and not
    // from 0.
    el.fire('waiting');
    expect(engine.processingState).toBe('buffering');
    el.advance(0); // a timeupdate for the seek itself: still waiting
    expect(engine.processingState).toBe('buffering');
    // A quarter of a second of real progress is enough to end buffering, with no further event
    // from the element.
    el.advance(0.25);
    expect(engine.processingState).toBe('ready');
    expect(engine.playingNow).toBe(true);
  });

  // Nothing has called play here, so a clock that moves is no sign of sound and must not end the
  // buffering.
  it('holds while the element is paused, whatever its clock says', async () => {
    const { engine, el } = await loaded(2);
    el.fire('waiting');
    el.advance(0.25);
    expect(engine.processingState).toBe('buffering');
  });
});

describe('a lost platform player', () => {
  it('is loaded again on the next play, at the same item and position', async () => {
    const { engine, el } = await loaded(3, 2);
    await engine.seekTo(42_000);
    // Disposes of the player through the platform, without the engine being asked.
    await native.disposePlayer({ id: engine.id });
    // Held and not awaited, because it settles only when the reloaded item has finished loading.
    const play = engine.play();
    await tick();
    await tick();
    el.finishLoading();
    await play;
    expect(el.sources.at(-1)).toBe('/__stream/id-s2');
    // The 42 000 ms set before the loss, in the element's seconds. The item is kept as well: s2,
    // not the first of the queue.
    expect(el.currentTime).toBe(42);
    expect(el.paused).toBe(false);
  });

  it('is made once when a seek and a play find it must be made again', async () => {
    const engine = new PlayerEngine();
    const el = native.fakeElement;
    const load = engine.loadQueue([source('s0'), source('s1'), source('s2')], 1);
    await tick();
    el.fail(); // the item could not be played: play loads it again
    await load;
    const made: string[] = [];
    // Bound to its object, as a method taken off it would lose `this`. The wrapper notes each call
    // and passes it on.
    const init = native.init.bind(native);
    native.init = (request) => {
      made.push(request.id);
      return init(request);
    };
    // What a tap on a row sends: a seek to the item's start and a play, neither waited for.
    const seek = engine.seekTo(0, 2);
    const play = engine.play();
    // The first address is that of s1, which failed; the second is the reload. Polling waits for
    // it without counting on a number of ticks.
    await expect.poll(() => el.sources.length).toBe(2);
    el.finishLoading();
    await expect(Promise.all([seek, play])).resolves.toBeDefined();
    // Both calls find the player in need of remaking, and must share one remake rather than each
    // start its own.
    expect(made).toHaveLength(1);
    // The item of the seek wins over item 1, where the failed load stood.
    expect(el.sources.at(-1)).toBe('/__stream/id-s2');
    expect(el.paused).toBe(false);
  });
});

describe('a queue changed while it plays', () => {
  it('loads the item asked for even when the queue changes while the proxy readies it', async () => {
    const { engine, el } = await loaded(3, 0);
    // Assigned only when the engine calls proxy.ready, hence the `!`. Until open() is called, the
    // item waits at the proxy.
    let open!: () => void;
    proxy.ready = () => new Promise<void>((resolve) => (open = resolve));
    await engine.seekTo(0, 2);
    // Put in front of the others, it moves s2 from index 2 to 3 while s2 is still being readied.
    // An engine that looked the item up again by its old index would load s1.
    await engine.insertItems(0, [source('early')], 0);
    open();
    await tick();
    expect(el.sources.at(-1)).toBe('/__stream/id-s2');
    expect(engine.currentIndex).toBe(3);
  });

  it('lets the proxy go of a removed item at once, of the one that played at the next load', async () => {
    const { engine, sources } = await loaded(3, 0);
    await engine.removeItem(2);
    expect(proxy.has(sources[2].id)).toBe(false);
    // Item 0 is the current one. With s2 gone already, s1 takes its place, so the current index
    // stays 0 while the element gets a new address.
    await engine.removeItem(0);
    await tick();
    expect([proxy.has(sources[0].id), engine.currentIndex]).toEqual([true, 0]);
    expect(native.fakeElement.sources.at(-1)).toBe('/__stream/id-s1');
    const load = engine.loadQueue([source('next')]);
    await tick();
    native.fakeElement.finishLoading();
    await load;
    // The next load clears both s0, kept back until now, and s1, which was playing.
    expect(sources.some((s) => proxy.has(s.id))).toBe(false);
  });

  it('offline, gives a removed current item the next playable place, or the next at all', async () => {
    // With no connection, only items that need no network count as playable: a and c of the four
    // below.
    setConnectivity(new FakeConnectivity(['none']));
    try {
      const engine = new PlayerEngine({ random: () => 0.5 });
      const streams = ['a', 'b', 'c', 'd'].map((name) => ({
        ...source(name),
        needsNetwork: name !== 'a' && name !== 'c',
      }));
      const load = engine.loadQueue(streams, 0);
      await tick();
      native.fakeElement.finishLoading();
      await load;
      await engine.removeItem(0);
      await tick();
      // b streams and is passed over; c is on the phone.
      expect(native.fakeElement.sources.at(-1)).toBe('/__stream/id-c');
      // After the removal the queue is b, c, d, so c is at index 1.
      expect(engine.currentIndex).toBe(1);
      // Leaves b and d, which both need the network. The engine must still name a current item
      // rather than none.
      await engine.removeItem(1);
      await tick();
      expect(engine.currentIndex).not.toBeNull();
    } finally {
      // In a finally block because afterEach does not undo it: a failed expectation would
      // otherwise leave later tests offline.
      setConnectivity(null);
    }
  });

  it("keeps the queue's only item", async () => {
    const { engine } = await loaded(1);
    // Rejected and without effect: the order still holds the one item.
    await expect(engine.removeItem(0)).rejects.toThrow('the only item');
    expect(engine.effectiveIndices).toEqual([0]);
  });
});

describe('a queue reordered while it plays', () => {
  /** The items' names in the order they play now. */
  const names = (engine: PlayerEngine) =>
    engine.effectiveIndices.map((i) => engine['sources'][i].tag.id).join(' ');

  // The target is the place the item has after the move: taking s0 from 0 to 2 gives s1 s2 s0 s3.
  // s0 is current throughout, so the current index follows it to 2.
  it.each([
    // from, to (places in play order), the play order after, the current item after
    [0, 2, 's1 s2 s0 s3', 2],
    [3, 1, 's0 s3 s1 s2', 0],
    [2, 3, 's0 s1 s3 s2', 0],
  ])(
    'in sequence: moves place %i to %i, and the current item plays on',
    async (from, to, after, current) => {
      const { engine, el } = await loaded(4, 0);
      // Counted before the move, to show that the playing item is not loaded again.
      const loads = el.sources.length;
      await engine.moveItem(from, to);
      expect(names(engine)).toBe(after);
      expect(engine.currentIndex).toBe(current);
      expect(el.sources.length).toBe(loads);
      // Next follows the new order.
      await engine.seekTo(0, engine.effectiveIndices[0]);
      await tick();
      await engine.nextItem();
      await tick();
      // From the first place of the new order, next must reach its second name, such as s2 in the
      // first row.
      expect(el.sources.at(-1)).toBe(`/__stream/id-${after.split(' ')[1]}`);
    },
  );

  it('under shuffle, changes the shuffle order only', async () => {
    const { engine } = await loaded(4, 1);
    await engine.setShuffle(true);
    // A copy, so that the comparison does not depend on an array the engine may change.
    const before = [...engine.shuffleIndices];
    await engine.moveItem(3, 1);
    // Places are counted in the shuffled order: the last moves to second and the two between shift
    // back by one. The queue positions do not change, so the current index stays 1.
    expect(engine.shuffleIndices).toEqual([before[0], before[3], before[1], before[2]]);
    expect(engine.currentIndex).toBe(1);
    // The queue's own order is as it was.
    await engine.setShuffle(false);
    expect(engine.effectiveIndices).toEqual([0, 1, 2, 3]);
  });

  it('keeps a shuffle order it is given when it fits the queue, and draws one otherwise', async () => {
    const engine = new PlayerEngine({ random: () => 0.5 });
    const sources = Array.from({ length: 3 }, (_, i) => source(`s${i}`));
    // Not awaited, since the order can be read as soon as the call returns; the element never
    // finishes this load.
    void engine.loadQueue(sources, 1, 0, [2, 0, 1]);
    expect(engine.shuffleIndices).toEqual([2, 0, 1]);
    // Has the right length but names 2 twice and 0 never, so it does not fit. The order drawn
    // instead begins with item 1, where the load starts, and holds each item once.
    void engine.loadQueue(sources, 1, 0, [2, 2, 1]);
    expect(engine.shuffleIndices[0]).toBe(1);
    expect([...engine.shuffleIndices].sort()).toEqual([0, 1, 2]);
  });
});
