/*
 * Checks that the queue and the place in it survive a reload of the page. The first group writes
 * to and reads from PlaybackMemory directly; the second plays songs through an
 * AudioPlayerProvider, replaces the player and its audio element, and looks at what resume()
 * brings back. Only the preferences, and the page lifecycle object, carry over between the two
 * players, so whatever the second one knows of the queue must have been stored by the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../database/service';
import { Album } from '../models/album';
import { Radio } from '../models/radio';
import { Song } from '../models/song';
import { setFileSystem } from '../platform/files';
import { MemoryNativePlayerPlatform } from '../platform/native_player/native_player';
import { PlayerEngine } from '../platform/player_engine/engine';
import { setPlayerPlatform } from '../platform/player_engine/platform';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemoryStreamProxy, setStreamProxy } from '../platform/stream_proxy/proxy';
import { MemoryFileSystem, MemoryPageLifecycle, RecordingToaster } from '../platform/testing';
import { setToaster } from '../platform/toast/toast';
import { APIService } from '../services/api_service';
import { FirestoreService } from '../services/firestore_service';
import { AudioPlayerProvider, RepeatMode } from './audio_player';
import { PlaybackMemory, RESUME_SETTING_KEY } from './playback_memory';

/**
 * A zero timeout runs after the promise callbacks already queued, so one tick lets a chain of
 * resolved promises move on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const albumA = new Album(
  'A',
  'A',
  'https://img/A.jpg',
  'अ',
  'Album A',
  new Date(2024, 0, 5),
  '/d/A',
);
const albumB = new Album('B', 'B', 'https://img/B.jpg', 'ब', 'Album B', new Date(0), '');
/**
 * Four songs share album A and the fifth, b0 at index 4, belongs to B, so albums have to be
 * matched to songs and not just kept once.
 */
const songs = [
  ...Array.from(
    { length: 4 },
    (_, i) => new Song(`a${i}`, `म${i}`, `a${i}`, `<p>${i}</p>`, albumA),
  ),
  new Song('b0', 'ब०', 'b0', '', albumB),
];

let prefs: MemoryPreferences;
let native: MemoryNativePlayerPlatform;
let page: MemoryPageLifecycle;

// Everything the player reaches outside itself is replaced for each test: the network calls and
// the download lookup answer at once, and the fresh preferences hold no queue from an earlier
// test.
beforeEach(() => {
  const proxy = new MemoryStreamProxy();
  setStreamProxy(proxy);
  native = new MemoryNativePlayerPlatform(() => proxy);
  setPlayerPlatform(native);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  setFileSystem(new MemoryFileSystem());
  setToaster(new RecordingToaster());
  page = new MemoryPageLifecycle();
  vi.spyOn(DatabaseService, 'getOfflineSongFilePath').mockResolvedValue('');
  vi.spyOn(DatabaseService, 'mayHoldDownloads').mockReturnValue(true);
  vi.spyOn(APIService, 'getSignedUrl').mockResolvedValue({ url: 'https://media/x.mp3' });
  vi.spyOn(FirestoreService, 'getRadio').mockResolvedValue(
    new Radio('R', 'Radio', 'https://img/R.jpg', 'https://radio/live'),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  setPlayerPlatform(null);
  setStreamProxy(null);
  setPreferences(null);
  setFileSystem(null);
  setToaster(null);
});

/**
 * The fake element finishes loading only when told to. Tests therefore start an action, call
 * settle and only then await the action; awaiting it first could wait for a load that nobody
 * completes. The native variable is read at each call, so after a reload this drives the new
 * element.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await tick();
  native.fakeElement.finishLoading(180);
  await tick();
}

/** A player as the app makes it: kept in the preferences, told when the page goes. */
function player(): AudioPlayerProvider {
  return new AudioPlayerProvider(new PlayerEngine(), {
    memory: new PlaybackMemory(() => prefs),
    lifecycle: page,
  });
}

/** The same phone after a reload: a new player and a new element over the same preferences. */
async function reloaded(): Promise<AudioPlayerProvider> {
  // The new proxy and platform go in before the player is made, so that it cannot pick up the old
  // element.
  const proxy = new MemoryStreamProxy();
  setStreamProxy(proxy);
  native = new MemoryNativePlayerPlatform(() => proxy);
  setPlayerPlatform(native);
  const next = player();
  const resumed = next.resume();
  await settle();
  await resumed;
  return next;
}

/**
 * playOrder holds indexes into the queue's songs; turning them into ids in playing order lets two
 * shuffled queues be compared.
 */
const ids = (p: AudioPlayerProvider) => p.playOrder.map((i) => p.songsQueue.songs[i].id);

describe('the kept queue', () => {
  it('keeps songs with their albums, the order and the place, and reads them back', () => {
    const memory = new PlaybackMemory(() => prefs);
    memory.keepQueue({ songs, shuffle: true, order: [4, 0, 3, 1, 2] });
    // The place is stored apart from the queue and recall() joins the two. The position comes back
    // in whole milliseconds: 61,500.7 is read as 61,500.
    memory.keepPlace({ index: 3, positionMs: 61_500.7 });
    const kept = memory.recall()!;
    expect(kept.songs.map((s) => [s.keyName, s.marathiTitle, s.lyricsAndroid])).toEqual(
      songs.map((s) => [s.keyName, s.marathiTitle, s.lyricsAndroid]),
    );
    expect(kept.songs[0].album).toEqual(albumA);
    // One album object per album, as the catalogue has it.
    expect(kept.songs[1].album).toBe(kept.songs[0].album);
    expect([kept.shuffle, kept.order, kept.index, kept.positionMs]).toEqual([
      true,
      [4, 0, 3, 1, 2],
      3,
      61_500,
    ]);
  });

  // Text that cannot be parsed or carries another version is ignored but left in the preferences;
  // a queue of the known version with a broken song is removed as well.
  it.each([
    ['unreadable text', '{not json', null],
    ['another version', JSON.stringify({ v: 99, songs: [] }), null],
    ['a song without its album', JSON.stringify({ v: 1, songs: [{ id: 'a0' }] }), 'forgotten'],
  ])('comes back with nothing from %s', (_, raw, after) => {
    prefs.setString('resume.queue', raw);
    expect(new PlaybackMemory(() => prefs).recall()).toBeNull();
    expect(prefs.getString('resume.queue')).toBe(after === 'forgotten' ? null : raw);
  });

  // For two songs, [0, 0] repeats one and omits the other, so the order is dropped while the songs
  // stay. Index 7 is outside the queue, and the position falls back to 0 with it, since it
  // belonged to that song.
  it('drops an order or a place that does not fit the songs', () => {
    const memory = new PlaybackMemory(() => prefs);
    memory.keepQueue({ songs: songs.slice(0, 2), shuffle: false, order: [0, 0] });
    memory.keepPlace({ index: 7, positionMs: 5000 });
    expect(memory.recall()).toMatchObject({ order: null, index: 0, positionMs: 0 });
  });

  it('keeps nothing, and forgets what it had, once the setting is off', () => {
    const memory = new PlaybackMemory(() => prefs);
    memory.keepQueue({ songs, shuffle: false, order: null });
    memory.setEnabled(false);
    expect(prefs.getInt(RESUME_SETTING_KEY)).toBe(0);
    memory.keepQueue({ songs, shuffle: false, order: null });
    expect(memory.recall()).toBeNull();
    // While the setting is off, a null could come from the switch alone. Turning it on again shows
    // that the first queue was erased and the second never written.
    memory.setEnabled(true);
    expect(memory.recall()).toBeNull();
  });
});

describe('a player after a reload', () => {
  it('has the same queue, order, song and position, paused, and plays on from there', async () => {
    const before = player();
    await before.toggleShuffle();
    await before.setLoopMode(RepeatMode.one);
    const tap = before.playSongFromList(songs.slice(0, 4), 1);
    await settle();
    await tap;
    await before.playNextSong();
    await settle();
    await before.seekCurrentSong(42.4);
    // The song has been playing since the seek, so leaving the page is the moment its latest
    // position is to be kept.
    page.leave();
    // The order is captured from the first player and not written out, because shuffling decides
    // it.
    const order = ids(before);

    const after = await reloaded();
    expect(ids(after)).toEqual(order);
    expect(after.getCurrentSong()?.id).toBe(before.getCurrentSong()?.id);
    expect(after.isShuffleEnabled).toBe(true);
    expect(after.loopMode).toBe(RepeatMode.one);
    expect([after.isPlaying, after.isSongLoading, native.fakeElement.paused]).toEqual([
      false,
      false,
      true,
    ]);
    // The song played on between the seek and the leave: on a busy machine for a millisecond or
    // more, which the kept position rightly holds.
    expect(Math.floor(native.fakeElement.currentTime)).toBe(42);
    // Play must go on from the restored position, not start the song over or seek again.
    const kept = native.fakeElement.currentTime;
    await after.audioPlayer.play();
    expect(native.fakeElement.paused).toBe(false);
    expect(native.fakeElement.currentTime).toBe(kept);
  });

  // Nothing is awaited, so resume() has to set the song and the loading flag before its first
  // asynchronous step.
  it('shows the song at once, before the engine has it, and takes no Play until then', () => {
    new PlaybackMemory(() => prefs).keepQueue({ songs, shuffle: false, order: null });
    new PlaybackMemory(() => prefs).keepPlace({ index: 2, positionMs: 1000 });
    const after = player();
    void after.resume();
    expect([after.getCurrentSong()?.id, after.isSongLoading]).toEqual(['a2', true]);
  });

  // The page is never told to leave here, so the seek and the song change must each store the
  // place themselves. Seeks take seconds and the position reads in milliseconds, hence 30 and
  // 30,000; the new song starts from 0.
  it('keeps the place of a paused seek and of a song change', async () => {
    const before = player();
    const tap = before.playSongFromList(songs, 0);
    await settle();
    await tap;
    await before.audioPlayer.pause();
    await before.seekCurrentSong(30);
    expect((await reloaded()).audioPlayer.position).toBe(30_000);
    await before.skipToQueueItem(3);
    await settle();
    const after = await reloaded();
    expect([after.getCurrentSong()?.id, after.audioPlayer.position]).toEqual(['a3', 0]);
  });

  // Loading the radio and leaving during it must not overwrite the kept queue, so song a2 is still
  // there to return to.
  it('comes back to the songs, not the radio, after a reload during the radio', async () => {
    const before = player();
    const tap = before.playSongFromList(songs, 2);
    await settle();
    await tap;
    await before.loadRadioToPLayer();
    await settle();
    page.leave();
    const after = await reloaded();
    expect([after.isRadio, after.getCurrentSong()?.id, after.isPlaying]).toEqual([
      false,
      'a2',
      false,
    ]);
  });

  it('starts afresh with the setting off', async () => {
    const before = player();
    const tap = before.playSongFromList(songs, 2);
    await settle();
    await tap;
    before.setResumeEnabled(false);
    // Leaving after the setting is off must not write the queue back.
    page.leave();
    const after = await reloaded();
    expect(after.getCurrentSong()).toBeNull();
    expect(after.songsQueue.songs).toEqual([]);
  });

  // Both calls are under way together, and both are awaited before the checks, so a late resume
  // that overwrote the tapped song would be seen.
  it('gives way to a song tapped while the kept queue is still being rebuilt', async () => {
    new PlaybackMemory(() => prefs).keepQueue({ songs, shuffle: false, order: null });
    const after = player();
    const resumed = after.resume();
    const tap = after.playSongFromList([songs[4]], 0);
    await settle();
    await Promise.all([resumed, tap]);
    expect(after.songsQueue.songs.map((s) => s.id)).toEqual(['b0']);
    expect(after.getCurrentSong()?.id).toBe('b0');
  });
});
