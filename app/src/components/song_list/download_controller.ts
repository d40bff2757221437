import type { Arriving, DownloadReason } from '../../download_state';
import type { Song } from '../../models/song';
import type {
  DownloadCallback,
  EnqueueOptions,
  DownloadTask,
  UrlRenewal,
} from '../../platform/downloader';
import type { BackgroundFetcher } from '../../platform/background_fetch';
import { ChangeNotifier } from '../../platform/notifier/change_notifier';
import type { PortRegistry, ReceivePort } from '../../platform/ports';
import { DOWNLOAD_PORT_NAME, downloadCallback } from '../../platform/downloader/progress_port';
import { songMeta } from './download_meta';
import { removeRecordedDownload } from './remove_download';
import { message, texts } from '../../providers/i18n/language';

/** Everything a song list's downloads reach outside themselves; tests hand in their own. */
export interface SongListDownloadDeps {
  /**
   * Shared by every list; `albumKey` names the album whose whole download runs, `arriving` the
   * song and path of each task's file, recorded once the task completes.
   */
  state: {
    indx: number;
    isDownloadingAll: boolean;
    albumKey?: string | null;
    arriving: Map<string, Arriving>;
  };
  /** Why this controller's downloads are asked for; the listener's own when absent. */
  reason?: DownloadReason;
  ports: PortRegistry;
  isSignedIn(): boolean;
  isBatterySaveMode(): Promise<boolean>;
  /** The backend's answer for the song's signed URL. */
  getSignedUrl(song: Song): Promise<unknown>;
  /** Whether the error means "no URL" (the backend could not be reached or answered oddly). */
  isFetchDataException(error: unknown): boolean;
  documentsDirectory(): Promise<string>;
  /** Whether the browser can keep a song at all; asked before any download starts. */
  canKeepFiles(): Promise<boolean>;
  getOfflineSongFilePath(song: Song): Promise<string>;
  createOrUpdateOfflineSongFilePath(
    song: Song,
    path: string,
    reason: DownloadReason,
  ): Promise<void>;
  /** Forgets where the song's download lies (the file is deleted apart). */
  deleteOfflineSongFilePath(song: Song): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  registerDownloadCallback(callback: DownloadCallback, step: number): Promise<void>;
  enqueueDownload(options: EnqueueOptions): Promise<string | null>;
  loadDownloadTasks(): Promise<DownloadTask[] | null>;
  removeDownloadTask(taskId: string, shouldDeleteContent: boolean): Promise<void>;
  /** Carries a paused task on from the bytes it has. */
  resumeDownloadTask(taskId: string): Promise<void>;
  /** The browser's own download of a whole album, where it offers one; none in tests. */
  backgroundFetch?: BackgroundFetcher | null;
  /** How the manager gets a task's signed URL anew once it expired. */
  setUrlRenewal(renew: UrlRenewal): void;
  createTempFileName(): string;
  /** A toast; one shown under the `key` of a toast still queued or on screen replaces it. */
  showToast(message: string, key?: string): void;
  showStatus2(title: string, message: string, key?: string): void;
  /**
   * The album header: a whole-album download's share done and which song of how many it is at,
   * and whether every song of the album lies on the device.
   */
  albumProgress: {
    set(key: string, fraction: number, step?: { at: number; of: number }): void;
    clear(key: string): void;
    setComplete(key: string, complete: boolean): void;
  } | null;
  log(line: string): void;
}

export const DOWNLOAD_TEXTS = texts({
  signIn: 'download.signIn',
  busyTitle: 'download.busyTitle',
  busy: 'download.busy',
  batteryTitle: 'download.batteryTitle',
  battery: 'download.battery',
  startedTitle: 'download.startedTitle',
  startedOne: 'download.startedOne',
  startedAll: 'download.startedAll',
  startedInBackground: 'download.startedInBackground',
  doneOne: 'download.doneOne',
  doneAll: 'download.doneAll',
  failed: 'download.failed',
  cannotKeep: 'download.cannotKeep',
  noSpace: 'download.noSpace',
  paused: 'download.paused',
  removed: 'download.removed',
  retry: 'download.retry',
});

/** The end of a whole-list download some of whose songs did not download, naming them. */
export function someFailedText(titles: readonly string[]): string {
  return message('download.someFailed', { count: titles.length, titles: titles.join(', ') });
}

/** The started, done and failed toasts of one download share this key: each replaces the last. */
const STATUS_TOAST_KEY = 'download-status';

const RUNNING = '2';
const COMPLETE = '3';
const PROGRESS_STEP = 10;
/** A song handed to the manager: its row and its task id (null when the manager refused it). */
interface HandedOver {
  index: number;
  taskId: Promise<string | null>;
}

/** The song records being replaced, in the order their files arrived (see keepDownloadedSong). */
let keeping: Promise<void> = Promise.resolve();

/**
 * How many songs of a whole-list download are handed to the manager ahead of the running one:
 * an album's all, so a slot that frees is taken at once, without waiting for the news of a
 * completed song to come back here, and so that the manager, which keeps its tasks, carries the
 * rest of the album on after the page was closed.
 */
export const SONGS_AHEAD = 64;

/** The parent of a directory path ("/documents" gives "/"). */
export function parentDirectory(dir: string): string {
  const trimmed = dir.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/**
 * The download machinery of one song list, alive while the list is shown: it owns the progress
 * port, follows the last progress message, moves the application-wide row index and, for a whole
 * list, starts each next song when one completes.
 */
export class SongListDownloadController extends ChangeNotifier {
  downloadStatus = '';
  downloadProgress = '0.0';
  currentDownloadingsong: Song | null = null;
  /** The sign-in prompt the list should show, if any. */
  signInPrompt: string | null = null;

  private songs: readonly Song[];
  private downloadPort: ReceivePort | null = null;
  private readonly offline = new Map<string, boolean>();
  /** Whether this list was asked for the whole-list download that runs. */
  private startedWholeList = false;
  private bound = false;
  private offlineCheck = 0;
  /** The album the list shows, when it is an album's list; its header shows "all downloaded". */
  private albumKey: string | null = null;
  /** Which "started" toast this list showed, so its outcome can replace it. */
  private announced: 'one' | 'all' | null = null;
  /**
   * In a whole-list download, the next songs, already handed to the manager each to follow the
   * one before, so each starts without waiting for "complete" to come back here.
   */
  private ahead: HandedOver[] = [];
  /** The whole-list download's running song. */
  private current: HandedOver | null = null;
  /** The hand-over of songs ahead under way, if any; one at a time keeps them in list order. */
  private extending: Promise<void> | null = null;
  private extendAgain = false;
  /** The rows a whole-list download goes through, in order: all of them, or those to try again. */
  private plan: readonly number[] = [];
  /** Rows of the whole-list download whose song failed for good, in list order. */
  private failedRows: number[] = [];
  /** The songs the last whole-list download could not download, shown with "Try again". */
  failedSongs: readonly Song[] = [];

  constructor(
    songs: readonly Song[],
    private readonly deps: SongListDownloadDeps,
  ) {
    super();
    this.songs = songs;
  }

  setSongs(songs: readonly Song[]): void {
    if (songs === this.songs) return;
    this.songs = songs;
    void this.refreshOffline();
  }

  /** The list is an album's songs (its header shows whether all are downloaded), or not. */
  setAlbumKey(key: string | null): void {
    if (key === this.albumKey) return;
    this.albumKey = key;
    void this.refreshOffline();
  }

  /** The list is shown: take the port name and have the manager report. */
  bind(): void {
    if (this.bound) return;
    this.bound = true;
    this._bindDownloadPort();
    this.deps.setUrlRenewal(renewDownloadUrl(this.deps));
    this.deps
      .registerDownloadCallback(downloadCallback, PROGRESS_STEP)
      .catch((e: unknown) => this.deps.log(`registerDownloadCallback failed: ${String(e)}`));
    void this.refreshOffline();
    // Files that completed while no list was listening take their place now.
    if (this.deps.state.arriving.size > 0) void this.guard(this.task());
  }

  /** The list goes away: give up the name. A running download goes on, unseen. */
  unbind(): void {
    if (!this.bound) return;
    this.bound = false;
    const port = this.downloadPort;
    this.downloadPort = null;
    if (port) {
      // Only our own mapping: a newer list that took the name over keeps it.
      if (this.deps.ports.lookupPortByName(DOWNLOAD_PORT_NAME)?.id === port.sendPort.id) {
        this.deps.ports.removePortNameMapping(DOWNLOAD_PORT_NAME);
      }
      port.close();
    }
    if (this.startedWholeList) this.clearAlbumProgress();
  }

  _bindDownloadPort(): void {
    const port = this.deps.ports.createReceivePort();
    this.downloadPort = port;
    if (!this.deps.ports.registerPortWithName(port.sendPort, DOWNLOAD_PORT_NAME)) {
      // The newest list always owns the name.
      this.deps.ports.removePortNameMapping(DOWNLOAD_PORT_NAME);
      this.deps.ports.registerPortWithName(port.sendPort, DOWNLOAD_PORT_NAME);
    }
    port.listen((message) => this.onPortMessage(message));
  }

  get isRunning(): boolean {
    return this.downloadStatus === RUNNING;
  }

  /** Percent while row `index` downloads, else null. */
  progressAt(index: number): number | null {
    if (!this.isRunning || this.deps.state.indx !== index) return null;
    const percent = Number(this.downloadProgress);
    return Number.isFinite(percent) ? percent : 0;
  }

  progressOf(song: Song): number | null {
    const i = this.deps.state.indx;
    return this.songs[i] === song ? this.progressAt(i) : null;
  }

  /** Whether the song's recorded download exists as a file (as last checked). */
  isOffline(song: Song): boolean {
    return this.offline.get(song.keyName) ?? false;
  }

  closeSignInPrompt(): void {
    if (this.signInPrompt === null) return;
    this.signInPrompt = null;
    this.notifyListeners();
  }

  /** The row menu's "Download". */
  requestRowDownload(i: number): void {
    const last = i === this.songs.length - 1;
    if (!this.deps.isSignedIn()) {
      if (last) {
        // Once the menu has closed.
        setTimeout(() => {
          this.signInPrompt = DOWNLOAD_TEXTS.signIn;
          this.notifyListeners();
        }, 0);
      } else {
        this.deps.showToast(DOWNLOAD_TEXTS.signIn);
      }
      return;
    }
    if (this.isRunning) {
      this.deps.showStatus2(DOWNLOAD_TEXTS.busyTitle, DOWNLOAD_TEXTS.busy);
      return;
    }
    void this.guard(
      this.deps.canKeepFiles().then((can) => {
        if (!can) {
          this.deps.showToast(DOWNLOAD_TEXTS.cannotKeep);
          return;
        }
        this.startRowDownload(i, last);
      }),
    );
  }

  private startRowDownload(i: number, last: boolean): void {
    if (last) {
      this.chooseSong(i, false);
      void this.guard(this.requestDownloadOneSong(i));
      return;
    }
    void this.guard(
      this.deps.isBatterySaveMode().then((saving) => {
        if (saving) {
          this.deps.showStatus2(DOWNLOAD_TEXTS.batteryTitle, DOWNLOAD_TEXTS.battery);
          return;
        }
        this.chooseSong(i, false);
        void this.guard(this.requestDownloadOneSong(i));
        this.announce('one', DOWNLOAD_TEXTS.startedOne);
      }),
    );
  }

  /**
   * Every song of the list, one after another, in list order; handed to the browser where it
   * downloads an album itself, in the background.
   */
  async requestDownloadAllSongs(): Promise<void> {
    if (!(await this.deps.canKeepFiles().catch(() => false))) {
      this.deps.showToast(DOWNLOAD_TEXTS.cannotKeep);
      return;
    }
    if (this.songs.length > 0 && !this.isRunning && (await this.handToBrowser())) return;
    await this.downloadRows(this.songs.map((_, i) => i));
  }

  /** The album to the browser's Background Fetch, where offered; false when it is not. */
  private async handToBrowser(): Promise<boolean> {
    const fetcher = this.deps.backgroundFetch;
    if (!fetcher || !(await fetcher.offered().catch(() => false))) return false;
    if (await this.deps.isBatterySaveMode()) return false;
    try {
      const saveDir = parentDirectory(await this.deps.documentsDirectory());
      const items = [];
      for (const song of this.songs) {
        const url = await this.getDownloadUrl(song);
        if (url === '') return false;
        items.push({
          url,
          savedDir: saveDir,
          fileName: this.createTempFileName(),
          meta: songMeta(song),
        });
      }
      const album = this.songs[0].album;
      const id = `album-${album.id}-${items[0].fileName}`;
      if (!(await fetcher.fetchAll(id, album.englishTitle || album.id, items))) return false;
    } catch (error) {
      this.deps.log(
        `background fetch not started: ${error instanceof Error ? error.message : error}`,
      );
      return false;
    }
    this.deps.showStatus2(
      DOWNLOAD_TEXTS.startedTitle,
      DOWNLOAD_TEXTS.startedInBackground,
      STATUS_TOAST_KEY,
    );
    return true;
  }

  /**
   * A whole-list download of the list's given songs, in list order, that goes on unseen: no
   * "started" toast asks the listener to wait on a page for it.
   */
  async downloadSongs(songs: readonly Song[]): Promise<void> {
    const wanted = new Set(songs.map((song) => song.keyName));
    const rows = this.songs.flatMap((song, i) => (wanted.has(song.keyName) ? [i] : []));
    await this.downloadRows(rows, false);
  }

  /** The songs the last whole-list download could not download, once more. */
  async retryFailed(): Promise<void> {
    const failed = new Set(this.failedSongs.map((song) => song.keyName));
    const rows = this.songs.flatMap((song, i) => (failed.has(song.keyName) ? [i] : []));
    await this.downloadRows(rows);
  }

  /** A whole-list download of the given rows, one after another, in that order. */
  private async downloadRows(rows: readonly number[], announce = true): Promise<void> {
    if (rows.length === 0) return;
    if (this.isRunning) {
      this.deps.showStatus2(DOWNLOAD_TEXTS.busyTitle, DOWNLOAD_TEXTS.busy);
      return;
    }
    if (await this.deps.isBatterySaveMode()) {
      this.deps.showStatus2(DOWNLOAD_TEXTS.batteryTitle, DOWNLOAD_TEXTS.battery);
      return;
    }
    if (announce) this.announce('all', DOWNLOAD_TEXTS.startedAll);
    this.plan = rows;
    this.failedRows = [];
    this.failedSongs = [];
    this.chooseSong(rows[0], true);
    this.startedWholeList = true;
    this.deps.state.albumKey = this.songs[rows[0]].album.id;
    this.deps.albumProgress?.set(this.deps.state.albumKey, 0, { at: 1, of: rows.length });
    this.notifyListeners();
    await this.guard(this.startDownload(rows[0]));
  }

  /** The row after `index` in the whole-list download, or the list's length past its end. */
  private nextInPlan(index: number): number {
    const at = this.plan.indexOf(index);
    return at >= 0 && at + 1 < this.plan.length ? this.plan[at + 1] : this.songs.length;
  }

  async requestDownloadOneSong(index: number): Promise<void> {
    if (this.isRunning) {
      this.deps.showStatus2(DOWNLOAD_TEXTS.busyTitle, DOWNLOAD_TEXTS.busy);
      return;
    }
    await this.startDownload(index);
  }

  /**
   * The row menu's "Remove download": the record and the file go together, so the mark, the
   * album header and the player (which plays a recorded file before streaming) all agree.
   */
  async removeDownload(index: number): Promise<void> {
    const song = this.songs[index];
    if (!song) return;
    if (this.isRunning && this.deps.state.indx === index) {
      this.deps.showStatus2(DOWNLOAD_TEXTS.busyTitle, DOWNLOAD_TEXTS.busy);
      return;
    }
    await this.guard(
      (async () => {
        await removeRecordedDownload(song, this.deps);
        this.deps.showToast(DOWNLOAD_TEXTS.removed);
      })(),
    );
    await this.refreshOffline();
  }

  /** The signed URL of the song, "" when the backend gives none. */
  async getDownloadUrl(song: Song): Promise<string> {
    try {
      const answer = await this.deps.getSignedUrl(song);
      const url = (answer as { url?: unknown } | null)?.url;
      return typeof url === 'string' ? url : '';
    } catch (error) {
      if (this.deps.isFetchDataException(error)) return '';
      throw error;
    }
  }

  createTempFileName(): string {
    return this.deps.createTempFileName();
  }

  /**
   * Records the song's new, complete file and then deletes the file it replaces. Until then the
   * earlier download stays recorded and on the device, so a transfer that fails loses nothing.
   */
  keepDownloadedSong(song: Song, path: string, reason: DownloadReason = 'hand'): Promise<void> {
    // One at a time, app-wide: two arrivals of one song settling together would both read the
    // same previous file, and the first one's file would be left behind, recorded nowhere.
    const kept = keeping.then(async () => {
      const previous = await this.deps.getOfflineSongFilePath(song);
      await this.deps.createOrUpdateOfflineSongFilePath(song, path, reason);
      if (previous !== '' && previous !== path && (await this.deps.fileExists(previous))) {
        await this.deps.deleteFile(previous);
      }
    });
    keeping = kept.catch(() => {});
    return kept;
  }

  /**
   * Prunes the manager's list of finished and failed tasks, keeping their files; a finished one
   * whose completion no list heard is recorded first.
   */
  async task(): Promise<void> {
    const tasks = await this.deps.loadDownloadTasks();
    // Signed URLs are capabilities until they expire: the log names tasks without them.
    const listed = tasks?.map(({ url: _url, ...rest }) => rest) ?? null;
    this.deps.log(`getTasks: ${JSON.stringify(listed)}`);
    if (!tasks) return;
    for (const t of tasks) {
      if (t.status === 3) await this.settleArrival(t.taskId, true);
      else if (t.status === 4 || t.status === 5) await this.settleArrival(t.taskId, false);
      if (t.status === 3 || t.status === 4) await this.deps.removeDownloadTask(t.taskId, false);
    }
  }

  /** A task's file is whole (it replaces the song's download) or will never be (nothing changes). */
  private async settleArrival(taskId: string, complete: boolean): Promise<void> {
    const arriving = this.deps.state.arriving.get(taskId);
    if (!arriving) return;
    this.deps.state.arriving.delete(taskId);
    if (!complete) return;
    await this.keepDownloadedSong(arriving.song, arriving.path, arriving.reason);
    await this.refreshOffline();
  }

  /** Steps shared by one song and a whole list: URL, file name, record, hand to the manager. */
  private async startDownload(index: number): Promise<void> {
    const taskId = this.handOver(index);
    if (this.startedWholeList) {
      this.ahead = [];
      this.current = { index, taskId };
      this.extend();
    }
    await taskId;
  }

  /** Hands songs over behind the running one until SONGS_AHEAD of them follow it. */
  private extend(): void {
    if (this.extending) {
      this.extendAgain = true;
      return;
    }
    const run = async () => {
      while (this.startedWholeList && this.ahead.length < SONGS_AHEAD) {
        const last = this.ahead.at(-1) ?? this.current;
        if (!last) return;
        const index = this.nextInPlan(last.index);
        if (index >= this.songs.length) return;
        const after = await last.taskId;
        if (after === null) return;
        const next: HandedOver = { index, taskId: this.handOver(index, after, false) };
        this.ahead.push(next);
        await next.taskId;
      }
    };
    this.extending = this.guard(run()).finally(() => {
      this.extending = null;
      if (this.extendAgain) {
        this.extendAgain = false;
        this.extend();
      }
    });
  }

  /** The song of row `index` is next: already following the one before, or started now. */
  private async carryOn(index: number): Promise<void> {
    // A hand-over under way lands in `ahead` first.
    while (this.extending) await this.extending;
    const next = this.ahead.shift();
    if (next?.index === index) {
      // Taken at once: the news of songs that arrived together comes in a burst, and a later
      // one must hand over behind this song, not behind the one before it.
      this.current = next;
      if ((await next.taskId) !== null) {
        this.extend();
        return;
      }
    }
    this.ahead = [];
    await this.requestDownloadOneSong(index);
  }

  /**
   * Hands song `index` to the manager; answers its task id, or null when it was refused. A song
   * that follows another ends nothing when refused: the list starts it itself when its turn comes.
   */
  private async handOver(index: number, after?: string, leads = true): Promise<string | null> {
    const song = this.songs[index];
    if (!song) return null;
    let taskId: string | null = null;
    try {
      const url = await this.getDownloadUrl(song);
      const saveDir = parentDirectory(await this.deps.documentsDirectory());
      const fileName = this.createTempFileName();
      taskId = await this.deps.enqueueDownload({
        url,
        savedDir: saveDir,
        fileName,
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeout: 15000,
        allowCellular: true,
        meta: songMeta(song, this.deps.reason),
        ...(after === undefined ? {} : { after }),
      });
      if (taskId !== null)
        this.deps.state.arriving.set(taskId, {
          song,
          path: joinPath(saveDir, fileName),
          ...(this.deps.reason ? { reason: this.deps.reason } : {}),
        });
    } catch (error) {
      if (leads) throw error;
      this.deps.log(`next song not handed over: ${error instanceof Error ? error.message : error}`);
    } finally {
      // A whole-list download that could not hand this song over goes no further.
      if (taskId === null && this.startedWholeList && leads) this.clearAlbumProgress();
    }
    if (taskId !== null) void this.guard(this.task());
    return taskId;
  }

  private chooseSong(index: number, all: boolean): void {
    this.deps.state.indx = index;
    this.deps.state.isDownloadingAll = all;
    this.currentDownloadingsong = this.songs[index] ?? null;
  }

  private onPortMessage(message: unknown): void {
    try {
      this.handleProgressMessage(message);
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * One progress message, [task id, status, progress], from the manager; a failure it can name
   * comes as a fourth value.
   */
  handleProgressMessage(message: unknown): void {
    if (!Array.isArray(message) || String(message[0] ?? '') === '') return;
    this.deps.log(`portdata: ${JSON.stringify(message)}`);
    this.downloadProgress = String(message[2]);
    this.downloadStatus = String(message[1]);
    const state = this.deps.state;
    const finished = this.downloadStatus === COMPLETE && this.downloadProgress === '100';
    const failed = this.downloadStatus === '4';
    const noSpace = failed && message[3] === 'no-space';
    const taskId = String(message[0]);
    // Only the list that was asked for a whole-list download goes on with it: a list shown
    // later, which now receives the messages, holds other songs at those rows.
    const wholeList = state.isDownloadingAll && this.startedWholeList;
    if (finished) void this.guard(this.settleArrival(taskId, true));
    else if (failed || this.downloadStatus === '5')
      void this.guard(this.settleArrival(taskId, false));
    // A song that failed for good is named at the end; the album goes on with the next one.
    // A full disk ends it all: the songs after would not fit either.
    const goesOn = finished || (failed && !noSpace && wholeList);
    if (failed && wholeList && !noSpace && this.songs[state.indx]) {
      this.failedRows.push(state.indx);
    }
    if (goesOn) {
      state.indx = wholeList ? this.nextInPlan(state.indx) : state.indx + 1;
      if (state.indx < this.songs.length && wholeList) {
        this.currentDownloadingsong = this.songs[state.indx];
        void this.guard(this.carryOn(state.indx));
      }
    } else if (failed || this.downloadStatus === '5') {
      // The songs that followed are no longer wanted.
      this.current = null;
      for (const dropped of this.ahead.splice(0)) {
        void dropped.taskId.then(async (id) => {
          if (id === null) return;
          this.deps.state.arriving.delete(id);
          await this.deps.removeDownloadTask(id, true);
        });
      }
    }
    const ended = wholeList && goesOn && state.indx >= this.songs.length;
    if (ended) this.failedSongs = this.failedRows.map((i) => this.songs[i]);
    this.tellOutcome(finished, failed && !goesOn, noSpace);
    this.followAlbumProgress(goesOn);
    if (!this.isRunning) void this.refreshOffline();
  }

  private announce(what: 'one' | 'all', message: string): void {
    this.announced = what;
    this.deps.showStatus2(DOWNLOAD_TEXTS.startedTitle, message, STATUS_TOAST_KEY);
  }

  /**
   * Replaces the "started" toast once its download has ended, so a toast still on screen never
   * asks to wait for a download that is over.
   */
  private tellOutcome(finished: boolean, stopped: boolean, noSpace: boolean): void {
    if (noSpace) {
      // Said whether or not this list announced the download: the listener must make room.
      this.announced = null;
      this.deps.showStatus2(DOWNLOAD_TEXTS.startedTitle, DOWNLOAD_TEXTS.noSpace, STATUS_TOAST_KEY);
      return;
    }
    if (this.announced === null) return;
    let message: string | null = null;
    const whole = this.announced === 'all';
    const failed = stopped || ![RUNNING, COMPLETE, '1', '4'].includes(this.downloadStatus);
    const atEnd = this.deps.state.indx >= this.songs.length;
    if (this.downloadStatus === '6') message = DOWNLOAD_TEXTS.paused;
    else if (failed) message = DOWNLOAD_TEXTS.failed;
    else if (finished && !whole) message = DOWNLOAD_TEXTS.doneOne;
    else if (whole && atEnd && this.failedSongs.length > 0)
      message = someFailedText(this.failedSongs.map((s) => s.englishTitle));
    else if (finished && whole && atEnd) message = DOWNLOAD_TEXTS.doneAll;
    if (message === null) return;
    this.announced = null;
    this.deps.showStatus2(DOWNLOAD_TEXTS.startedTitle, message, STATUS_TOAST_KEY);
  }

  /** The album header's ring: songs done plus the running song's share, over the songs asked. */
  private followAlbumProgress(goesOn: boolean): void {
    const state = this.deps.state;
    const key = state.albumKey ?? null;
    if (key === null) return;
    if (!this.startedWholeList) {
      // Another list's whole download, whose messages now come here: it ends with this song.
      if (!this.isRunning && this.downloadStatus !== '1') this.clearAlbumProgress();
      return;
    }
    const n = this.plan.length;
    const at = this.plan.indexOf(state.indx);
    if (!state.isDownloadingAll || at < 0) {
      this.clearAlbumProgress();
      return;
    }
    const step = { at: at + 1, of: n };
    if (this.isRunning) {
      const share = Math.max(0, Math.min(100, Number(this.downloadProgress) || 0)) / 100;
      this.deps.albumProgress?.set(key, (at + share) / n, step);
    } else if (goesOn) {
      this.deps.albumProgress?.set(key, at / n, step);
    } else if (this.downloadStatus !== '1') {
      // Cancelled, paused or out of space: the whole-list download stops here.
      this.clearAlbumProgress();
    }
  }

  private clearAlbumProgress(): void {
    const key = this.deps.state.albumKey ?? null;
    if (key !== null) this.deps.albumProgress?.clear(key);
    this.deps.state.albumKey = null;
    this.startedWholeList = false;
  }

  /** Re-reads, for every song, whether its recorded file exists (downloads changed elsewhere). */
  async refreshOffline(): Promise<void> {
    const check = ++this.offlineCheck;
    const songs = this.songs;
    const found = await Promise.all(
      songs.map(async (song) => {
        try {
          const path = await this.deps.getOfflineSongFilePath(song);
          return path !== '' && (await this.deps.fileExists(path));
        } catch {
          return false;
        }
      }),
    );
    if (check !== this.offlineCheck) return;
    if (this.albumKey !== null) {
      this.deps.albumProgress?.setComplete(
        this.albumKey,
        songs.length > 0 && found.every((offline) => offline),
      );
    }
    let changed = false;
    songs.forEach((song, i) => {
      if (this.offline.get(song.keyName) !== found[i]) {
        this.offline.set(song.keyName, found[i]);
        changed = true;
      }
    });
    if (changed) this.notifyListeners();
  }

  /** A request that fails ends there; the failure goes to the log. */
  private async guard(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.deps.log(`download request failed: ${error instanceof Error ? error.message : error}`);
    }
  }
}

/**
 * Signs a task's URL again for the manager once it expired: the song is the one the task's file
 * is arriving for. A task no list knows of gets none.
 */
export function renewDownloadUrl(deps: SongListDownloadDeps): UrlRenewal {
  return async (task) => {
    const song = deps.state.arriving.get(task.taskId)?.song;
    if (!song) return null;
    try {
      const url = ((await deps.getSignedUrl(song)) as { url?: unknown } | null)?.url;
      return typeof url === 'string' && url !== '' ? url : null;
    } catch {
      return null;
    }
  };
}
