/*
 * Checks the playback bridge from two sides: the audio handler driven directly over an in-memory
 * native player, and the whole chain in which the engine's requests pass through the bridge to
 * that handler. A typical test starts a load without awaiting it, lets pending work run, tells the
 * fake element that loading has finished and then awaits the load. The native player and stream
 * proxy are made anew and registered before each test. Fake time serves the tests on debouncing,
 * held seeks and moving positions. Handler positions and durations are in milliseconds, while the
 * fake element counts in seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BaseAudioHandler,
  SessionHandlerSwitch,
  type SessionRepeatMode,
  type SessionShuffleMode,
} from '../platform/media_session/handler';
import { NoopMediaSessionService, setMediaSessionService } from '../platform/media_session/service';
import { MemoryNativePlayerPlatform } from '../platform/native_player/native_player';
import { PlayerEngine } from '../platform/player_engine/engine';
import { playerPlatform, setPlayerPlatform } from '../platform/player_engine/platform';
import type {
  AudioSourceMessage,
  MediaItem,
  PlayerPlatform,
  StreamingSource,
} from '../platform/player_engine/types';
import { MemoryStreamProxy, setStreamProxy } from '../platform/stream_proxy/proxy';
import { _PlayerAudioHandler, TrackInfo } from './audio_handler';
import { _audioHandler, _BridgePlatform, _BridgePlayer } from './bridge';

/**
 * Lets queued promise callbacks run before the test goes on, since a zero timeout fires after
 * them. It would hang once setTimeout is faked, so tests with fake timers advance the clock by 0
 * ms instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The duration stays null unless given, so a duration seen later on an item must have come from
 * the player.
 */
function item(i: number, duration: number | null = null): MediaItem {
  return { id: `song${i}`, title: `Song ${i}`, album: 'Album', playable: true, duration };
}

/**
 * The shuffle order lists child indexes in play order. The default for n = 3 is 0, 1, 2, so
 * shuffled play equals plain play unless a test passes an order of its own.
 */
function queue(
  n: number,
  shuffleOrder = Array.from({ length: n }, (_, i) => i),
): AudioSourceMessage {
  return {
    type: 'concatenating',
    id: 'q',
    children: Array.from({ length: n }, (_, i) => ({ type: 'item', id: `src${i}`, tag: item(i) })),
    shuffleOrder,
  };
}

let native: MemoryNativePlayerPlatform;
let proxy: MemoryStreamProxy;

// The native player has to be registered here, before the bridge tests run their setup, because
// that setup wraps whatever platform is current.
beforeEach(() => {
  proxy = new MemoryStreamProxy();
  setStreamProxy(proxy);
  native = new MemoryNativePlayerPlatform(() => proxy);
  setPlayerPlatform(native);
  setMediaSessionService(new NoopMediaSessionService());
});
// Real timers come back even when a test fails halfway; a fake clock left behind would stall the
// ticks of the next test.
afterEach(() => {
  vi.useRealTimers();
  setPlayerPlatform(null);
  setStreamProxy(null);
  setMediaSessionService(null);
});

/** A handler over the memory native player with `n` items loaded and item `index` ready. */
async function handlerAt(n: number, index: number, shuffleOrder?: number[], duration = 200) {
  const handler = new _PlayerAudioHandler({ id: 'p' }, native);
  // Awaiting customLoad on this line would block the test, because the load waits for the
  // finishLoading call below, which reports the duration in seconds.
  const load = handler.customLoad({
    audioSourceMessage: queue(n, shuffleOrder),
    initialIndex: index,
    initialPosition: 0,
  });
  await tick();
  native.fakeElement.finishLoading(duration);
  await load;
  return handler;
}

const labels = (h: BaseAudioHandler) => h.playbackState.nvalue!.controls.map((c) => c.label);

describe('the handler under repeat and shuffle', () => {
  // In the shuffle row the order is 2, 0, 3, 1 and the current index 0 sits in its second place,
  // so next is 3 and previous is 2. The values -1 for next or previous mean that there is no item
  // that way, and the matching button is then left out.
  it.each<{
    name: string;
    index: number;
    repeat: SessionRepeatMode;
    shuffle: SessionShuffleMode;
    order?: number[];
    next: number;
    previous: number;
    controls: string[];
    /**
     * Positions in the controls list, not queue indexes: with Previous, Play, Stop, Next the
     * values 0, 1, 3 leave Stop out of the compact view, and with Play, Stop, Next the same rule
     * gives 0, 2.
     */
    compact: number[];
  }>([
    {
      name: 'the last of four without repeat has no next',
      index: 3,
      repeat: 'none',
      shuffle: 'none',
      next: -1,
      previous: 2,
      controls: ['Previous', 'Play', 'Stop'],
      compact: [0, 1],
    },
    {
      name: 'the last of four under repeat all goes on to the first',
      index: 3,
      repeat: 'all',
      shuffle: 'none',
      next: 0,
      previous: 2,
      controls: ['Previous', 'Play', 'Stop', 'Next'],
      compact: [0, 1, 3],
    },
    {
      name: 'the first without repeat has no previous',
      index: 0,
      repeat: 'none',
      shuffle: 'none',
      next: 1,
      previous: -1,
      controls: ['Play', 'Stop', 'Next'],
      compact: [0, 2],
    },
    {
      name: 'repeat one stays on the item both ways',
      index: 2,
      repeat: 'one',
      shuffle: 'none',
      next: 2,
      previous: 2,
      controls: ['Previous', 'Play', 'Stop', 'Next'],
      compact: [0, 1, 3],
    },
    {
      name: 'shuffle all follows the shuffle order',
      index: 0,
      repeat: 'none',
      shuffle: 'all',
      order: [2, 0, 3, 1],
      next: 3,
      previous: 2,
      controls: ['Previous', 'Play', 'Stop', 'Next'],
      compact: [0, 1, 3],
    },
  ])('$name', async ({ index, repeat, shuffle, order, next, previous, controls, compact }) => {
    // Rows without an order pass undefined, which makes the default in queue() apply: plain order
    // 0 to 3.
    const handler = await handlerAt(4, index, order);
    await handler.setRepeatMode(repeat);
    await handler.setShuffleMode(shuffle);
    expect([handler.nextIndex, handler.previousIndex]).toEqual([next, previous]);
    expect(labels(handler)).toEqual(controls);
    expect(handler.playbackState.nvalue!.androidCompactActionIndices).toEqual(compact);
  });

  it('offers Next once a song is added after the last one, and shows the queue with it', async () => {
    const handler = await handlerAt(4, 3);
    expect(labels(handler)).toEqual(['Previous', 'Play', 'Stop']);
    // An edit carries the complete queue as it stands afterwards, five items here, together with a
    // description of the change: one item put in at index 4.
    const added = queue(5);
    await handler.customEditQueue({
      audioSourceMessage: added,
      edit: { kind: 'insert', index: 4, count: 1 },
    });
    expect(labels(handler)).toEqual(['Previous', 'Play', 'Stop', 'Next']);
    expect(handler.currentQueue.map((i) => i.id)).toEqual([
      'song0',
      'song1',
      'song2',
      'song3',
      'song4',
    ]);
    // The new button has to work as well as show: the skip must load the added source, not just
    // move an index.
    await handler.skipToNext();
    expect(native.fakeElement.sources.at(-1)).toBe('/__stream/src4');
  });

  it('moves its current index along when an earlier song is taken out', async () => {
    // Song 2 is current and comes first in the shuffle order 2, 0, 3, 1.
    const handler = await handlerAt(4, 2, [2, 0, 3, 1]);
    await handler.setShuffleMode('all');
    const children = Array.from({ length: 4 }, (_, i) => ({
      type: 'item' as const,
      id: `src${i}`,
      tag: item(i),
    }));
    // Taking out index 0 lowers the indexes above it by one, so the order 2, 0, 3, 1 loses its 0
    // and becomes 1, 2, 0.
    await handler.customEditQueue({
      audioSourceMessage: {
        type: 'concatenating',
        id: 'q',
        children: children.filter((_, i) => i !== 0),
        shuffleOrder: [1, 2, 0],
      },
      edit: { kind: 'remove', index: 0, count: 1, next: null },
    });
    // The same song stays current while its index drops from 2 to 1. It still opens the play
    // order, hence no previous item.
    expect(handler.currentMediaItem?.id).toBe('song2');
    expect(handler.playbackState.nvalue!.queueIndex).toBe(1);
    // Play order now: song2, song3, song1.
    expect([handler.nextIndex, handler.previousIndex]).toEqual([2, -1]);
  });

  it('gives the first item both ways before there is a current index', () => {
    // Nothing is loaded yet, so there is no index to step from, and both directions fall back to 0
    // rather than to -1.
    const handler = new _PlayerAudioHandler({ id: 'p' }, native);
    expect([handler.getRelativeIndex(1), handler.getRelativeIndex(-1)]).toEqual([0, 0]);
  });

  it('offers Pause while playing and restarts the item when skipping under repeat one', async () => {
    const handler = await handlerAt(4, 1);
    await handler.play();
    expect(labels(handler)).toContain('Pause');
    // Moves playback off the start, so that the 0 expected below can come only from the skip.
    native.fakeElement.advance(50);
    await handler.setRepeatMode('one');
    await handler.skipToNext();
    expect(native.fakeElement.currentTime).toBe(0);
    // A single source in total means that the item was rewound in place and not loaded a second
    // time.
    expect(native.fakeElement.sources).toHaveLength(1);
  });
});

describe('relative seeks', () => {
  // Brings the first of two items, 200 s long, to the given second. The zero-length advance stands
  // in for tick(), which cannot finish under a faked setTimeout.
  async function atItemWithDuration(seconds: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const handler = new _PlayerAudioHandler({ id: 'p' }, native);
    const load = handler.customLoad({
      audioSourceMessage: queue(2),
      initialIndex: 0,
      initialPosition: 0,
    });
    await vi.advanceTimersByTimeAsync(0);
    native.fakeElement.finishLoading(200);
    await load;
    await vi.advanceTimersByTimeAsync(150); // the debounced track update fills in the duration
    // The handler takes milliseconds, the element seconds. This comes after the track update
    // because relative seeks need the duration as their upper limit. The seeked event is fired by
    // hand once the seek request has settled.
    await handler.seek(seconds * 1000);
    native.fakeElement.fire('seeked');
    return handler;
  }

  // A step is 10 s and is held within the song: 4 - 10 = -6 becomes 0, and 195 + 10 = 205 becomes
  // 200.
  it.each([
    ['rewind 4 s into a song seeks to 0', 4, 'rewind', 0],
    ['fast-forward 5 s before the end seeks to the end', 195, 'fastForward', 200],
    ['fast-forward in the middle steps 10 s', 50, 'fastForward', 60],
  ] as const)('%s', async (_name, at, action, expected) => {
    const handler = await atItemWithDuration(at);
    expect(handler.currentMediaItem?.duration).toBe(200_000);
    await handler[action]();
    expect(native.fakeElement.currentTime).toBe(expected);
  });

  it('fails without a known duration and seeks nothing', async () => {
    // No queue has been loaded, so there is no item and no end to hold the seek to. The request
    // rejects with a message that names the duration.
    const handler = new _PlayerAudioHandler({ id: 'p' }, native);
    await expect(handler.fastForward()).rejects.toThrow(/duration/);
  });

  it('seeks 10 s a second while a seek button is held', async () => {
    const handler = await atItemWithDuration(20);
    // The first step comes at once, from 20 to 30, and the next one a second later, from 30 to 40.
    await handler.seekForward(true);
    await vi.advanceTimersByTimeAsync(0);
    native.fakeElement.fire('seeked');
    expect(native.fakeElement.currentTime).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    native.fakeElement.fire('seeked');
    expect(native.fakeElement.currentTime).toBe(40);
    // Letting go of the button has to end the repeated steps: three more seconds would otherwise
    // bring the position from 40 to 70.
    await handler.seekForward(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(native.fakeElement.currentTime).toBe(40);
  });
});

describe('track updates', () => {
  it('keep the item duration when an event has none, and take a new one into the queue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const handler = new _PlayerAudioHandler({ id: 'p' }, native);
    const published: (number | null | undefined)[] = [];
    // Listening starts before the load, so an item published too early, without its duration,
    // would show up in the list as an extra entry.
    handler.mediaItem.listen((m) => published.push(m?.duration));
    const load = handler.customLoad({
      audioSourceMessage: queue(2),
      initialIndex: 0,
      initialPosition: 0,
    });
    await vi.advanceTimersByTimeAsync(0);
    native.fakeElement.finishLoading(120);
    await load;
    await vi.advanceTimersByTimeAsync(150);
    expect(published).toEqual([120_000]);
    // The item in the queue gets the duration too, not just the one published as current.
    expect(handler.currentQueue[0].duration).toBe(120_000);
    // The duration drops out (a seek into unloaded data) and comes back: nothing new to show.
    native.fakeElement.duration = NaN;
    // NaN is what a media element reports while it does not know its duration. The handler has to
    // keep the 120 000 ms it already has instead of publishing the item without them.
    native.fakeElement.fire('durationchange');
    native.fakeElement.duration = 120;
    native.fakeElement.fire('durationchange');
    await vi.advanceTimersByTimeAsync(150);
    expect(published).toEqual([120_000]);
  });

  it('show only the last of changes that come less than 100 ms apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const handler = new _PlayerAudioHandler({ id: 'p' }, native);
    const published: (string | undefined)[] = [];
    handler.mediaItem.listen((m) => published.push(`${m?.id} ${m?.duration}`));
    const load = handler.customLoad({
      audioSourceMessage: queue(2),
      initialIndex: 0,
      initialPosition: 0,
    });
    await vi.advanceTimersByTimeAsync(0);
    native.fakeElement.finishLoading(120);
    await load;
    // 60 ms lies within the first change's wait of 100 ms, so the jump to item 1 comes while song
    // 0 is still unpublished.
    await vi.advanceTimersByTimeAsync(60);
    await handler.customPlayerSeek({ position: 0, index: 1 });
    await vi.advanceTimersByTimeAsync(0);
    native.fakeElement.finishLoading(90);
    // The finished load restarts the wait at 60 ms, so nothing may appear up to 159 ms, although
    // the first wait alone would have ended at 100. One more millisecond publishes song 1 with its
    // 90 s as 90 000 ms, and song 0 is skipped altogether.
    await vi.advanceTimersByTimeAsync(99);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual(['song1 90000']);
  });

  // The index alone does not make two tracks equal: a duration of 5 differs from one that is still
  // unknown.
  it('TrackInfo compares both fields and prints as a pair', () => {
    expect(new TrackInfo(1, 5).equals(new TrackInfo(1, 5))).toBe(true);
    expect(new TrackInfo(1, 5).equals(new TrackInfo(1, null))).toBe(false);
    expect(String(new TrackInfo(2, null))).toBe('(2, null)');
  });
});

describe('stop and a native player that is gone', () => {
  it('stop while idle does nothing', async () => {
    const handler = new _PlayerAudioHandler({ id: 'p' }, native);
    // A call to disposePlayer would show that stop went to work; with nothing loaded it must not
    // get that far.
    const spy = vi.spyOn(native, 'disposePlayer');
    await handler.stop();
    expect(spy).not.toHaveBeenCalled();
  });

  it('after stop, requests fail at once instead of reaching the disposed player', async () => {
    const handler = await handlerAt(2, 0);
    await handler.play();
    await handler.stop();
    expect(native.fakeElement.src).toBe('');
    // Callers can tell by the code, without reading the message, that the player is gone. The
    // request must reject rather than stay pending.
    await expect(handler.play()).rejects.toMatchObject({ code: 'disposed' });
    await expect(handler.seek(1000)).rejects.toMatchObject({ code: 'disposed' });
    await handler.stop(); // a second stop: idle, nothing happens
  });

  it('fails requests at once when the native player could not be created', async () => {
    const failing: PlayerPlatform = {
      init: async () => {
        throw new Error('no audio output');
      },
      disposePlayer: async () => {},
      disposeAllPlayers: async () => {},
    };
    const handler = new _PlayerAudioHandler({ id: 'p' }, failing);
    // The handler was built without anyone awaiting the creation of its player, so it needs this
    // turn to see the rejection. It keeps the error and answers play and seek alike with it.
    await tick();
    await expect(handler.play()).rejects.toThrow('no audio output');
    await expect(handler.seek(0)).rejects.toThrow('no audio output');
    // Nothing can play, so the notification must not offer Pause.
    expect(handler.playbackState.nvalue!.playing).toBe(false);
  });
});

/**
 * The request rejects so that a call to it would not go unnoticed. Loading hands the element a
 * path such as /__stream/src1, so these tests need no audio data.
 */
function source(i: number): StreamingSource {
  return { id: `src${i}`, tag: item(i), request: async () => Promise.reject(new Error('unused')) };
}

describe('the bridge', () => {
  // Runs after the outer beforeEach, so the bridge wraps the memory player made for this test and
  // starts the no-op media session.
  beforeEach(async () => {
    await _BridgePlatform.setup();
  });

  it('stands between the engine and the native player', async () => {
    expect(playerPlatform()).toBeInstanceOf(_BridgePlatform);
    const engine = new PlayerEngine();
    // Starting at index 1 has to load that source alone; src0 must not reach the element.
    const load = engine.loadQueue([source(0), source(1)], 1);
    await tick();
    native.fakeElement.finishLoading(90);
    await load;
    expect(native.fakeElement.sources).toEqual(['/__stream/src1']);
    await engine.play();
    expect(engine.playingNow).toBe(true);
    expect(engine.processingState).toBe('ready');
    expect(engine.currentIndex).toBe(1);
  });

  it('refuses a second player while one is held', async () => {
    const bridge = playerPlatform();
    // The limit is on players held at one time, not on ids. A dispose makes room again, even for
    // the same id, as the next test shows.
    await bridge.init({ id: 'a' });
    await expect(bridge.init({ id: 'b' })).rejects.toMatchObject({
      code: 'error',
      message: expect.stringMatching(/single player instance/),
    });
  });

  it('makes a new player and handler the inner handler after a dispose', async () => {
    const bridge = playerPlatform();
    const first = (await bridge.init({ id: 'a' })) as _BridgePlayer;
    await bridge.disposePlayer({ id: 'a' });
    const second = (await bridge.init({ id: 'a' })) as _BridgePlayer;
    expect(second).not.toBe(first);
    // The session keeps its switch, and a new player takes it over by replacing the inner handler.
    // Otherwise the session's buttons would still reach the disposed player.
    expect(_audioHandler!.inner).toBe(second._playerAudioHandler);
    expect(second._playerAudioHandler).not.toBe(first._playerAudioHandler);
  });

  it('sends player data on the first event and then only when playing changes', async () => {
    const player = (await playerPlatform().init({ id: 'a' })) as _BridgePlayer;
    const data: boolean[] = [];
    player.playerDataMessageStream.listen((d) => data.push(d.playing));
    // Nothing has been sent as playing yet, so the first event counts as a change, and the second,
    // again with false, does not.
    player.broadcastPlaybackEvent();
    player.broadcastPlaybackEvent();
    expect(data).toEqual([false]);
  });

  it('carries stream metadata from custom events and ignores other types', async () => {
    const player = (await playerPlatform().init({ id: 'a' })) as _BridgePlayer;
    const events: unknown[] = [];
    player.playbackEventMessageStream.listen((e) => events.push(e.icyMetadata));
    // The event is put on the player's own handler and has to come back through the session
    // switch, where the bridge listens. The unknown type sets off no event at all, hence the
    // single entry.
    player._playerAudioHandler.customEvent.add({ type: 'icyMetadata', value: { title: 'Live' } });
    player._playerAudioHandler.customEvent.add({ type: 'somethingElse', value: 1 });
    expect(events).toEqual([{ title: 'Live' }]);
  });

  it('reports a session error as idle', async () => {
    const player = (await playerPlatform().init({ id: 'a' })) as _BridgePlayer;
    const states: string[] = [];
    player.playbackEventMessageStream.listen((e) => states.push(e.processingState));
    const { playbackState } = await import('../platform/media_session/handler');
    player._playerAudioHandler.playbackState.add(playbackState({ processingState: 'error' }));
    expect(states).toEqual(['idle']);
  });

  it('lets the engine play again after the notification stopped the player', async () => {
    const engine = new PlayerEngine();
    const load = engine.loadQueue([source(0), source(1)], 0);
    await tick();
    native.fakeElement.finishLoading(90);
    await load;
    await engine.play();
    // Stopping through the session handler takes the native player away without the engine having
    // asked for it.
    await _audioHandler!.stop();
    expect(engine.playingNow).toBe(false);
    // This play needs a new player and a fresh load, which take several async turns to get going.
    // The ticks give them those turns, and finishLoading then lets play settle.
    const play = engine.play();
    for (let i = 0; i < 5; i++) await tick();
    native.fakeElement.finishLoading(90);
    await play;
    expect(engine.playingNow).toBe(true);
    expect(native.fakeElement.paused).toBe(false);
  });

  it('starts the media session once, with the notification set up as the app wants it', async () => {
    // The beforeEach has already run setup once. The spy is placed after that call, so the first
    // call it records is the one made below.
    const start = vi.spyOn(NoopMediaSessionService.prototype, 'start');
    await _BridgePlatform.setup();
    const [build, config] = start.mock.calls[0];
    expect(config).toEqual({
      androidResumeOnClick: true,
      androidNotificationChannelId: 'com.tolbrin.bg_demo.channel.audio',
      androidNotificationChannelName: 'Audio playback',
      androidNotificationIcon: 'drawable/not_icon_white',
      androidShowNotificationBadge: false,
      androidNotificationClickStartsActivity: true,
      androidNotificationOngoing: true,
      androidStopForegroundOnPause: true,
      fastForwardInterval: 10_000,
      rewindInterval: 10_000,
      preloadArtwork: false,
    });
    start.mockRestore();
    // The test runs the build function itself. Comparing constructors is stricter than
    // toBeInstanceOf, which would also accept a subclass: before a player exists, the inner
    // handler has to be the plain base one.
    const session = build() as SessionHandlerSwitch;
    expect(session).toBeInstanceOf(SessionHandlerSwitch);
    expect(session.inner.constructor).toBe(BaseAudioHandler);
  });

  it('brings a moving position up to the moment it sends it, and says so', async () => {
    // Only Date is faked, so promises and the dynamic import below go on as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const player = (await playerPlatform().init({ id: 'a' })) as _BridgePlayer;
    const events: [number, number][] = [];
    player.playbackEventMessageStream.listen((e) => events.push([e.updatePosition, e.updateTime]));
    const { playbackState } = await import('../platform/media_session/handler');
    const state = { processingState: 'ready', playing: true, updatePosition: 5000 } as const;
    player._playerAudioHandler.playbackState.add(playbackState({ ...state, speed: 2 }));
    vi.setSystemTime(1_002_000);
    player.broadcastPlaybackEvent();
    player._playerAudioHandler.playbackState.add(playbackState({ ...state, playing: false }));
    vi.setSystemTime(1_003_000);
    player.broadcastPlaybackEvent();
    // At speed 2 the 2000 ms since the update add 4000 to 5000, which gives 9000, stamped with the
    // time of sending. Once paused, position and time stay as the state has them, so the broadcast
    // at 1 003 000 repeats the pair from 1 002 000.
    expect(events).toEqual([
      [5000, 1_000_000],
      [9000, 1_002_000],
      [5000, 1_002_000],
      [5000, 1_002_000],
    ]);
  });

  it('loads a new queue after the notification stopped the player', async () => {
    const engine = new PlayerEngine();
    const load = engine.loadQueue([source(0), source(1)], 0);
    await tick();
    native.fakeElement.finishLoading(90);
    await load;
    await engine.play();
    await _audioHandler!.stop();
    const next = engine.loadQueue([source(2), source(3)], 1);
    // The stopped player has to be replaced before the load can start, so the test polls until a
    // second source shows up on the element. Finishing the load any earlier would miss it.
    await expect.poll(() => native.fakeElement.sources.length).toBe(2);
    native.fakeElement.finishLoading(90);
    await expect(next).resolves.toBe(90_000);
    await engine.play();
    expect(native.fakeElement.sources.at(-1)).toBe('/__stream/src3');
    expect(native.fakeElement.paused).toBe(false);
  });

  it('sends nothing once released', async () => {
    const player = (await playerPlatform().init({ id: 'a' })) as _BridgePlayer;
    const events: unknown[] = [];
    player.playbackEventMessageStream.listen((e) => events.push(e));
    await playerPlatform().disposePlayer({ id: 'a' });
    // The streams are closed by now, so this call returns before it builds an event.
    player.broadcastPlaybackEvent();
    expect(events).toEqual([]);
  });
});
