/*
 * Drives the audio player provider through a fake media element, with the database, the signed-URL
 * call and the station fetch mocked, and checks its queue, current song, loading flag and the
 * sources the element was given. beforeEach puts fresh fakes into the shared variables, so a
 * provider is created inside a test, after them. The element finishes no load by itself: a test,
 * or tap, waits for a new entry in its sources and then calls finishLoading, fail or end. Work in
 * the background is awaited with tick or by polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteSource } from '../audio_sources/byte_source';
import { ResolvingAudioSource } from '../audio_sources/resolving_audio_source';
import { DatabaseService, DOWNLOADED_BEFORE_KEY } from '../database/service';
import { Album } from '../models/album';
import { Radio } from '../models/radio';
import { Song } from '../models/song';
import { FakeConnectivity, setConnectivity } from '../platform/connectivity';
import { setFileSystem } from '../platform/files';
import { MemoryNativePlayerPlatform } from '../platform/native_player/native_player';
import { PlayerEngine } from '../platform/player_engine/engine';
import { setPlayerPlatform } from '../platform/player_engine/platform';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { setToaster } from '../platform/toast/toast';
import { MemoryStreamProxy, setStreamProxy } from '../platform/stream_proxy/proxy';
import { APIService } from '../services/api_service';
import { FetchDataException } from '../services/errors';
import { FirestoreService } from '../services/firestore_service';
import { AudioPlayerProvider, RepeatMode } from './audio_player';
import { MemoryFileSystem, RecordingToaster } from '../platform/testing';

/**
 * A timer rather than a resolved promise, so promise callbacks already queued, and those they
 * queue in turn, run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function album(id: string): Album {
  return new Album(id, id, `https://img/${id}.jpg`, 'मराठी', `Album ${id}`, new Date(0), '');
}
function songsOf(a: Album, n: number): Song[] {
  // The album id is part of the song id (A-s0, B-s0), so songs of two albums never share one,
  // while their titles do repeat. All songs of one call hold the same album object.
  return Array.from({ length: n }, (_, i) => new Song(`${a.id}-s${i}`, 'म', `Song ${i}`, '', a));
}

let native: MemoryNativePlayerPlatform;
let prefs: MemoryPreferences;
let files: MemoryFileSystem;
/**
 * Stands in for the download records: a song's keyName leads to the path of its file. A record can
 * be present while files holds nothing at that path, which the tests use.
 */
let recorded: Map<string, string>;
let toasts: RecordingToaster;

beforeEach(() => {
  const proxy = new MemoryStreamProxy();
  setStreamProxy(proxy);
  // The element's platform and the provider's code are given the same proxy, so a source
  // registered by one can be found by the other.
  native = new MemoryNativePlayerPlatform(() => proxy);
  setPlayerPlatform(native);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  // A device that downloaded before: sources are looked up in the database.
  prefs.setInt(DOWNLOADED_BEFORE_KEY, 1);
  files = new MemoryFileSystem();
  setFileSystem(files);
  recorded = new Map();
  toasts = new RecordingToaster();
  setToaster(toasts);
  // Reads recorded at call time, so a test can add downloads after this spy is installed. A song
  // without an entry counts as not downloaded.
  vi.spyOn(DatabaseService, 'getOfflineSongFilePath').mockImplementation(
    async (song) => recorded.get(song.keyName) ?? '',
  );
  // This address carries no expiry; the test about playing from an address again mocks its own,
  // with one.
  vi.spyOn(APIService, 'getSignedUrl').mockResolvedValue({ url: 'https://media/x.mp3' });
  vi.spyOn(FirestoreService, 'getRadio').mockResolvedValue(
    new Radio('radio1', 'Live', 'https://img/r.jpg', 'https://radio/stream'),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  setPlayerPlatform(null);
  setStreamProxy(null);
  setPreferences(null);
  setFileSystem(null);
  setToaster(null);
  // Just some tests install a connectivity fake. Left in place, an offline one would carry over
  // into the tests that follow.
  setConnectivity(null);
});

/** Taps row `index` of `songs`, letting the element load whatever it is given. */
async function tap(player: AudioPlayerProvider, songs: Song[], index: number) {
  // The count is taken before the play call, so a source the call adds at once is noticed too.
  const loads = native.fakeElement.sources.length;
  const done = player.playSongFromList(songs, index);
  // Bounded at 20 turns, because a tap need not lead to a new source; the call is then awaited
  // without finishing any load.
  for (let i = 0; i < 20 && native.fakeElement.sources.length === loads; i++) await tick();
  // The load is finished before done is awaited, since the play call may itself be waiting for the
  // element to be ready.
  if (native.fakeElement.sources.length > loads) native.fakeElement.finishLoading(180);
  await done;
  await tick();
}

describe('the first play of the run', () => {
  it('applies the holder repeat mode on a fresh install and stores it', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, songsOf(album('A'), 3), 0);
    // Applying and storing the mode may go on after the play call has answered, so one more turn
    // is given before both are read.
    await tick();
    expect(player.audioPlayer.repeatMode).toBe('all');
    expect(prefs.getInt('repeatMode')).toBe(2);
  });

  it('applies a stored repeat mode', async () => {
    // The store holds the mode as a number, 0 for off, 1 for one and 2 for all, while the engine
    // names it with a word.
    prefs.setInt('repeatMode', 1);
    const player = new AudioPlayerProvider();
    await tap(player, songsOf(album('A'), 3), 0);
    await tick();
    expect(player.loopMode).toBe(RepeatMode.one);
    expect(player.audioPlayer.repeatMode).toBe('one');
  });
});

describe('when the queue is rebuilt', () => {
  const a = songsOf(album('A'), 6);
  const b = songsOf(album('B'), 4);

  it('keeps the queue for another song of the album list already queued', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, a, 5);
    const sources = player.queueSource;
    // A copy of the array is passed, so the queue has to be recognised by its songs and not by the
    // identity of the list. The same source array afterwards shows that nothing was rebuilt.
    await tap(player, [...a], 2);
    expect(player.queueSource).toBe(sources);
    expect(player.audioPlayer.currentIndex).toBe(2);
    expect(player.audioPlayer.playingNow).toBe(true);
    expect(player.getCurrentSong()).toBe(a[2]);
    expect(player.isSongLoading).toBe(false);
  });

  it('rebuilds for a song of another album, drawing a new shuffle order', async () => {
    // Counting the calls of the random source reveals a new shuffle order without depending on
    // what that order is.
    const random = vi.fn(() => 0.3);
    const player = new AudioPlayerProvider(new PlayerEngine({ random }));
    await tap(player, a, 0);
    const draws = random.mock.calls.length;
    await tap(player, b, 1);
    expect(player.songsQueue.songs).toEqual(b);
    expect(random.mock.calls.length).toBeGreaterThan(draws);
    expect(player.getCurrentSong()).toBe(b[1]);
  });

  it('rebuilds after the radio, even for the album queued before', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, a, 1);
    const sources = player.queueSource;
    await player.loadRadioToPLayer();
    expect(player.isRadio).toBe(true);
    // The same songs and the same row as before the radio: matching against the remembered queue
    // alone would leave the station loaded in the engine.
    await tap(player, a, 1);
    expect(player.isRadio).toBe(false);
    expect(player.queueSource).not.toBe(sources);
  });

  it('rebuilds for another list whose tapped song is of the queued album', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, a, 0);
    // The tapped a[3] belongs to album A, which is queued, so comparing albums alone would keep
    // the old queue. Row 1 would then be a[1] instead of a[3].
    const playlist = [b[0], a[3], b[2]];
    await tap(player, playlist, 1);
    expect(player.songsQueue.songs).toEqual(playlist);
    expect(player.getCurrentSong()).toBe(a[3]);
  });

  it('keeps a copy of the list handed in', async () => {
    const player = new AudioPlayerProvider();
    const list = [...a];
    await tap(player, list, 0);
    // Shortens the caller's array to five; the queue still holds six, so later changes by a screen
    // cannot shift the rows under the player.
    list.pop();
    expect(player.songsQueue.songs).toHaveLength(6);
  });
});

describe('sources', () => {
  const [song] = songsOf(album('A'), 1);

  // A record alone is not enough for playing from a file: the file has to exist as well, otherwise
  // the song is streamed.
  it.each([
    ['no download recorded', null, false, ResolvingAudioSource],
    ['a recorded download whose file is gone', '/ASong 0', false, ResolvingAudioSource],
    ['a recorded download that exists', '/ASong 0', true, ByteSource],
  ])('%s', async (_name, path, exists, kind) => {
    if (path) recorded.set(song.keyName, path);
    if (path && exists) await files.writeBytes(path, new Uint8Array(10));
    const source = await new AudioPlayerProvider().getAudioSource(song);
    expect(source).toBeInstanceOf(kind);
    // The tag is the same for both kinds of source, so what is shown for a song does not depend on
    // where its bytes come from.
    expect(source.tag).toMatchObject({ id: 'ASong 0', title: 'Song 0', album: 'Album A' });
  });

  it.each([
    ['no connection', () => Promise.reject(new FetchDataException('offline')), null],
    ['an empty url', () => Promise.resolve({ url: '' }), null],
    ['no url entry', () => Promise.resolve({}), null],
  ])('streams nothing for %s', async (_name, answer, _url) => {
    vi.mocked(APIService.getSignedUrl).mockImplementation(answer);
    // Creating the source succeeds even though signing will fail, because the address is asked for
    // when the source is first requested. These three answers then give a response with no content
    // type instead of an error.
    const source = await new AudioPlayerProvider().createOnlineAudioSource(song);
    const response = await source.request(0, null);
    expect(response.contentType).toBe('');
  });

  it('fails the request for any other failure of the signed-URL call', async () => {
    // A TypeError is not the exception used for a lost connection, so it is passed on by the
    // request rather than turned into an empty response.
    vi.mocked(APIService.getSignedUrl).mockRejectedValue(new TypeError('bad answer'));
    const source = await new AudioPlayerProvider().createOnlineAudioSource(song);
    await expect(source.request(0, null)).rejects.toThrow('bad answer');
  });

  it('streams at once on a device where nothing was ever downloaded, without the database', async () => {
    // Overrides the 1 set in beforeEach. With 0 the download lookup is skipped altogether; a
    // lookup would wait on the promise below for good and the test would time out.
    prefs.setInt(DOWNLOADED_BEFORE_KEY, 0);
    // The database's engine still loading: its answer never comes.
    vi.mocked(DatabaseService.getOfflineSongFilePath).mockReturnValue(new Promise(() => {}));
    const source = await new AudioPlayerProvider().getAudioSource(song);
    expect(source).toBeInstanceOf(ResolvingAudioSource);
    expect(DatabaseService.getOfflineSongFilePath).not.toHaveBeenCalled();
  });

  it('plays a song again from the address it had, and signs the next one while a song plays', async () => {
    // Expiry in whole seconds, one hour ahead: at second 1,700,000,000 it is 1,700,003,600. The
    // addresses therefore stay usable for the length of the test.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    vi.mocked(APIService.getSignedUrl).mockImplementation(async (s) => ({
      url: `https://media/${s.id}.mp3?exp=${exp}&sig=x`,
    }));
    const songs = songsOf(album('A'), 3);
    const player = new AudioPlayerProvider();
    await tap(player, songs, 0);
    // One call is for the tapped song and one for its successor. The second is made in the
    // background, hence the polling.
    await expect.poll(() => vi.mocked(APIService.getSignedUrl).mock.calls.length).toBe(2);
    expect(vi.mocked(APIService.getSignedUrl).mock.calls.map(([s]) => s)).toEqual([
      songs[0],
      songs[1],
    ]);
    // Song 1 already has its address, so this tap leads to one new call, for song 2. Going back to
    // song 0 needs none, as songs 0 and 1 are both held.
    await tap(player, songs, 1);
    await tap(player, songs, 0);
    // Each song signed once: the third ahead of its turn, the first played again as it was.
    await expect.poll(() => vi.mocked(APIService.getSignedUrl).mock.calls.length).toBe(3);
    expect(vi.mocked(APIService.getSignedUrl).mock.calls.map(([s]) => s)).toEqual(songs);
    await expect(player.queueSource![0].locate!(0, null)).resolves.toMatchObject({
      url: `https://media/${songs[0].id}.mp3?exp=${exp}&sig=x`,
    });
  });

  it('asks for no signed URL while building a queue', async () => {
    const player = new AudioPlayerProvider();
    const built = player.initSongsQueue(songsOf(album('A'), 20), 0);
    // The build also loads the song at the start index and waits for it, so the load has to be
    // finished before built is awaited.
    await expect.poll(() => native.fakeElement.sources.length).toBe(1);
    native.fakeElement.finishLoading();
    await built;
    expect(player.queueSource).toHaveLength(20);
    // Twenty sources and no call: each source finds its address when it is needed, so a long queue
    // costs no requests up front.
    expect(APIService.getSignedUrl).not.toHaveBeenCalled();
  });
});

describe('controls', () => {
  it('getCurrentSong is none at or beyond the queue length', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, songsOf(album('A'), 2), 0);
    // Indexes run from 0 to 1 for two songs, so 2 is the first one past the end.
    player.setCurrentIndex(2);
    expect(player.getCurrentSong()).toBeNull();
    player.setCurrentIndex(null);
    expect(player.getCurrentSong()).toBeNull();
  });

  it('toggles the repeat mode all → off → one → all, storing each', async () => {
    const player = new AudioPlayerProvider();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await player.toggleLoopMode();
      seen.push(player.loopMode, prefs.getInt('repeatMode')!);
    }
    // Pairs of the holder's mode and the stored number after each toggle, starting from the
    // default of 2: off is 0, one is 1, and all is 2 again.
    expect(seen).toEqual([0, 0, 1, 1, 2, 2]);
  });

  it('seeks to whole seconds, and not at all while loading', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, songsOf(album('A'), 2), 0);
    // The fraction is cut off, not rounded: 12.9 lands on 12, where rounding would give 13.
    await player.seekCurrentSong(12.9);
    expect(native.fakeElement.currentTime).toBe(12);
    // Set by hand, as no load is running; the seek to 40 is then dropped and the position stays at
    // 12.
    player.setIsSongLoading(true);
    await player.seekCurrentSong(40);
    expect(native.fakeElement.currentTime).toBe(12);
  });

  it('drops next and previous while loading, and plays after moving otherwise', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, songsOf(album('A'), 3), 1);
    // Paused first, so that playingNow at the end can only come from the move to the next song.
    await player.audioPlayer.pause();
    player.setIsSongLoading(true);
    // Neither move is kept for later: once the flag is cleared, a single next goes from 1 to 2.
    await player.playNextSong();
    await player.playPreviousSong();
    expect(player.audioPlayer.currentIndex).toBe(1);
    player.setIsSongLoading(false);
    await player.playNextSong();
    expect(player.audioPlayer.currentIndex).toBe(2);
    expect(player.audioPlayer.playingNow).toBe(true);
  });

  it('toggles shuffle on the engine and lyrics on the holder', async () => {
    const player = new AudioPlayerProvider();
    // Nothing has been queued yet, so the shuffle mode has to be accepted by an engine without a
    // queue.
    await player.toggleShuffle();
    player.toggleShowLyrics();
    expect([
      player.isShuffleEnabled,
      player.audioPlayer.shuffleModeEnabled,
      player.showLyrics,
    ]).toEqual([true, true, true]);
  });

  it('listens to the engine once however often it loads: two notifications per state event', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, songsOf(album('A'), 2), 0);
    await tap(player, songsOf(album('B'), 2), 0);
    let notified = 0;
    player.addListener(() => notified++);
    // Two loads came before this event. A subscription made on each load would notify four times
    // instead of twice.
    native.fakeElement.fire('waiting');
    expect(notified).toBe(2);
    expect(player.isSongLoading).toBe(true);
  });

  it('clears the loading flag when the tapped song cannot be played', async () => {
    const player = new AudioPlayerProvider();
    const done = player.playSongFromList(songsOf(album('A'), 2), 0);
    await expect.poll(() => native.fakeElement.sources.length).toBe(1);
    // The failure comes from the element after the queue was built, so the tapped song stays
    // current, unlike a queue that could not be built.
    native.fakeElement.fail();
    await done;
    await expect.poll(() => player.isSongLoading).toBe(false);
    expect(player.getCurrentSong()?.id).toBe('A-s0');
  });

  it('passes a failed station fetch to the caller, the radio flag already set', async () => {
    // Fails one call only. The flag is set before the station is fetched, so it stays set when the
    // fetch rejects, while radio stays null.
    vi.mocked(FirestoreService.getRadio).mockRejectedValueOnce(new Error('offline'));
    const player = new AudioPlayerProvider();
    await expect(player.loadRadioToPLayer()).rejects.toThrow('offline');
    expect(player.isRadio).toBe(true);
    expect(player.radio).toBeNull();
  });

  it('loads the radio without playing it and fetches the station once', async () => {
    const player = new AudioPlayerProvider();
    await player.loadRadioToPLayer();
    // The second load uses the station already held, which the single fetch shows.
    await player.loadRadioToPLayer();
    expect(FirestoreService.getRadio).toHaveBeenCalledTimes(1);
    expect(player.radio?.name).toBe('Live');
    expect(player.audioPlayer.playingNow).toBe(false);
  });
});

/** The source id the element was last pointed at. */
function lastStreamId(): string {
  // The id is the encoded last part of the source's address. With no source yet, lastIndexOf gives
  // -1, so the slice starts at 0 and the result is empty.
  const src = native.fakeElement.sources.at(-1) ?? '';
  return decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
}

describe('a queue that cannot be built', () => {
  const a = songsOf(album('A'), 4);
  const b = songsOf(album('B'), 3);

  // The arrangements are functions because the table is built before beforeEach has installed the
  // spies they change.
  it.each([
    [
      'the local database failing',
      () =>
        vi
          .mocked(DatabaseService.getOfflineSongFilePath)
          .mockRejectedValue(new Error('database unavailable')),
    ],
    [
      'a file check throwing',
      () => {
        // Without this record the file check would not be reached for b[1]. The replaced exists
        // belongs to this test's own file system, so it needs no restoring.
        recorded.set(b[1].keyName, '/BSong 1');
        files.exists = () => Promise.reject(new Error('file system gone'));
      },
    ],
  ])('streams the songs despite %s', async (_name, arrange) => {
    arrange();
    const player = new AudioPlayerProvider();
    await tap(player, b, 1);
    // One failing lookup costs no song its place: every entry falls back to streaming, and the
    // tapped row still plays.
    expect(player.queueSource?.every((s) => s instanceof ResolvingAudioSource)).toBe(true);
    expect(player.songsQueue.songs).toEqual(b);
    expect(player.audioPlayer.playingNow).toBe(true);
    expect(player.isSongLoading).toBe(false);
  });

  it('clears the loading flag, keeps the queue it had, says why, and the next tap builds again', async () => {
    const player = new AudioPlayerProvider();
    await tap(player, a, 2);
    const sources = player.queueSource;
    // Fails the first call only; later calls reach the real method, which lets the second tap
    // build its queue.
    const build = vi
      .spyOn(player, 'createOnlineAudioSource')
      .mockRejectedValueOnce(new Error('no room for the queue'));
    // Called directly and not through tap, since no source reaches the element when the build
    // fails.
    await player.playSongFromList(b, 1);
    expect(player.isSongLoading).toBe(false);
    expect(player.songsQueue.songs).toEqual(a);
    // Songs, sources and current song all still belong to the old queue; a mix of the two would
    // make the rows on screen disagree with what plays.
    expect(player.queueSource).toBe(sources);
    expect(player.getCurrentSong()).toBe(a[2]);
    expect(toasts.shown).toEqual([expect.stringContaining('no room for the queue')]);
    await tap(player, b, 1);
    expect(build.mock.calls.length).toBeGreaterThan(1);
    expect(player.songsQueue.songs).toEqual(b);
    expect(player.getCurrentSong()).toBe(b[1]);
    // Checks the element itself and not just the holder's state: it was pointed at the source of
    // the tapped row.
    expect(lastStreamId()).toBe(player.queueSource![1].id);
  });

  it('the first tap of the run failing leaves no queue and no loading flag', async () => {
    const player = new AudioPlayerProvider();
    vi.spyOn(player, 'createOnlineAudioSource').mockRejectedValueOnce(new Error('broken'));
    await player.playSongFromList(a, 0);
    expect(player.isSongLoading).toBe(false);
    expect(player.songsQueue.songs).toEqual([]);
    expect(player.getCurrentSong()).toBeNull();
    expect(toasts.shown).toHaveLength(1);
  });
});

describe('taps that overlap', () => {
  const a = songsOf(album('A'), 8);
  const c = songsOf(album('C'), 3);

  /** Holds back every database answer for album A until the test releases it. */
  function holdAlbumA() {
    // The executor runs at once, so release is assigned before it is returned, which the compiler
    // cannot see.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.mocked(DatabaseService.getOfflineSongFilePath).mockImplementation(async (song) => {
      // Only album A waits. Lookups for the later tap's songs answer at once, so it overtakes the
      // earlier one.
      if (song.album.id === 'A') await gate;
      return '';
    });
    return release;
  }

  // The first case has to build a new queue while another build is under way. The second needs no
  // build, so the slower one has to be dropped by a tap that merely moves within the queue.
  it.each([
    ['another list', c, 2],
    ['another row of the queue already playing', 'queued', 1],
  ] as const)('the later tap on %s wins over a slower earlier one', async (_name, list, index) => {
    const player = new AudioPlayerProvider();
    const queued = songsOf(album('B'), 3);
    await tap(player, queued, 0);
    const release = holdAlbumA();
    const first = player.playSongFromList(a, 5);
    await tick();
    // The table cannot hold the queued songs themselves, as they are made inside the test; the
    // word stands for them.
    const songs = list === 'queued' ? queued : list;
    await tap(player, songs, index);
    // Released after the later tap has completed, so the earlier build finishes last, when it
    // could overwrite the newer queue.
    release();
    // Whatever the earlier tap still loads is let through too.
    for (let i = 0; i < 20; i++) await tick();
    native.fakeElement.finishLoading();
    // The overtaken call need not settle, so it is given one turn instead of being awaited.
    await Promise.race([first, tick()]);
    await tick();
    expect(player.songsQueue.songs).toEqual(songs);
    expect(player.getCurrentSong()).toBe(songs[index]);
    expect(player.audioPlayer.currentIndex).toBe(index);
    expect(lastStreamId()).toBe(player.queueSource![index].id);
    expect(player.isSongLoading).toBe(false);
  });
});

describe('the start of a tapped song', () => {
  const a = songsOf(album('A'), 4);

  /** Holds back every answer `mock` gives until the test releases it. */
  function gated<T>(answer: () => T) {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The answer is created after the gate opens. A rejection made earlier would count as
    // unhandled while nobody awaits it yet.
    return { release, answer: async () => (await gate, answer()) };
  }

  it("asks for the tapped song's address while the download records are read, and plays from it", async () => {
    const records = gated(() => '');
    vi.mocked(DatabaseService.getOfflineSongFilePath).mockImplementation(records.answer);
    const player = new AudioPlayerProvider();
    const done = tap(player, a, 2);
    await tick();
    // The lookups are still held here, so this call was made without waiting for them. It is the
    // tapped row's alone, not one for each song.
    expect(vi.mocked(APIService.getSignedUrl).mock.calls).toEqual([[a[2]]]);
    records.release();
    await done;
    // Filtered by song, because the next song's address is asked for as well once playback is
    // under way. One call shows that the early answer was used and not requested again.
    const tapped = vi.mocked(APIService.getSignedUrl).mock.calls.filter(([s]) => s === a[2]);
    expect(tapped).toHaveLength(1);
    await expect(player.queueSource![2].locate!(0, null)).resolves.toMatchObject({
      url: 'https://media/x.mp3',
    });
    expect(lastStreamId()).toBe(player.queueSource![2].id);
  });

  // The last column is the number of signing calls expected for the tapped song: one online, none
  // without a network.
  it.each([
    ['online', ['wifi'] as const, 1],
    ['offline', ['none'] as const, 0],
  ])('plays a downloaded song from its file %s', async (_name, network, signed) => {
    recorded.set(a[1].keyName, `/${a[1].keyName}`);
    await files.writeBytes(`/${a[1].keyName}`, new Uint8Array(10));
    setConnectivity(new FakeConnectivity([...network]));
    const player = new AudioPlayerProvider();
    await tap(player, a, 1);
    expect(player.queueSource![1]).toBeInstanceOf(ByteSource);
    expect(lastStreamId()).toBe(player.queueSource![1].id);
    // Online the address was asked for on the chance the song streams; it is never used.
    const tapped = vi.mocked(APIService.getSignedUrl).mock.calls.filter(([s]) => s === a[1]);
    expect(tapped).toHaveLength(signed);
  });

  /** What listeners were shown as the current song, at each notification. */
  function watch(player: AudioPlayerProvider): (Song | null)[] {
    // An entry is added per notification, so an empty list means the listeners were not told
    // anything at all, not that they saw no song.
    const shown: (Song | null)[] = [];
    player.addListener(() => shown.push(player.getCurrentSong()));
    return shown;
  }

  it.each([
    ['answers', () => Promise.resolve({ url: 'https://media/x.mp3' })],
    ['fails', () => Promise.reject(new TypeError('bad answer'))],
  ])('shows the tap once the address %s, and not before', async (_name, answer) => {
    const signing = gated(answer);
    vi.mocked(APIService.getSignedUrl).mockImplementation(signing.answer);
    // A minute outlasts the test, so the redraw can only be brought on by the address settling,
    // whether it answers or fails.
    const player = new AudioPlayerProvider(undefined, { tapRedrawHoldMs: 60_000 });
    const shown = watch(player);
    const done = player.playSongFromList(a, 3);
    await expect.poll(() => native.fakeElement.sources.length).toBe(1);
    // The element already has its source by now, yet listeners have heard nothing: the redraw
    // waits for the address, not for the load.
    expect(shown).toEqual([]);
    signing.release();
    await expect.poll(() => shown.at(-1)).toBe(a[3]);
    native.fakeElement.finishLoading(180);
    await done;
  });

  it('shows the tap after a short while when the address is slow, and goes on telling', async () => {
    // The address never comes, so the 20 ms limit is all that can end the wait for the redraw.
    vi.mocked(APIService.getSignedUrl).mockReturnValue(new Promise(() => {}));
    const player = new AudioPlayerProvider(undefined, { tapRedrawHoldMs: 20 });
    const shown = watch(player);
    const done = player.playSongFromList(a, 3);
    await expect.poll(() => shown.at(-1)).toBe(a[3]);
    const before = shown.length;
    native.fakeElement.finishLoading(180);
    await done;
    // More notifications after the load show that holding back the redraw did not leave the
    // listeners cut off.
    expect(shown.length).toBeGreaterThan(before);
  });
});

describe('offline', () => {
  const a = songsOf(album('A'), 5);
  // Kept outside the helper so that a test can bring the network back while a queue is playing.
  let net: FakeConnectivity;

  /** Songs 1 and 3 of the album are downloaded; the device is offline. */
  async function offlineWithDownloads() {
    for (const i of [1, 3]) {
      const path = `/${a[i].keyName}`;
      recorded.set(a[i].keyName, path);
      await files.writeBytes(path, new Uint8Array(10));
    }
    net = new FakeConnectivity(['none']);
    setConnectivity(net);
  }

  it('says a song that is not downloaded cannot play, and leaves the player as it was', async () => {
    await offlineWithDownloads();
    const player = new AudioPlayerProvider();
    // No source is expected, so the call is awaited directly.
    await player.playSongFromList(a, 0);
    expect(toasts.shown).toEqual(['This song is not downloaded']);
    expect([player.songsQueue.songs.length, player.getCurrentSong(), player.isSongLoading]).toEqual(
      [0, null, false],
    );
    expect(native.fakeElement.sources).toEqual([]);
    await tap(player, a, 3);
    // Row 4 is in the queue that is already playing, so the refusal has to cover a move within a
    // queue as well as a new one. Row 3 stays current.
    await player.playSongFromList([...a], 4);
    expect(toasts.shown).toHaveLength(2);
    expect(player.getCurrentSong()).toBe(a[3]);
    expect(player.audioPlayer.currentIndex).toBe(3);
  });

  it.each([
    ['next', 1, 'playNextSong', 3],
    ['previous', 3, 'playPreviousSong', 1],
  ] as const)('%s goes to the nearest downloaded song', async (_name, from, move, to) => {
    await offlineWithDownloads();
    const player = new AudioPlayerProvider();
    // With repeat off there is no wrapping round: from row 1 next passes over row 2 to reach 3,
    // and from row 3 previous passes over it to reach 1.
    await player.setLoopMode(RepeatMode.off);
    await tap(player, a, from);
    await player[move]();
    expect(player.audioPlayer.currentIndex).toBe(to);
  });

  it('goes on from the end of a song to the next downloaded one, and back online to every song', async () => {
    await offlineWithDownloads();
    const player = new AudioPlayerProvider();
    await player.setLoopMode(RepeatMode.off);
    await tap(player, a, 1);
    native.fakeElement.end();
    await tick();
    expect(player.audioPlayer.currentIndex).toBe(3);
    native.fakeElement.finishLoading();
    // Changed in the middle of the queue, without a new tap: which rows may play is decided at
    // each move, so the end of row 3 now leads to row 4, a streamed one.
    net.set(['wifi']);
    native.fakeElement.end();
    await tick();
    expect(player.audioPlayer.currentIndex).toBe(4);
    expect(player.queueSource![4]).toBeInstanceOf(ResolvingAudioSource);
  });

  it('at the end of the queue is ready again at the first downloaded song', async () => {
    await offlineWithDownloads();
    const player = new AudioPlayerProvider();
    await player.setLoopMode(RepeatMode.off);
    await tap(player, a, 3);
    native.fakeElement.end();
    await tick();
    // Row 4 is not downloaded, so the queue ends after row 3. The player goes to row 1, as row 0
    // could not start offline, and stays paused there.
    expect([player.audioPlayer.currentIndex, player.isPlaying]).toEqual([1, false]);
  });
});

describe('the radio after a stream failure', () => {
  it('joins again by itself, backing off, until it plays; not once paused or turned to songs', async () => {
    // The first wait is 20 ms and the second 60 ms, short enough to run through with real timers.
    const player = new AudioPlayerProvider(new PlayerEngine(), { radioRetryMs: [20, 60] });
    const el = () => native.fakeElement;
    await player.loadRadioToPLayer();
    await expect.poll(() => el().sources.length).toBe(1);
    // A live stream has no end, so its duration is reported as infinite.
    el().finishLoading(Infinity);
    await player.audioPlayer.play();
    expect(el().paused).toBe(false);

    // A decode error at a change of track, then a station that stays away for a while.
    el().fail('MEDIA_ERR_DECODE');
    await expect.poll(() => el().sources.length).toBe(2);
    el().fail('MEDIA_ERR_NETWORK');
    const failedAt = performance.now();
    await expect.poll(() => el().sources.length).toBe(3);
    // The second failure came before the stream had played again, so the 60 ms wait applies and
    // not the 20 ms one. The limit of 50 leaves room for timer inaccuracy.
    expect(performance.now() - failedAt).toBeGreaterThanOrEqual(50);
    el().finishLoading(Infinity);
    await expect.poll(() => player.isSongLoading).toBe(false);
    expect(player.audioPlayer.playingNow).toBe(true);
    expect(el().paused).toBe(false);

    // Paused by the listener: a failure then is left alone.
    await player.audioPlayer.pause();
    el().fail('MEDIA_ERR_NETWORK');
    // 150 ms is longer than both waits together, so a retry that was still planned would have
    // shown up as a fourth source.
    await new Promise((r) => setTimeout(r, 150));
    expect(el().sources.length).toBe(3);

    // Songs instead: a retry already waiting is called off.
    void player.audioPlayer.play();
    await expect.poll(() => el().sources.length).toBe(4);
    el().fail('MEDIA_ERR_NETWORK');
    await tap(player, songsOf(album('A'), 2), 0);
    // Counted after the tap, so the song's own source is included; a growth from here on could
    // only come from the radio.
    const songs = el().sources.length;
    await new Promise((r) => setTimeout(r, 150));
    expect(el().sources.length).toBe(songs);
    expect(player.isRadio).toBe(false);
  });
});

describe('a paused radio', () => {
  it('lets its connection go after the grace, and joins again on play', async () => {
    const player = new AudioPlayerProvider(new PlayerEngine(), { radioReleaseMs: 20 });
    const el = () => native.fakeElement;
    await player.loadRadioToPLayer();
    await expect.poll(() => el().sources.length).toBe(1);
    el().finishLoading(Infinity);
    await player.audioPlayer.play();
    await player.audioPlayer.pause();
    // An empty src is how the released connection shows: a paused element that kept its source
    // could go on receiving the stream.
    await expect.poll(() => el().src).toBe('');
    await player.audioPlayer.play();
    await expect.poll(() => el().src).not.toBe('');
    expect(el().sources.length).toBeGreaterThan(1);
    el().finishLoading(Infinity);
    await expect.poll(() => el().paused).toBe(false);
  });

  it('keeps its connection while it plays', async () => {
    const player = new AudioPlayerProvider(new PlayerEngine(), { radioReleaseMs: 20 });
    const el = () => native.fakeElement;
    await player.loadRadioToPLayer();
    await expect.poll(() => el().sources.length).toBe(1);
    el().finishLoading(Infinity);
    await player.audioPlayer.play();
    // Three times the grace of 20 ms. The earlier test shows that it runs out on a paused stream,
    // so an unchanged source here means playing holds it off.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(el().src).not.toBe('');
    expect(el().sources).toHaveLength(1);
  });
});

describe('the radio while the station is away', () => {
  it('keeps trying with a growing wait when joining fails, says so, and stops saying so once it plays', async () => {
    // A stall limit of a minute keeps that timer out of the way, so the joins counted below all
    // follow from failures.
    const player = new AudioPlayerProvider(new PlayerEngine(), {
      radioRetryMs: [20, 40, 80],
      radioStallMs: 60_000,
    });
    const el = () => native.fakeElement;
    await player.loadRadioToPLayer();
    await expect.poll(() => el().sources.length).toBe(1);
    el().finishLoading(Infinity);
    await player.audioPlayer.play();
    expect(player.radioReconnecting).toBe(false);

    // Icecast restarts: the stream ends, and every join fails until it is back.
    for (let tries = 2; tries <= 5; tries++) {
      el().fail('MEDIA_ERR_SRC_NOT_SUPPORTED');
      // Read right after the failure, before the wait has passed, so the listener is told at once
      // and not at the next join.
      expect(player.radioReconnecting).toBe(true);
      await expect.poll(() => el().sources.length).toBe(tries);
    }
    // The wish to play outlasts every failed join, so the stream starts without a press when the
    // station is back.
    expect(player.audioPlayer.playingNow).toBe(true);
    el().finishLoading(Infinity);
    await expect.poll(() => player.radioReconnecting).toBe(false);
    expect(el().paused).toBe(false);
  });

  it('keeps trying when the browser refuses to play the stream it cannot open', async () => {
    const player = new AudioPlayerProvider(new PlayerEngine(), {
      radioRetryMs: [20, 40],
      radioStallMs: 60_000,
    });
    const el = () => native.fakeElement;
    await player.loadRadioToPLayer();
    await expect.poll(() => el().sources.length).toBe(1);
    el().finishLoading(Infinity);
    await player.audioPlayer.play();
    // The station goes away: each new join is refused, which stops the player by itself.
    el().unopenable = true;
    el().fail('MEDIA_ERR_NETWORK');
    // A minimum and not an exact count, as joins go on by themselves while the poll is looking.
    await expect.poll(() => el().sources.length).toBeGreaterThanOrEqual(4);
    expect(player.radioReconnecting).toBe(true);
    // Back: the next join plays, with no press.
    el().unopenable = false;
    await expect.poll(() => player.audioPlayer.playingNow).toBe(true);
    el().finishLoading(Infinity);
    await expect.poll(() => player.radioReconnecting).toBe(false);
    expect(el().paused).toBe(false);
  });

  it('joins again when it wants to play but stalls with no error at all', async () => {
    // Here the stall limit is the one that matters: 50 ms without becoming ready counts as a lost
    // connection, although the element reports no error.
    const player = new AudioPlayerProvider(new PlayerEngine(), {
      radioRetryMs: [20],
      radioStallMs: 50,
    });
    const el = () => native.fakeElement;
    await player.loadRadioToPLayer();
    await expect.poll(() => el().sources.length).toBe(1);
    // Never ready: a connection that sends nothing.
    void player.audioPlayer.play();
    await expect.poll(() => el().sources.length).toBeGreaterThan(1);
    expect(player.radioReconnecting).toBe(true);
    el().finishLoading(Infinity);
    await expect.poll(() => player.radioReconnecting).toBe(false);
    // Paused: nothing more is tried.
    await player.audioPlayer.pause();
    const sources = el().sources.length;
    // Longer than the stall limit and the retry wait together, 50 + 20 = 70 ms, so either timer
    // left running would have added a source.
    await new Promise((r) => setTimeout(r, 150));
    expect(el().sources.length).toBe(sources);
    expect(player.radioReconnecting).toBe(false);
  });
});
