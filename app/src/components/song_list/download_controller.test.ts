/*
 * Drives a SongListDownloadController against in-memory dependencies and checks what it leaves
 * behind. `world` builds those dependencies, whose functions write into maps and arrays that the
 * tests read back. `shownList` adds a bound controller and `report`, which posts a message through
 * the port registry the way a download manager would. A typical test makes a request, lets pending
 * promises settle, reports task statuses by id and compares records, files, toasts and album
 * progress. Binding has to come before reporting, because the message finds its receiver by port
 * name. The later tests cover carrying on downloads without any list shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album } from '../../models/album';
import { Song } from '../../models/song';
import { setPortRegistry } from '../../platform/ports';
import { DOWNLOAD_PORT_NAME, downloadCallback } from '../../platform/downloader/progress_port';
import {
  DOWNLOAD_TEXTS as T,
  SongListDownloadController,
  parentDirectory,
  SONGS_AHEAD,
  type SongListDownloadDeps,
} from './download_controller';
import { createTempFileName } from './download_file_name';
import { songMeta, songOfMeta } from './download_meta';
import { recordArrivals, resumeCutDownloads } from './resume_downloads';
import type { DownloadReason } from '../../download_state';
import { MemoryBackgroundFetcher, MemoryPortRegistry } from '../../platform/testing';
import type { DownloadTask, UrlRenewal } from '../../platform/downloader';

/**
 * The controller learns of this class through `isFetchDataException` in `world`, which tests with
 * instanceof. A plain Error therefore takes the other failure path.
 */
class FetchDataException extends Error {}

/**
 * The songs built here share this album, so its id 'A1' is the key under which album progress,
 * steps and completeness are looked up.
 */
const album = new Album('A1', 'a1', '', 'अ', 'Album One', new Date(0), '');
/**
 * Builds new Song objects on each call, numbered from zero: songs(3) gives ids S0, S1 and S2 with
 * English titles "Song 0" to "Song 2". Tests that compare by identity must keep the list from one
 * call.
 */
const songs = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new Song(`S${i}`, `गाणे ${i}`, `Song ${i}`, '', album) as Song,
  );

/** A song list's surroundings, all in memory; `files` and `records` stand for OPFS and the DB. */
function world(
  options: {
    signedIn?: boolean;
    battery?: boolean;
    canKeep?: boolean;
    url?: (song: Song) => Promise<unknown>;
    /**
     * Left out, tasks are numbered t1, t2 and so on; null makes the manager refuse the task. The
     * two differ, so the code below compares with undefined instead of using `??`, which would
     * treat null as left out.
     */
    taskId?: string | null;
  } = {},
) {
  const files = new Set<string>();
  // Maps a song's keyName to the path of its offline file. A record can exist without its path
  // being in `files`, which is how a vanished file is set up.
  const records = new Map<string, string>();
  const reasons = new Map<string, DownloadReason>();
  const toasts: string[] = [];
  const enqueued: { url: string; savedDir: string; fileName: string }[] = [];
  const albumProgress = new Map<string, number>();
  const albumSteps = new Map<string, string>();
  const albumComplete = new Map<string, boolean>();
  const toastKeys: (string | undefined)[] = [];
  const removed: string[] = [];
  const logs: string[] = [];
  // Wrapped in an object because tests destructure it early: the holder stays the same while
  // `current` is filled in later.
  const renewal: { current: UrlRenewal | null } = { current: null };
  let clock = 1_700_000_000_000;
  // Shared by every controller built on the same world. `indx` is -1 until a row downloads, and
  // `arriving` maps a task id to its song and path while the file is on its way.
  const state = { indx: -1, isDownloadingAll: false, arriving: new Map() };
  const ports = new MemoryPortRegistry();
  const deps: SongListDownloadDeps = {
    state,
    ports,
    isSignedIn: () => options.signedIn ?? true,
    isBatterySaveMode: async () => options.battery ?? false,
    getSignedUrl: options.url ?? (async () => ({ url: 'https://media.test/s.mp3' })),
    isFetchDataException: (e) => e instanceof FetchDataException,
    documentsDirectory: async () => '/documents',
    canKeepFiles: async () => options.canKeep ?? true,
    getOfflineSongFilePath: async (song) => records.get(song.keyName) ?? '',
    createOrUpdateOfflineSongFilePath: async (song, path, reason) => {
      records.set(song.keyName, path);
      reasons.set(song.keyName, reason);
    },
    fileExists: async (path) => files.has(path),
    deleteFile: async (path) => {
      files.delete(path);
    },
    registerDownloadCallback: vi.fn(async () => {}),
    enqueueDownload: vi.fn(async (o) => {
      enqueued.push({ url: o.url, savedDir: o.savedDir, fileName: o.fileName });
      // The entry was pushed just before, so the length gives the id: the first hand-over returns
      // t1, the second t2. Tests rely on this numbering when they report by id.
      return options.taskId === undefined ? `t${enqueued.length}` : options.taskId;
    }),
    // Two ended tasks, status 3 complete and status 4 failed, beside one still running with status
    // 2. The first carries a signed query in its URL, so that the log can be checked for leaving
    // it out.
    loadDownloadTasks: async () => [
      {
        taskId: 'old-done',
        status: 3,
        progress: 100,
        url: 'https://media.test/s.mp3?sig=secret',
        savedDir: '/',
        fileName: 'a',
        timeCreated: 1,
      },
      {
        taskId: 'old-failed',
        status: 4,
        progress: 0,
        url: '',
        savedDir: '/',
        fileName: 'b',
        timeCreated: 2,
      },
      {
        taskId: 'running',
        status: 2,
        progress: 10,
        url: '',
        savedDir: '/',
        fileName: 'c',
        timeCreated: 3,
      },
    ],
    // The suffix marks a removal that also deletes the content, so one array tells dropping a
    // finished task apart from throwing away an unfinished download.
    removeDownloadTask: async (id, deleteContent) => {
      removed.push(deleteContent ? `${id} with its file` : id);
    },
    setUrlRenewal: (renew) => void (renewal.current = renew),
    resumeDownloadTask: vi.fn(async () => {}),
    // The clock is raised before it is read, so names rise strictly and the tests do not depend on
    // real time. The first name is 1700000000001.
    createTempFileName: () => String(++clock),
    deleteOfflineSongFilePath: async (song) => {
      records.delete(song.keyName);
    },
    // Text and key are pushed together here and in showStatus2, so the same index in `toasts` and
    // `toastKeys` belongs to one toast.
    showToast: (m, key) => {
      toasts.push(m);
      toastKeys.push(key);
    },
    showStatus2: (title, m, key) => {
      toasts.push(`${title}\n\n${m}`);
      toastKeys.push(key);
    },
    albumProgress: {
      set: (k, f, step) => {
        // A call without a step updates the fraction and leaves the last "2 of 3" text standing.
        albumProgress.set(k, f);
        if (step) albumSteps.set(k, `${step.at} of ${step.of}`);
      },
      clear: (k) => {
        albumProgress.delete(k);
        albumSteps.delete(k);
      },
      setComplete: (k, complete) => albumComplete.set(k, complete),
    },
    log: (line) => logs.push(line),
  };
  return {
    deps,
    state,
    ports,
    files,
    records,
    reasons,
    toasts,
    toastKeys,
    enqueued,
    albumProgress,
    albumSteps,
    albumComplete,
    removed,
    logs,
    renewal,
  };
}

/**
 * The timer fires after the promise chains already queued have run, which is enough as long as no
 * dependency waits on a timer of its own. A test that slows a dependency down needs a longer wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function shownList(n: number, options?: Parameters<typeof world>[0]) {
  const w = world(options);
  const list = songs(n);
  const c = new SongListDownloadController(list, w.deps);
  // Registers the controller under the port name. Without it `report` would find no port and its
  // message would be dropped silently by the optional call.
  c.bind();
  /** What the manager's callback would post for the current task. */
  const report = async (status: number, progress: number, taskId = 't1', failure?: string) => {
    // The message is an array of id, status and progress; a fourth element is present only when a
    // failure reason is given, such as 'no-space'.
    const message = [taskId, status, progress, ...(failure ? [failure] : [])];
    w.ports.lookupPortByName(DOWNLOAD_PORT_NAME)?.send(message);
    await settle();
  };
  return { ...w, list, c, report };
}

describe('a whole-list download where the browser keeps no files', () => {
  it('is refused up front with the reason', async () => {
    const { c, enqueued, ...w } = shownList(3, { canKeep: false });
    await c.requestDownloadAllSongs();
    await settle();
    expect(w.toasts).toEqual([T.cannotKeep]);
    expect(enqueued).toEqual([]);
  });
});

describe('row download request', () => {
  // Rows count from zero in a list of four, so row 3 is the last. The last row differs from a
  // middle one: signed out it sets the sign-in prompt instead of a toast, and it starts despite
  // battery saver and without a "started" toast. The check for a browser that keeps no files
  // applies to it all the same.
  it.each([
    {
      name: 'signed out, a middle row: a toast, nothing starts',
      row: 1,
      opts: { signedIn: false },
      toasts: [T.signIn],
      prompt: null,
      started: false,
    },
    {
      name: 'signed out, the last row: the sign-in dialog, nothing starts',
      row: 3,
      opts: { signedIn: false },
      toasts: [],
      prompt: T.signIn,
      started: false,
    },
    {
      name: 'battery saver on, a middle row: the battery toast, nothing starts',
      row: 1,
      opts: { battery: true },
      toasts: [`${T.batteryTitle}\n\n${T.battery}`],
      prompt: null,
      started: false,
    },
    {
      name: 'battery saver on, the last row: not asked, the download starts without a toast',
      row: 3,
      opts: { battery: true },
      toasts: [],
      prompt: null,
      started: true,
    },
    {
      name: 'a browser that keeps no files, any row: said before anything starts',
      row: 3,
      opts: { canKeep: false },
      toasts: [T.cannotKeep],
      prompt: null,
      started: false,
    },
    {
      name: 'a middle row: the started toast and the download',
      row: 1,
      opts: {},
      toasts: [`${T.startedTitle}\n\n${T.startedOne}`],
      prompt: null,
      started: true,
    },
  ])('$name', async ({ row, opts, toasts, prompt, started }) => {
    const { c, state, enqueued, records, list, ...w } = shownList(4, opts);
    // The request is not awaited, so its outcome can be read only after the settle that follows.
    c.requestRowDownload(row);
    await settle();
    expect(w.toasts).toEqual(toasts);
    expect(c.signInPrompt).toBe(prompt);
    expect(enqueued.length).toBe(started ? 1 : 0);
    if (started) {
      expect(state).toMatchObject({ indx: row, isDownloadingAll: false });
      expect(c.currentDownloadingsong).toBe(list[row]);
      // Recorded once the file is whole; until then it is known as arriving.
      expect(records.has(list[row].keyName)).toBe(false);
      // The key is the task id the manager returned, not the song. That lets two downloads run at
      // once and still find their own songs when they complete.
      expect(state.arriving.get('t1')).toEqual({
        song: list[row],
        path: `/${enqueued[0].fileName}`,
      });
      // The directory is the parent of the documents directory: '/documents' gives '/', so a file
      // named 123 would lie at '/123'.
      expect(enqueued[0]).toMatchObject({ url: 'https://media.test/s.mp3', savedDir: '/' });
      // The manager's options: no headers or notifications, private storage only, room needed.
      expect(w.deps.enqueueDownload).toHaveBeenCalledWith({
        url: 'https://media.test/s.mp3',
        savedDir: '/',
        fileName: enqueued[0].fileName,
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeout: 15000,
        allowCellular: true,
        meta: songMeta(list[row]),
      });
    } else {
      // A refused request must leave the shared row index at its starting value, or a row would
      // appear to be downloading.
      expect(state.indx).toBe(-1);
      expect(records.size).toBe(0);
    }
  });

  it.each([
    ['a middle row', (c: SongListDownloadController) => c.requestRowDownload(0)],
    ['the last row', (c: SongListDownloadController) => c.requestRowDownload(3)],
    ['the whole list', (c: SongListDownloadController) => void c.requestDownloadAllSongs()],
  ])(
    'while a download runs, %s shows the in-progress toast and changes nothing',
    async (_, ask) => {
      const { c, report, state, enqueued, toasts } = shownList(4);
      c.requestRowDownload(2);
      await settle();
      // The running status is what makes the controller busy. Before a first report it still
      // accepts a second request, as the test after this one shows.
      await report(2, 10);
      // Emptied in place, because the dependencies push into this same array. A new array would no
      // longer receive toasts.
      toasts.length = 0;
      ask(c);
      await settle();
      expect(toasts).toEqual([`${T.busyTitle}\n\n${T.busy}`]);
      expect(enqueued.length).toBe(1);
      expect(state.indx).toBe(2);
    },
  );

  // Both requests are handed over as t1 and t2, although the state has room for one current row.
  // Completion has to go by task id: if it used the current row, both files would be recorded for
  // the second song.
  it('does not refuse a second request before the first has reported; each records its own song', async () => {
    const { c, enqueued, records, list, report } = shownList(4);
    c.requestRowDownload(0);
    c.requestRowDownload(1);
    await settle();
    expect(enqueued.length).toBe(2);
    await report(3, 100, 't1');
    await report(3, 100, 't2');
    expect(records.get(list[0].keyName)).toBe(`/${enqueued[0].fileName}`);
    expect(records.get(list[1].keyName)).toBe(`/${enqueued[1].fileName}`);
    expect(enqueued[0].fileName).not.toBe(enqueued[1].fileName);
  });
});

describe('getDownloadUrl', () => {
  // Both cases end in an empty string rather than an error, so the hand-over still happens and the
  // manager is left to deal with the empty URL.
  it.each([
    ['an answer without "url"', async () => ({}), ''],
    ['no connection (FetchDataException)', () => Promise.reject(new FetchDataException('x')), ''],
  ])('gives "" for %s, and the empty URL still goes to the manager', async (_, url, expected) => {
    const { c, enqueued } = shownList(2, { url });
    await c.requestDownloadOneSong(0);
    expect(enqueued.map((e) => e.url)).toEqual([expected]);
  });

  // Unlike a lost connection, any other error rejects out of getDownloadUrl. A row request meeting
  // the same error hands nothing to the manager, and no record is written.
  it('ends the request on any other failure, before anything is recorded', async () => {
    const { c, enqueued, records } = shownList(2, { url: () => Promise.reject(new Error('401')) });
    // No request has been made at this point, so the fallback supplies a song if there is no
    // current one.
    await expect(c.getDownloadUrl(c.currentDownloadingsong ?? songs(1)[0])).rejects.toThrow('401');
    c.requestRowDownload(1);
    await settle();
    expect(enqueued).toEqual([]);
    expect(records.size).toBe(0);
  });
});

describe('progress messages', () => {
  // `ring` lists progressAt for rows 0 to 2, and `started` counts hand-overs caused by the
  // messages. With row 1 running at 40 the ring is [null, 40, null]; once that song completes or
  // fails, indx becomes 2 and no row shows a ring. A failure keeps its last progress, here '30'.
  it.each([
    {
      name: 'running: status and progress taken, ring on row indx',
      messages: [[2, 40]],
      all: false,
      expected: { status: '2', progress: '40', indx: 1, ring: [null, 40, null], started: 0 },
    },
    {
      name: 'complete at 100 moves indx on and shows no ring',
      messages: [
        [2, 90],
        [3, 100],
      ],
      all: false,
      expected: { status: '3', progress: '100', indx: 2, ring: [null, null, null], started: 0 },
    },
    {
      name: 'complete at 100 of a whole-list download starts the next song',
      messages: [[3, 100]],
      all: true,
      expected: { status: '3', progress: '100', indx: 2, ring: [null, null, null], started: 1 },
    },
    {
      name: 'failure of a whole-list download goes on with the next song',
      messages: [
        [2, 30],
        [4, 30],
      ],
      all: true,
      expected: { status: '4', progress: '30', indx: 2, ring: [null, null, null], started: 1 },
    },
  ])('$name', async ({ messages, all, expected }) => {
    const { c, report, state, enqueued } = shownList(3);
    if (all) {
      // A whole-list download that has reached its second song.
      await c.requestDownloadAllSongs();
      // Written straight into the shared state, which the controller reads when the message
      // arrives. From 1, a completed or failed song moves it to 2.
      state.indx = 1;
    } else {
      c.requestRowDownload(1);
    }
    await settle();
    // Counted after the set-up has settled, so that songs handed over in advance are not taken for
    // ones the messages started.
    const before = enqueued.length;
    for (const [status, progress] of messages) await report(status, progress);
    expect([c.downloadStatus, c.downloadProgress, state.indx]).toEqual([
      expected.status,
      expected.progress,
      expected.indx,
    ]);
    expect([0, 1, 2].map((i) => c.progressAt(i))).toEqual(expected.ring);
    expect(enqueued.length - before).toBe(expected.started);
  });

  // Status and progress keep their starting values '' and '0.0', yet listeners are told. A
  // listener therefore cannot take a notification as proof that something changed.
  it('ignores a message with an empty task id, but still rebuilds', async () => {
    const { c, report } = shownList(2);
    const rebuilt = vi.fn();
    c.addListener(rebuilt);
    await report(2, 50, '');
    expect([c.downloadStatus, c.downloadProgress]).toEqual(['', '0.0']);
    expect(rebuilt).toHaveBeenCalled();
  });

  it('the callback posts to whichever list owns the name; a closed list hears nothing', async () => {
    const w = world();
    // downloadCallback takes no registry as an argument, so it needs the shared one. It is set
    // back to null at the end, so that later tests do not post into this world.
    setPortRegistry(w.ports);
    const first = new SongListDownloadController(songs(2), w.deps);
    const second = new SongListDownloadController(songs(2), w.deps);
    first.bind();
    second.bind();
    downloadCallback('t9', 2, 20);
    await settle();
    // Binding the second controller took the port name over from the first, which was not unbound.
    // After the second unbinds, the name belongs to nobody; it does not fall back to the first.
    expect([first.downloadStatus, second.downloadStatus]).toEqual(['', '2']);
    second.unbind();
    downloadCallback('t9', 3, 100);
    await settle();
    expect([first.downloadStatus, second.downloadStatus]).toEqual(['', '2']);
    expect(w.ports.lookupPortByName(DOWNLOAD_PORT_NAME)).toBeNull();
    setPortRegistry(null);
  });
});

describe('whole-list download', () => {
  // The three tasks are chained: the first follows nothing, the second follows t1 and the third
  // t2. Album progress counts finished songs plus the fraction of the running one: half of the
  // first gives 0.5 / 3, and its completion gives 1 / 3. After the last song the entry is removed
  // rather than left at 1, so the header can show its control again.
  it('downloads every song in list order into successive names, each under its own key, feeding the album progress', async () => {
    const { c, report, enqueued, records, list, albumProgress, toasts, deps } = shownList(3);
    await c.requestDownloadAllSongs();
    await settle();
    expect(toasts).toEqual([`${T.startedTitle}\n\n${T.startedAll}`]);
    // The next songs are handed over while the first runs, each to follow the one before.
    expect(enqueued).toHaveLength(3);
    expect(albumProgress.get('A1')).toBe(0);
    await report(2, 50);
    expect(albumProgress.get('A1')).toBeCloseTo(0.5 / 3);
    await report(3, 100);
    expect(albumProgress.get('A1')).toBeCloseTo(1 / 3);
    await report(3, 100, 't2');
    await report(3, 100, 't3');
    expect(albumProgress.has('A1')).toBe(false);
    const names = enqueued.map((e) => Number(e.fileName));
    // Compared as numbers with a sorted copy, which shows that the names rise in list order. The
    // set on the next line rules out duplicates, which sorting alone would let through.
    expect(names).toEqual([...names].sort((a, b) => a - b));
    expect(new Set(names).size).toBe(3);
    expect(list.map((s) => records.get(s.keyName))).toEqual(enqueued.map((e) => `/${e.fileName}`));
    const follows = vi.mocked(deps.enqueueDownload).mock.calls.map(([o]) => o.after);
    expect(follows).toEqual([undefined, 't1', 't2']);
  });

  it('a song that completes before the next hand-over is answered hands nothing over twice', async () => {
    const w = shownList(4);
    const enqueue = w.deps.enqueueDownload;
    // Replaces the function on the same deps object the controller holds, so the delay of 15 ms
    // applies to its calls. That is longer than `settle` waits, which keeps the second hand-over
    // open while t1 completes.
    w.deps.enqueueDownload = async (o) => {
      await new Promise((r) => setTimeout(r, 15));
      return enqueue(o);
    };
    await w.c.requestDownloadAllSongs();
    await w.report(3, 100, 't1'); // the second song's hand-over is still on its way
    await new Promise((r) => setTimeout(r, 60));
    for (const id of ['t2', 't3']) {
      await w.report(3, 100, id);
      await new Promise((r) => setTimeout(r, 60));
    }
    // Four songs must give exactly four hand-overs, each following the one before. A song handed
    // over twice would add an entry or break the chain of ids.
    const follows = vi.mocked(enqueue).mock.calls.map(([o]) => o.after);
    expect(follows).toEqual([undefined, 't1', 't2', 't3']);
  });

  it('songs completing together hand each next song over once, in list order', async () => {
    // The first song and SONGS_AHEAD more are handed over at once, which leaves one song that has
    // to be handed over as a result of completions.
    const n = SONGS_AHEAD + 2;
    // Each song gets its own URL, so the order of hand-overs can be read back from the URLs.
    const w = shownList(n, { url: async (song) => ({ url: `https://media.test/${song.id}.mp3` }) });
    await w.c.requestDownloadAllSongs();
    await settle();
    // The manager lets the news of songs that arrived together out one after another.
    const port = w.ports.lookupPortByName(DOWNLOAD_PORT_NAME)!;
    // These messages go out without a wait between them, so several completions are handled while
    // an earlier one may still be asking for the next song. The last task is reported separately,
    // after it has had time to be handed over.
    for (let i = 1; i < n; i++) port.send([`t${i}`, 3, 100]);
    await settle();
    await w.report(3, 100, `t${n}`);
    const handed = vi.mocked(w.deps.enqueueDownload).mock.calls.map(([o]) => o.url);
    expect(handed).toEqual(w.list.map((s) => `https://media.test/${s.id}.mp3`));
  });

  // The failed song is held back until the list has ended: after the failure the step already says
  // "2 of 3" while failedSongs is still empty. Only when t3 is done does the list name "Song 0"
  // and offer it again. The retry is a new run with its own count, "1 of 1", and its task follows
  // no other.
  it('goes on past a song that failed for good, names it at the end, and tries it again on asking', async () => {
    const { c, report, enqueued, records, list, toasts, albumSteps, deps } = shownList(3);
    await c.requestDownloadAllSongs();
    await settle();
    await report(4, 30);
    // The next song was handed over to follow the failed one: it carries on.
    expect(albumSteps.get('A1')).toBe('2 of 3');
    expect(c.failedSongs).toEqual([]);
    await report(3, 100, 't2');
    await report(3, 100, 't3');
    expect(list.map((s) => records.has(s.keyName))).toEqual([false, true, true]);
    expect(c.failedSongs).toEqual([list[0]]);
    expect(toasts.at(-1)).toBe(`${T.startedTitle}\n\nOne song did not download: Song 0.`);

    // Only the song that failed is asked for again.
    await c.retryFailed();
    await settle();
    expect(enqueued).toHaveLength(4);
    expect(c.failedSongs).toEqual([]);
    expect(albumSteps.get('A1')).toBe('1 of 1');
    await report(3, 100, 't4');
    expect(records.get(list[0].keyName)).toBe(`/${enqueued[3].fileName}`);
    expect(toasts.at(-1)).toBe(`${T.startedTitle}\n\n${T.doneAll}`);
    expect(vi.mocked(deps.enqueueDownload).mock.calls.at(-1)?.[0].after).toBeUndefined();
  });

  it('stops at a full disk: says so, and the songs handed over behind are removed with their files', async () => {
    const { c, report, toasts, state, removed, albumProgress } = shownList(SONGS_AHEAD + 2);
    await c.requestDownloadAllSongs();
    await settle();
    await report(4, 30, 't1', 'no-space');
    expect(toasts.at(-1)).toBe(`${T.startedTitle}\n\n${T.noSpace}`);
    // `removed` also holds ended tasks dropped without their files, so the filter picks out the
    // removals that delete content. With t1 failing, these are t2 up to the last song handed over
    // in advance. Both sides are sorted because the order of removal does not matter.
    expect(removed.filter((r) => r.endsWith('with its file')).sort()).toEqual(
      Array.from({ length: SONGS_AHEAD }, (_, i) => `t${i + 2} with its file`).sort(),
    );
    expect(state.arriving.size).toBe(0);
    expect(albumProgress.size).toBe(0);
    // A full disk ends the run without listing failed songs, unlike an ordinary failure, where the
    // run goes on and names them at the end.
    expect(c.failedSongs).toEqual([]);
  });

  it("signs an expired task's URL again for the song it downloads", async () => {
    // Counts the signings: the hand-over uses sig=1, so getting sig=2 shows that the URL was
    // signed anew and not reused. A task id the controller does not know gives null.
    let n = 0;
    const { c, renewal, enqueued } = shownList(2, {
      url: async () => ({ url: `https://media.test/s.mp3?sig=${++n}` }),
    });
    await c.requestDownloadOneSong(1);
    const task = { taskId: 't1', status: 2, progress: 50, url: enqueued[0].url } as const;
    const again = { ...task, savedDir: '/', fileName: 'x', timeCreated: 0 };
    expect(await renewal.current?.(again)).toBe('https://media.test/s.mp3?sig=2');
    expect(await renewal.current?.({ ...again, taskId: 'unknown' })).toBeNull();
  });

  // One background fetch takes the whole album, so the manager receives nothing. Each item carries
  // the song in its meta, which is how the file can be matched to its song afterwards, and a file
  // name of its own.
  it("is handed to the browser's background download where it offers one, each song to its file", async () => {
    const w = shownList(2);
    const fetcher = new MemoryBackgroundFetcher();
    w.deps.backgroundFetch = fetcher;
    await w.c.requestDownloadAllSongs();
    expect(w.enqueued).toEqual([]);
    expect(fetcher.fetches).toHaveLength(1);
    const [{ items, title }] = fetcher.fetches;
    expect(title).toBe('Album One');
    expect(items.map((i) => songOfMeta(i.meta)?.keyName)).toEqual(w.list.map((s) => s.keyName));
    expect(new Set(items.map((i) => i.fileName)).size).toBe(2);
    expect(w.toasts.at(-1)).toBe(`${T.startedTitle}\n\n${T.startedInBackground}`);

    // Refused by the browser, or not offered: the manager downloads it as always.
    for (const other of [
      new MemoryBackgroundFetcher(true, false),
      new MemoryBackgroundFetcher(false),
    ]) {
      // A fresh world for each case, so the two hand-overs counted below come from this fetcher
      // alone.
      const again = shownList(2);
      again.deps.backgroundFetch = other;
      await again.c.requestDownloadAllSongs();
      await settle();
      expect(again.enqueued).toHaveLength(2);
    }
  });

  it.each([
    ['an empty list starts nothing and says nothing', 0, {}, []],
    [
      'battery saver on shows the battery toast',
      3,
      { battery: true },
      [`${T.batteryTitle}\n\n${T.battery}`],
    ],
  ])('%s', async (_, n, opts, toasts) => {
    const w = shownList(n, opts);
    await w.c.requestDownloadAllSongs();
    expect(w.toasts).toEqual(toasts);
    expect(w.enqueued).toEqual([]);
    expect(w.albumProgress.size).toBe(0);
  });

  it('is carried on only by the list that started it, not by a list shown later', async () => {
    const w = world();
    setPortRegistry(w.ports);
    // One song more than is handed over in advance, so there is something left that the later list
    // could wrongly carry on with.
    const album = new SongListDownloadController(songs(SONGS_AHEAD + 2), w.deps);
    album.bind();
    await album.requestDownloadAllSongs();
    const later = new SongListDownloadController(songs(SONGS_AHEAD + 2), w.deps);
    // From here on messages reach the later list, while the whole-list run belongs to the first.
    // The later list takes in the status, but at 50 percent the album progress stays at 0. On
    // completion it clears that progress and hands nothing more over.
    later.bind();
    downloadCallback('t1', 2, 50);
    await settle();
    expect(w.albumProgress.get('A1')).toBe(0);
    downloadCallback('t1', 3, 100);
    await settle();
    expect(later.downloadStatus).toBe('3');
    // The next songs were handed over to follow the first; nothing is asked for after them.
    expect(w.enqueued).toHaveLength(1 + SONGS_AHEAD);
    // It ended there, so the album's header shows its control again.
    expect(w.albumProgress.has('A1')).toBe(false);
    setPortRegistry(null);
  });

  it('clears the album progress when the manager refuses, or the list goes away', async () => {
    // The manager answers null instead of a task id. Without the clearing, the album's header
    // would keep a progress ring for a download that does not exist.
    const refused = shownList(2, { taskId: null });
    await refused.c.requestDownloadAllSongs();
    expect(refused.albumProgress.size).toBe(0);
    const left = shownList(2);
    await left.c.requestDownloadAllSongs();
    await left.report(2, 10);
    // Leaving the list ends its interest in the run, so unbind has to take the album's entry away
    // even though t1 is still running.
    left.c.unbind();
    expect(left.albumProgress.size).toBe(0);
  });
});

describe('what the listener is told', () => {
  it('a finished song replaces the "started" toast with one that says it is done', async () => {
    const { c, report, toasts, toastKeys } = shownList(3);
    c.requestRowDownload(1);
    await settle();
    expect(toasts).toEqual([`${T.startedTitle}\n\n${T.startedOne}`]);
    await report(2, 50);
    await report(3, 100);
    expect(toasts.at(-1)).toBe(`${T.startedTitle}\n\n${T.doneOne}`);
    // Both under one key, so the toast on screen is replaced rather than followed.
    expect(toastKeys[0]).toBeDefined();
    expect(toastKeys.at(-1)).toBe(toastKeys[0]);
  });

  it('a failed song says so in place of the "started" toast', async () => {
    const { c, report, toasts, toastKeys } = shownList(3);
    c.requestRowDownload(1);
    await settle();
    await report(4, 30);
    expect(toasts.at(-1)).toBe(`${T.startedTitle}\n\n${T.failed}`);
    expect(toastKeys.at(-1)).toBe(toastKeys[0]);
  });

  // Status 6 is a pause, not an end. The toast therefore tells the listener to expect the download
  // to go on rather than to ask again.
  it('a song paused for want of a network says it goes on by itself', async () => {
    const { c, report, toasts } = shownList(3);
    c.requestRowDownload(1);
    await settle();
    await report(6, 30);
    expect(toasts.at(-1)).toBe(`${T.startedTitle}\n\n${T.paused}`);
  });

  // The step names the song being worked on, not the number finished: it starts at "1 of 3" and
  // moves to "2 of 3" as the first completes. A progress report for t2 leaves it there. The
  // closing toast reuses the key of the first, so it takes its place.
  it('a whole album counts its songs, "2 of 3", and ends with one toast for all', async () => {
    const { c, report, albumSteps, toasts, toastKeys } = shownList(3);
    await c.requestDownloadAllSongs();
    expect(albumSteps.get('A1')).toBe('1 of 3');
    await report(2, 50);
    await report(3, 100);
    expect(albumSteps.get('A1')).toBe('2 of 3');
    await report(2, 10, 't2');
    expect(albumSteps.get('A1')).toBe('2 of 3');
    await report(3, 100, 't2');
    await report(3, 100, 't3');
    expect(toasts.at(-1)).toBe(`${T.startedTitle}\n\n${T.doneAll}`);
    expect(toastKeys.at(-1)).toBe(toastKeys[0]);
  });

  it('reports the album complete while every song of it lies on the device', async () => {
    const { c, files, records, list, albumComplete } = shownList(2);
    // Naming the album switches the completeness report on. With no records yet the first answer
    // is false.
    c.setAlbumKey('A1');
    await settle();
    expect(albumComplete.get('A1')).toBe(false);
    for (const [i, song] of list.entries()) {
      records.set(song.keyName, `/f${i}`);
      files.add(`/f${i}`);
    }
    // The records and files were put straight into the maps, so the controller has to be given the
    // songs again before it looks. Removing one download afterwards turns the answer back to false
    // without another call.
    c.setSongs([...list]);
    await settle();
    expect(albumComplete.get('A1')).toBe(true);
    await c.removeDownload(0);
    expect(albumComplete.get('A1')).toBe(false);
  });

  // The only song is fully on the device, yet nothing is reported, because setAlbumKey was not
  // called. A playlist therefore cannot mark an album as complete.
  it('a list that is not an album reports no album complete', async () => {
    const { c, files, records, list, albumComplete } = shownList(1);
    records.set(list[0].keyName, '/f');
    files.add('/f');
    c.setSongs([...list]);
    await settle();
    expect(albumComplete.size).toBe(0);
  });
});

describe('removing a download', () => {
  it('deletes the file and its record together, and the mark goes', async () => {
    const { c, files, records, list, toasts } = shownList(2);
    records.set(list[1].keyName, '/keep');
    files.add('/keep');
    records.set(list[0].keyName, '/111');
    files.add('/111');
    c.setSongs([...list]);
    await settle();
    expect(c.isOffline(list[0])).toBe(true);
    await c.removeDownload(0);
    expect(files.has('/111')).toBe(false);
    expect(records.has(list[0].keyName)).toBe(false);
    expect(c.isOffline(list[0])).toBe(false);
    expect(toasts.at(-1)).toBe(T.removed);
    // The other song keeps its download.
    expect([files.has('/keep'), c.isOffline(list[1])]).toEqual([true, true]);
  });

  // The path was never added to `files`, so there is no file to delete. The record must go all the
  // same, or the song would keep pointing at nothing.
  it('a record whose file is already gone is dropped as well', async () => {
    const { c, records, list } = shownList(1);
    records.set(list[0].keyName, '/gone');
    await c.removeDownload(0);
    expect(records.has(list[0].keyName)).toBe(false);
  });

  it('is refused while that song downloads, so the file being written is not pulled away', async () => {
    const { c, records, list, toasts } = shownList(2);
    records.set(list[0].keyName, '/111');
    c.requestRowDownload(0);
    await settle();
    // Set directly in place of a running report. Together with the row request for song 0 it makes
    // that song the one in progress, which is when removal is refused.
    c.downloadStatus = '2';
    await c.removeDownload(0);
    expect(records.get(list[0].keyName)).toBe('/111');
    expect(toasts.at(-1)).toBe(`${T.busyTitle}\n\n${T.busy}`);
  });
});

describe('files and records', () => {
  // Statuses 3, 4 and 5 are the three ways a task ends. Only a completed one may replace the old
  // file; otherwise '/111' has to survive, so a failed second attempt does not cost the listener a
  // song that already plays offline.
  it.each([
    { outcome: 'completes', status: 3, progress: 100, kept: 'new' },
    { outcome: 'fails', status: 4, progress: 0, kept: 'old' },
    { outcome: 'is cancelled', status: 5, progress: 30, kept: 'old' },
  ])(
    'a re-download that $outcome leaves the $kept file recorded and on the device',
    async ({ status, progress, kept }) => {
      const { c, files, records, list, report, enqueued } = shownList(2);
      records.set(list[0].keyName, '/111');
      files.add('/111');
      c.setSongs([...list]);
      await settle();
      await c.requestDownloadOneSong(0);
      await report(2, 50);
      // While the new file arrives the old one stays: the song plays offline meanwhile.
      expect(files.has('/111')).toBe(true);
      expect(records.get(list[0].keyName)).toBe('/111');
      expect(c.isOffline(list[0])).toBe(true);

      const fresh = `/${enqueued[0].fileName}`;
      // The manager gives the file its name once it is whole.
      if (status === 3) files.add(fresh);
      await report(status, progress);
      const path = kept === 'new' ? fresh : '/111';
      expect(records.get(list[0].keyName)).toBe(path);
      // Checks the whole set, not just the recorded path: after completion the old file must be
      // gone, or it would take up space with no record leading to it.
      expect([...files]).toEqual([path]);
      expect(c.isOffline(list[0])).toBe(true);
    },
  );

  // The first list is unbound before its task ends, so no message records the file. The task
  // carries no meta to name its song; both controllers share `w.state`, where a started task is
  // noted in `arriving`.
  it('a file completed while no list listened is recorded when a list is shown again', async () => {
    const w = world();
    const list = songs(1);
    const first = new SongListDownloadController(list, w.deps);
    first.bind();
    await first.requestDownloadOneSong(0);
    first.unbind();
    const fresh = `/${w.enqueued[0].fileName}`;
    w.files.add(fresh);
    w.deps.loadDownloadTasks = async () => [
      {
        taskId: 't1',
        status: 3,
        progress: 100,
        url: '',
        savedDir: '/',
        fileName: fresh.slice(1),
        timeCreated: 1,
      },
    ];
    // Binding alone brings the finished task in: no request is made and no message is posted. Once
    // the file is recorded, t1 is removed from the manager's tasks.
    new SongListDownloadController(list, w.deps).bind();
    await settle();
    expect(w.records.get(list[0].keyName)).toBe(fresh);
    expect(w.removed).toContain('t1');
  });

  it('prunes finished and failed tasks after a hand-over, keeping their files, and logs them without URLs', async () => {
    const { c, removed, logs } = shownList(1);
    await c.requestDownloadOneSong(0);
    await settle();
    // The running task is left alone, and neither entry has the suffix for deleted content, so the
    // songs' files stay.
    expect(removed).toEqual(['old-done', 'old-failed']);
    const line = logs.find((l) => l.startsWith('getTasks: '));
    expect(line).toContain('old-done');
    expect(line).not.toContain('sig=');
  });

  it('registers the callback with steps of 10 when shown', () => {
    const { deps } = shownList(1);
    expect(deps.registerDownloadCallback).toHaveBeenCalledWith(downloadCallback, 10);
  });
});

describe('names and directories', () => {
  // Each name is the larger of the given time, rounded down, and the last name plus one. The
  // second call at the same time gives ...001, and the third, with a clock set back, still gives
  // ...002. The last jumps ahead to 6000000000000, dropping the fraction.
  it('gives strictly rising clock names, even within one millisecond', () => {
    const a = Number(createTempFileName(5_000_000_000_000));
    const b = Number(createTempFileName(5_000_000_000_000));
    const c = Number(createTempFileName(4_000_000_000_000));
    const d = Number(createTempFileName(6_000_000_000_000.7));
    expect([a, b, c, d]).toEqual([
      5_000_000_000_000, 5_000_000_000_001, 5_000_000_000_002, 6_000_000_000_000,
    ]);
  });

  // A slash at the end does not count as a level of its own, and the parent of a top-level
  // directory is '/', not an empty string.
  it.each([
    ['/documents', '/'],
    ['/documents/', '/'],
    ['/a/b', '/a'],
  ])('the parent of %s is %s', (dir, parent) => {
    expect(parentDirectory(dir)).toBe(parent);
  });
});

describe('two arrivals of one song', () => {
  // Both calls start before either has finished. If both read '/old' as the file to replace, '/a'
  // would remain on the device with no record. The second has to see the first one's result:
  // '/old' gives way to '/a', then '/a' to '/b'.
  it('settling together keep the later file and delete the earlier one', async () => {
    const { c, list, files, records } = shownList(1);
    files.add('/old').add('/a').add('/b');
    records.set(list[0].keyName, '/old');
    await Promise.all([c.keepDownloadedSong(list[0], '/a'), c.keepDownloadedSong(list[0], '/b')]);
    expect(records.get(list[0].keyName)).toBe('/b');
    expect([...files]).toEqual(['/b']);
  });
});

describe('downloads an earlier page left unfinished', () => {
  it('carry on when online, and each file is recorded for its song once whole, with no list shown', async () => {
    const w = world();
    const [a, b, c] = songs(3);
    const task = (taskId: string, status: DownloadTask['status'], song: Song | null) => ({
      taskId,
      status,
      progress: 40,
      url: 'https://media.test/s.mp3',
      savedDir: '/',
      fileName: taskId,
      timeCreated: 1,
      ...(song ? { meta: songMeta(song) } : {}),
    });
    // One task of each kind: paused, already complete, paused without a song, and running. The
    // list is reassigned by the functions below, so each load sees the effect of earlier resumes
    // and removals.
    let list = [task('p', 6, a), task('done', 3, b), task('other', 6, null), task('r', 2, c)];
    w.deps.loadDownloadTasks = async () => list;
    w.deps.removeDownloadTask = async (id) => void (list = list.filter((t) => t.taskId !== id));
    w.deps.resumeDownloadTask = vi.fn(async (id: string) => {
      // The manager carries them on, and they complete.
      list = list.map((t) => (t.taskId === id || t.taskId === 'r' ? { ...t, status: 3 } : t));
    });
    await resumeCutDownloads(w.deps, () => true);
    // Only the paused task with a song is resumed. The running one needs no push and the complete
    // one just has to be recorded, while the one without meta is not touched.
    expect(vi.mocked(w.deps.resumeDownloadTask).mock.calls).toEqual([['p']]);
    expect([a, b, c].map((s) => w.records.get(s.keyName))).toEqual(['/p', '/done', '/r']);
    // A task that names no song of this app is left as it is.
    expect(list.map((t) => t.taskId)).toEqual(['other']);
    // With no list shown, resuming has to set the renewal itself, so that an expired URL can still
    // be signed again.
    expect(w.renewal.current).not.toBeNull();
  });

  it('wait while offline, paused', async () => {
    const w = world();
    const paused = {
      taskId: 'p',
      status: 6,
      progress: 40,
      url: '',
      savedDir: '/',
      fileName: 'p',
      timeCreated: 1,
    };
    // The paused task appears in the first load, and later loads are empty. Being offline alone
    // must then keep the resume from being called.
    w.deps.loadDownloadTasks = vi
      .fn()
      .mockResolvedValueOnce([{ ...paused, meta: songMeta(songs(1)[0]) }])
      .mockResolvedValue([]);
    await resumeCutDownloads(w.deps, () => false);
    expect(w.deps.resumeDownloadTask).not.toHaveBeenCalled();
  });

  // The reason travels with the task: 'favourites' is written into the meta of the cut download
  // and read back when its file is recorded, after the page that asked for it is gone.
  it('are recorded with why they were asked for, by hand or for the favourites', async () => {
    const w = world();
    const [a, b, c] = songs(3);
    let list: DownloadTask[] = [
      {
        taskId: 'cut',
        status: 6,
        progress: 40,
        url: '',
        savedDir: '/',
        fileName: 'cut',
        timeCreated: 1,
        meta: songMeta(c, 'favourites'),
      },
    ];
    w.deps.loadDownloadTasks = async () => list;
    w.deps.removeDownloadTask = async (id) => void (list = list.filter((t) => t.taskId !== id));
    w.deps.resumeDownloadTask = async () => void (list = list.map((t) => ({ ...t, status: 3 })));
    // Completes at once by adding a finished task to the list. Spreading the options keeps the
    // meta, and the file name doubles as the task id.
    w.deps.enqueueDownload = async (o) => {
      list.push({ ...o, taskId: o.fileName, status: 3, progress: 100, timeCreated: 1 });
      return o.fileName;
    };
    await resumeCutDownloads(w.deps, () => true);
    // The spread copies the functions as they are now, so it has to come after the replacements
    // above. A reason in the dependencies applies to what this controller downloads; without one,
    // as for `byHand` below, the record says 'hand'.
    const keeper = new SongListDownloadController([a, b], { ...w.deps, reason: 'favourites' });
    await keeper.downloadSongs([b]);
    await recordArrivals(keeper, w.deps);
    // It goes on unseen: no toast asks to wait on a page for it.
    expect(w.toasts).toEqual([]);
    const byHand = new SongListDownloadController([a], w.deps);
    await byHand.requestDownloadOneSong(0);
    await settle();
    expect([a, b, c].map((s) => w.reasons.get(s.keyName))).toEqual([
      'hand',
      'favourites',
      'favourites',
    ]);
  });

  it('know their song from the text kept with the task, and nothing from other text', () => {
    const [song] = songs(1);
    expect(songOfMeta(songMeta(song))).toMatchObject({
      keyName: song.keyName,
      id: song.id,
      marathiTitle: song.marathiTitle,
    });
    // Missing text, text that is not JSON, and JSON that does not describe a song all give null
    // instead of throwing, so a foreign task can be passed over without stopping the others.
    for (const text of [undefined, 'not json', '{"albumId":1}'])
      expect(songOfMeta(text)).toBeNull();
  });
});
