/*
 * Exercises the queue of AudioPlayerProvider: adding, moving, removing and jumping to songs, with
 * and without shuffle, repeat and a network. Before each test the platform services are replaced
 * by in-memory fakes held in module-wide setters, and they are cleared again afterwards. A test
 * starts playback, lets the fake audio element finish loading through settle, changes the queue,
 * then compares three views: the play order, the song the provider calls current and the song the
 * element has as its source. Queue indexes and play-order positions differ under shuffle, so the
 * tests convert between them through playOrder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../database/service';
import { Album } from '../models/album';
import { Song } from '../models/song';
import { _audioHandler, _BridgePlatform } from '../playback_bridge/bridge';
import { FakeConnectivity, setConnectivity, type ConnectionKind } from '../platform/connectivity';
import { setFileSystem } from '../platform/files';
import { NoopMediaSessionService, setMediaSessionService } from '../platform/media_session/service';
import { MemoryNativePlayerPlatform } from '../platform/native_player/native_player';
import { PlayerEngine } from '../platform/player_engine/engine';
import { setPlayerPlatform } from '../platform/player_engine/platform';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemoryStreamProxy, setStreamProxy } from '../platform/stream_proxy/proxy';
import { MemoryFileSystem, RecordingToaster } from '../platform/testing';
import { setToaster } from '../platform/toast/toast';
import { APIService } from '../services/api_service';
import { AudioPlayerProvider, NOT_DOWNLOADED, RepeatMode } from './audio_player';

const tick = () => new Promise((r) => setTimeout(r, 0));

const albumA = new Album('A', 'A', 'https://img/A.jpg', 'मराठी', 'Album A', new Date(0), '');
const albumB = new Album('B', 'B', 'https://img/B.jpg', 'मराठी', 'Album B', new Date(0), '');
const a = Array.from({ length: 5 }, (_, i) => new Song(`a${i}`, 'म', `a${i}`, '', albumA));
const x = new Song('x', 'म', 'x', '', albumB);

/** A fixed, uneven shuffle: the same order every run. */
function seeded(): () => number {
  let seed = 7;
  return () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
}

let native: MemoryNativePlayerPlatform;
let toasts: RecordingToaster;

beforeEach(async () => {
  const proxy = new MemoryStreamProxy();
  setStreamProxy(proxy);
  // The native fake gets the same proxy instance that was just registered, so both sides work with
  // one set of proxied streams.
  native = new MemoryNativePlayerPlatform(() => proxy);
  setPlayerPlatform(native);
  setMediaSessionService(new NoopMediaSessionService());
  // The holder drives the engine through the bridge, as in the app, so the lock screen's
  // next and previous are the handler's own reckoning of the queue.
  await _BridgePlatform.setup();
  setPreferences(new MemoryPreferences());
  setFileSystem(new MemoryFileSystem());
  toasts = new RecordingToaster();
  setToaster(toasts);
  vi.spyOn(DatabaseService, 'getOfflineSongFilePath').mockResolvedValue('');
  vi.spyOn(DatabaseService, 'mayHoldDownloads').mockReturnValue(true);
  // Every song gets the same signed address, so the address cannot tell songs apart; heard
  // therefore matches on the ids of the queue's sources.
  vi.spyOn(APIService, 'getSignedUrl').mockResolvedValue({ url: 'https://media/x.mp3' });
});
afterEach(() => {
  vi.restoreAllMocks();
  setPlayerPlatform(null);
  setStreamProxy(null);
  setMediaSessionService(null);
  setPreferences(null);
  setFileSystem(null);
  setToaster(null);
  // No default is set in beforeEach, so a test that goes offline would leave its fake connectivity
  // in place for the next one without this reset.
  setConnectivity(null);
});

/** Lets the element load whatever source it was last given. */
async function settle() {
  // Loading passes through several asynchronous steps, so the pending work gets five timer turns
  // to hand the element its source before the load is reported finished. The last tick lets the
  // reaction to that run.
  for (let i = 0; i < 5; i++) await tick();
  native.fakeElement.finishLoading(180);
  await tick();
}

/**
 * Returns a player on the five songs of album A, by default with a2 current, which the tests rely
 * on by name. Shuffle is switched on before the list is played, so the list is queued with shuffle
 * already in force.
 */
async function playing(shuffle: boolean, index = 2): Promise<AudioPlayerProvider> {
  const player = new AudioPlayerProvider(new PlayerEngine({ random: seeded() }));
  if (shuffle) await player.toggleShuffle();
  // The promise is kept, not awaited, because settle has to complete the element's load in the
  // meantime. The tests below repeat this start, settle, await order.
  const tap = player.playSongFromList(a, index);
  await settle();
  await tap;
  // Fixes the repeat mode, so what happens at the end of a song or queue does not depend on the
  // provider's initial mode.
  await player.setLoopMode(RepeatMode.off);
  return player;
}

/** The queue's songs in the order they will play. */
const order = (p: AudioPlayerProvider) => p.playOrder.map((i) => p.songsQueue.songs[i].id);
const current = (p: AudioPlayerProvider) => p.getCurrentSong()?.id;
/** The song the element plays: what the listener hears, whatever the holder says. */
const heard = (p: AudioPlayerProvider) => {
  const src = native.fakeElement.src;
  return p.songsQueue.songs[p.queueSource!.findIndex((s) => src.endsWith(s.id))]?.id;
};

/**
 * Gives the expected order without changing the list. With a0 to a4, after 2 and id x, the result
 * is a0, a1, a2, x, a3, a4.
 */
function withInserted(list: string[], after: number, id: string): string[] {
  return [...list.slice(0, after + 1), id, ...list.slice(after + 1)];
}

describe.each([false, true])('the queue with shuffle %s', (shuffle) => {
  it('plays a song next: right after the current one in play order, then on next', async () => {
    const player = await playing(shuffle);
    const before = order(player);
    await player.playNext(x);
    // The place is looked up in play order, since under shuffle a2 need not stand third.
    expect(order(player)).toEqual(withInserted(before, before.indexOf('a2'), 'x'));
    expect([current(player), heard(player), native.fakeElement.paused]).toEqual([
      'a2',
      'a2',
      false,
    ]);
    expect(toasts.shown.at(-1)).toBe('x will play next');
    // The lock screen's next follows the changed queue.
    await _audioHandler!.skipToNext();
    await settle();
    expect([current(player), heard(player)]).toEqual(['x', 'x']);
  });

  it('adds a song last in play order, and the song before it goes on to it', async () => {
    const player = await playing(shuffle);
    const before = order(player);
    await player.addToQueue(x);
    expect(order(player)).toEqual([...before, 'x']);
    expect(current(player)).toBe('a2');
    expect(toasts.shown.at(-1)).toBe('x added to the queue');
    // skipToQueueItem takes a queue index, so playOrder[4] translates the fifth play position, the
    // song just before x. Ending that song must then advance to x by itself.
    await player.skipToQueueItem(player.playOrder[4]);
    await settle();
    native.fakeElement.end();
    await settle();
    expect([current(player), heard(player)]).toEqual(['x', 'x']);
  });

  it('moves the last song right after the current one, which plays on, and next goes to it', async () => {
    const player = await playing(shuffle);
    const before = order(player);
    const last = before.length - 1;
    const loads = native.fakeElement.sources.length;
    // Both arguments are play-order positions. Unshuffled this moves 4 to 3 and gives a0, a1, a2,
    // a4, a3. The seeded order must not place a2 last, or there would be no later song to move.
    await player.moveInQueue(last, before.indexOf('a2') + 1);
    expect(order(player)).toEqual(
      withInserted(before.slice(0, last), before.indexOf('a2'), before[last]),
    );
    expect([current(player), heard(player)]).toEqual(['a2', 'a2']);
    // An unchanged count of sources shows that the element was not reloaded, so a2 plays on
    // without a break.
    expect(native.fakeElement.sources.length).toBe(loads);
    await _audioHandler!.skipToNext();
    await settle();
    expect([current(player), heard(player)]).toEqual([before[last], before[last]]);
  });

  it('removes songs before and after the current one, which plays on', async () => {
    const player = await playing(shuffle);
    const before = order(player);
    const sources = native.fakeElement.sources.length;
    for (const id of ['a0', 'a4']) {
      // The index is looked up anew on each pass, because removing a0 shifts the later songs: a4
      // goes from index 4 to 3.
      await player.removeFromQueue(player.songsQueue.songs.findIndex((s) => s.id === id));
    }
    expect(order(player)).toEqual(before.filter((id) => id !== 'a0' && id !== 'a4'));
    expect([current(player), heard(player)]).toEqual(['a2', 'a2']);
    expect(native.fakeElement.sources.length).toBe(sources);
    // The engine's index counts in queue order, so a2 drops from 2 to 1 with or without shuffle;
    // only the removal of a0 before it matters.
    expect(player.audioPlayer.currentIndex).toBe(1);
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])('removing the current song while %s goes to the next in play order', async (_, play) => {
    const player = await playing(shuffle);
    if (!play) await player.audioPlayer.pause();
    const before = order(player);
    const next = before[before.indexOf('a2') + 1];
    await player.removeFromQueue(player.currentIndex!);
    await settle();
    expect(order(player)).toEqual(before.filter((id) => id !== 'a2'));
    expect([current(player), heard(player)]).toEqual([next, next]);
    // Removing the current song keeps the play state: a paused player moves to the next song but
    // stays paused.
    expect(native.fakeElement.paused).toBe(!play);
  });

  it('removing the current song that is last in play order goes to the first', async () => {
    const player = await playing(shuffle);
    const last = order(player).at(-1)!;
    await player.skipToQueueItem(player.songsQueue.songs.findIndex((s) => s.id === last));
    await settle();
    // Read after the jump and before the removal, so it is the first song of the order in force
    // when the current one goes.
    const first = order(player)[0];
    await player.removeFromQueue(player.currentIndex!);
    await settle();
    expect([current(player), heard(player)]).toEqual([first, first]);
  });

  it('jumps to a song of the queue, which plays', async () => {
    const player = await playing(shuffle);
    // Pausing first shows that the jump itself starts playback, rather than merely keeping it
    // going.
    await player.audioPlayer.pause();
    const target = order(player)[4];
    await player.skipToQueueItem(player.playOrder[4]);
    await settle();
    expect([current(player), heard(player), native.fakeElement.paused]).toEqual([
      target,
      target,
      false,
    ]);
  });
});

describe('at the end of the queue with a song added', () => {
  // The 'a-first' entry is only a label for the test name: the body checks for 'x' and otherwise
  // works out the expected first song from the mode.
  it.each([
    [RepeatMode.off, 'a-first', false],
    [RepeatMode.one, 'x', true],
    [RepeatMode.all, 'a-first', true],
  ] as const)('repeat %s: after the added song comes %s (playing %s)', async (mode, after, on) => {
    const player = await playing(true);
    await player.addToQueue(x);
    await player.setLoopMode(mode);
    // With six songs queued, position 5 is the last in play order, which is where addToQueue put
    // x.
    await player.skipToQueueItem(player.playOrder[5]);
    await settle();
    expect(current(player)).toBe('x');
    native.fakeElement.end();
    await settle();
    // Repeat off rewinds to the first song in queue order, paused; repeat all wraps to the
    // first in play order.
    const first = mode === RepeatMode.off ? 'a0' : order(player)[0];
    expect([current(player), player.isPlaying]).toEqual([after === 'x' ? 'x' : first, on]);
  });
});

describe('with nothing queued', () => {
  it.each(['playNext', 'addToQueue'] as const)('%s starts the song as the queue', async (op) => {
    const player = new AudioPlayerProvider();
    const done = player[op](x);
    await settle();
    await done;
    expect(player.songsQueue.songs.map((s) => s.id)).toEqual(['x']);
    expect([current(player), heard(player), player.isPlaying]).toEqual(['x', 'x', true]);
  });

  it('the only song of the queue is not removed', async () => {
    const player = new AudioPlayerProvider();
    const done = player.playNext(x);
    await settle();
    await done;
    await player.removeFromQueue(0);
    expect([player.songsQueue.songs.length, current(player)]).toEqual([1, 'x']);
  });
});

it('offline, a song that is not downloaded is not queued', async () => {
  const player = await playing(false);
  setConnectivity(new FakeConnectivity([]));
  await player.playNext(x);
  expect(player.songsQueue.songs).toHaveLength(5);
  expect(toasts.shown.at(-1)).toBe(NOT_DOWNLOADED.text);
});

describe.each<[string, ConnectionKind[]]>([
  ['online', ['wifi']],
  ['offline', ['none']],
])('a song of the queue downloaded after the queue was built, tapped %s', (_, network) => {
  it('plays from its file', async () => {
    // The queue is built while no song has a file, and only then does a3 get one. Tapping a3 in
    // the same list must renew its source, or it would still be marked as needing the network.
    const player = await playing(false, 0);
    const files = new MemoryFileSystem();
    setFileSystem(files);
    await files.writeBytes('/a3', new Uint8Array(10));
    vi.mocked(DatabaseService.getOfflineSongFilePath).mockImplementation(async (s) =>
      s.id === 'a3' ? '/a3' : '',
    );
    setConnectivity(new FakeConnectivity(network));
    const tap = player.playSongFromList(a, 3);
    await settle();
    await tap;
    expect([current(player), heard(player), player.queueSource![3].needsNetwork]).toEqual([
      'a3',
      'a3',
      false,
    ]);
    // The toaster has recorded since the start of the test, so neither building the queue nor the
    // tap may have shown a message.
    expect(toasts.shown).toEqual([]);
  });
});

describe('play all and shuffle', () => {
  it.each([false, true])('offline, start at a downloaded song (shuffle %s)', async (shuffle) => {
    const files = new MemoryFileSystem();
    setFileSystem(files);
    await files.writeBytes('/a3', new Uint8Array(10));
    vi.mocked(DatabaseService.getOfflineSongFilePath).mockImplementation(async (s) =>
      s.id === 'a3' ? '/a3' : '',
    );
    setConnectivity(new FakeConnectivity(['none']));
    const player = new AudioPlayerProvider();
    const done = player.playAll(a, shuffle);
    await settle();
    await done;
    expect([current(player), heard(player)]).toEqual(['a3', 'a3']);
  });

  it('offline, with nothing downloaded, says so and plays nothing', async () => {
    setConnectivity(new FakeConnectivity(['none']));
    const player = new AudioPlayerProvider();
    // Awaited directly, without settle, because nothing is given to the element to load.
    await player.playAll(a, false);
    expect([toasts.shown, player.songsQueue.songs]).toEqual([[NOT_DOWNLOADED.text], []]);
  });

  it('play all starts the list from its first song, shuffle off', async () => {
    // Starts shuffled and at a3, so that both the shuffle setting and the position have to change
    // for the checks to pass.
    const player = await playing(true, 3);
    const done = player.playAll(a, false);
    await settle();
    await done;
    expect([player.isShuffleEnabled, current(player), heard(player)]).toEqual([false, 'a0', 'a0']);
    expect(order(player)).toEqual(a.map((s) => s.id));
  });

  it('shuffle draws a new order even for the list already queued, starting at its first', async () => {
    const player = await playing(true);
    const before = order(player);
    const done = player.playAll(a, true);
    await settle();
    await done;
    expect(player.isShuffleEnabled).toBe(true);
    // The ids a0 to a4 sort into list order, so this checks that each song is there exactly once,
    // whatever the new order.
    expect([...order(player)].sort()).toEqual(a.map((s) => s.id));
    expect(order(player)).not.toEqual(before);
    expect(order(player)[0]).toBe(current(player));
    expect(heard(player)).toBe(current(player));
  });

  it('shuffle shows no order but the one it plays: the old queue is never drawn shuffled', async () => {
    const player = await playing(false);
    const seen: string[][] = [];
    player.addListener(() => {
      // Records the order a listener would see at each notification while shuffle is on. An order
      // drawn from the old queue would differ from the final one and be left by the filter below.
      if (player.isShuffleEnabled) seen.push(order(player));
    });
    const done = player.playAll(a, true);
    await settle();
    await done;
    // Without a recorded order the next check would pass on an empty list and prove nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((o) => o.join() !== order(player).join())).toEqual([]);
  });
});
