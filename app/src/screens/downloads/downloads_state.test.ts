/*
 * Checks DownloadsPageState, albumOfKey and sizeText against an in-memory set of downloads. Before
 * each test a new world is built and a page opened on it; a test then acts through the page or the
 * world's deps, lets pending promises finish, and compares the page's getters and the recorded
 * calls. The world's records and sizes are changed in place by removals, which is why they are
 * made afresh each time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../../database/service';
import { album, song } from '../../components/testing/fixtures';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { MemoryStorageManager } from '../../platform/testing';
import {
  albumOfKey,
  DownloadsPageState,
  otherDownloads,
  sizeText,
  type DownloadsDeps,
  type WaitingDownload,
} from './downloads_state';

/**
 * "A1" is also the start of "A10", so every key of the second album matches both ids and the
 * grouping is right only if the longest one wins.
 */
const a1 = album('A1', 'Abhang');
const a10 = album('A10', 'Bhajan');
const songsOf: Record<string, Song[]> = {
  A1: [song('S1', a1), song('S2', a1), song('S3', a1)],
  A10: [song('S9', a10)],
};

/** Records and files in memory; removal drops both, as the real one does. */
function world(records: DownloadRecord[], sizes: Record<string, number>) {
  const storage = new MemoryStorageManager();
  storage.usage = 5_000_000;
  // With the usage above this leaves 105,000,000 - 5,000,000 = 100,000,000 bytes free, the figure
  // the first test expects.
  storage.quota = 105_000_000;
  const listeners = new Set<() => void>();
  const calls = { changed: 0, removed: [] as string[] };
  let failing = new Set<string>();
  let albumSongsFail = false;
  let waiting: WaitingDownload[] = [];
  const deps: DownloadsDeps = {
    // Hands out a copy, so the page sees a resumed or cancelled download only by loading again.
    waiting: async () => [...waiting],
    resume: async (id) => {
      waiting = waiting.map((d) => (d.taskId === id ? { ...d, paused: false } : d));
    },
    cancel: async (id) => {
      waiting = waiting.filter((d) => d.taskId !== id);
    },
    records: async () => [...records],
    albums: async (): Promise<Album[]> => [a1, a10],
    albumSongs: async (a) => {
      if (albumSongsFail) throw new Error('offline and never opened');
      return songsOf[a.id] ?? [];
    },
    fileSize: async (path) => {
      // A path without a size rejects, which the page turns into a null size instead of failing
      // the whole list.
      if (!(path in sizes)) throw new Error(`No file at ${path}`);
      return sizes[path];
    },
    remove: async (key) => {
      // Throws before the key is recorded, so calls.removed holds successful removals only.
      if (failing.has(key)) throw new Error('locked');
      calls.removed.push(key);
      const at = records.findIndex((r) => r.keyName === key);
      if (at >= 0) {
        delete sizes[records[at].path];
        records.splice(at, 1);
      }
    },
    changed: () => {
      calls.changed++;
      // Goes through a copy so that a listener may unsubscribe while being called.
      for (const l of [...listeners]) l();
    },
    onChanged: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    storage,
  };
  return {
    deps,
    calls,
    storage,
    fail: (keys: string[]) => (failing = new Set(keys)),
    failAlbumSongs: () => (albumSongsFail = true),
    setWaiting: (w: WaitingDownload[]) => (waiting = w),
  };
}

/**
 * Waits one timer turn, by which time chains of already resolved promises have run. It is needed
 * wherever a load is started but not awaited, as open() and the change listener do.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The order differs from the albums' order, S2 has no download, and the last key starts with no
 * known album id.
 */
function records(): DownloadRecord[] {
  return [
    { keyName: 'A10Song S9', path: '/f9' },
    { keyName: 'A1Song S3', path: '/f3' },
    { keyName: 'A1Song S1', path: '/f1' },
    { keyName: 'Gone7Old song', path: '/f7' },
  ];
}

/**
 * Album A1 adds up to 1,500,000 + 3,000,000 = 4,500,000, and all four files to 9,000,000.
 */
function sizes(): Record<string, number> {
  return { '/f9': 4_000_000, '/f3': 3_000_000, '/f1': 1_500_000, '/f7': 500_000 };
}

let page: DownloadsPageState;
let w: ReturnType<typeof world>;

beforeEach(async () => {
  w = world(records(), sizes());
  page = new DownloadsPageState(w.deps);
  page.open();
  await settle();
});

describe('the Downloads page', () => {
  it('lists the downloads by album in album order, each with its size, and the totals', () => {
    expect(page.status).toBe('ready');
    expect(
      page.albums.map((a) => [
        a.englishTitle,
        a.size,
        a.songs.map((s) => [s.englishTitle, s.size]),
      ]),
    ).toEqual([
      // The songs in the album's own order, whatever order they were downloaded in.
      [
        'Abhang',
        4_500_000,
        [
          ['Song S1', 1_500_000],
          ['Song S3', 3_000_000],
        ],
      ],
      ['Bhajan', 4_000_000, [['Song S9', 4_000_000]]],
      [otherDownloads(), 500_000, [['Gone7Old song', 500_000]]],
    ]);
    expect(page.albums[0].songs[0].marathiTitle).toBe('गाणे S1');
    expect(page.songCount).toBe(4);
    expect(page.totalBytes).toBe(9_000_000);
    expect(page.usage).toBe(5_000_000);
    expect(page.free).toBe(100_000_000);
    expect(page.kept).toBe(false);
  });

  it('names the songs from their keys when the album songs cannot be read, and marks a lost file', async () => {
    // Only S9 has a size here, so measuring both files of album A1 fails.
    w = world(records(), { '/f9': 1 });
    w.failAlbumSongs();
    page = new DownloadsPageState(w.deps);
    page.open();
    await settle();
    expect(page.albums[0].songs.map((s) => [s.englishTitle, s.size])).toEqual([
      ['Song S1', null],
      ['Song S3', null],
    ]);
    // Lost files add nothing to the album's size, though their songs are still listed.
    expect(page.albums[0].size).toBe(0);
  });

  it.each([
    ['one song', (p: DownloadsPageState) => p.removeSong('A1Song S3'), ['A1Song S3']],
    ['an album', (p: DownloadsPageState) => p.removeAlbum('A1'), ['A1Song S1', 'A1Song S3']],
    [
      'the downloads of no known album',
      (p: DownloadsPageState) => p.removeAlbum(null),
      ['Gone7Old song'],
    ],
    [
      'everything',
      (p: DownloadsPageState) => p.removeAll(),
      ['A1Song S1', 'A1Song S3', 'A10Song S9', 'Gone7Old song'],
    ],
  ])('removes %s, tells every list, and lists what is left', async (_what, act, removed) => {
    await act(page);
    // The removal resolves without waiting for the reload that its change notice sets off, so the
    // list is read only after this.
    await settle();
    expect(w.calls.removed).toEqual(removed);
    // One notice for the whole batch, however many keys it removes.
    expect(w.calls.changed).toBe(1);
    const left = page.albums.flatMap((a) => a.songs.map((s) => s.keyName));
    expect(left).toEqual(
      ['A1Song S1', 'A1Song S3', 'A10Song S9', 'Gone7Old song'].filter((k) => !removed.includes(k)),
    );
    expect(page.albums.every((a) => a.songs.length > 0)).toBe(true);
  });

  it('goes on past a download that cannot be removed, and says so', async () => {
    // S1 comes first in the listing, so the three removals below prove that the loop carries on
    // after a failure.
    w.fail(['A1Song S1']);
    await page.removeAll();
    await settle();
    expect(w.calls.removed).toEqual(['A1Song S3', 'A10Song S9', 'Gone7Old song']);
    expect(page.error).toBe('One download could not be removed.');
    expect(page.albums.flatMap((a) => a.songs.map((s) => s.keyName))).toEqual(['A1Song S1']);
  });

  it('lists again when a download is kept or removed elsewhere, and stops once closed', async () => {
    w.deps.changed();
    await settle();
    expect(page.songCount).toBe(4);
    page.close();
    // Takes a record away, so a page still listening would count 3 songs.
    await w.deps.remove('A1Song S1');
    w.deps.changed();
    await settle();
    expect(page.songCount).toBe(4); // closed: not read again
  });

  it('says whether the browser keeps the storage', async () => {
    await w.storage.persist();
    // `kept` is read during a load only, so the granted persistence shows after this one.
    await page.load();
    expect(page.kept).toBe(true);
  });
});

describe('albumOfKey', () => {
  it.each([
    ['A1Song S1', 'A1'],
    ['A10Song S9', 'A10'], // the longer id wins over its prefix "A1"
    ['B2Song', null],
  ])('%s belongs to %s', (key, id) => {
    // A key without an album gives null from the function, and `?? null` turns the undefined id
    // back into null for the comparison.
    expect(albumOfKey(key, [a1, a10])?.id ?? null).toBe(id);
  });
});

// Below 100 a scaled value keeps one decimal, from 100 up it is rounded whole: 4,250,000 becomes
// 4.25 and reads 4.3 MB, while 123,456,789 reads 123 MB. Plain bytes are never given a decimal.
describe('sizeText', () => {
  it.each([
    [null, '—'],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [4_250_000, '4.3 MB'],
    [123_456_789, '123 MB'],
    [1_500_000_000, '1.5 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('downloads that wait', () => {
  it('are listed with their progress; Resume carries a paused one on, Cancel gives one up', async () => {
    w.setWaiting([
      { taskId: 't1', englishTitle: 'Song S1', progress: 40, paused: true },
      { taskId: 't2', englishTitle: 'Song S2', progress: 0, paused: true },
    ]);
    // The page was opened before these were set, so it has to load once more to see them.
    await page.load();
    expect(page.waiting.map((d) => [d.englishTitle, d.progress, d.paused])).toEqual([
      ['Song S1', 40, true],
      ['Song S2', 0, true],
    ]);
    await page.resume('t1');
    await page.cancel('t2');
    expect(page.waiting.map((d) => [d.taskId, d.paused])).toEqual([['t1', false]]);
    // One download still waits, so the last load has set a refresh timer; closing clears it before
    // it can fire after the test.
    page.close();
  });
});
