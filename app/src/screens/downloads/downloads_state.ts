import type { DownloadRecord } from '../../database/service';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { ChangeNotifier } from '../../platform/notifier/change_notifier';
import type { StorageManagerLayer } from '../../platform/storage';
import { message } from '../../providers/i18n/language';

/** One downloaded song as the page lists it. */
export interface DownloadedSong {
  readonly keyName: string;
  readonly englishTitle: string;
  readonly marathiTitle: string;
  /** Bytes of its file; null when the file could not be measured (gone from the device). */
  readonly size: number | null;
}

/** The downloaded songs of one album, in the album's order. */
export interface DownloadedAlbum {
  /** The album's id; null for downloads whose album this device no longer knows. */
  readonly id: string | null;
  readonly englishTitle: string;
  readonly marathiTitle: string;
  readonly songs: readonly DownloadedSong[];
  readonly size: number;
}

/** A download handed over and not yet whole: running, queued, or paused until resumed. */
export interface WaitingDownload {
  readonly taskId: string;
  readonly englishTitle: string;
  /** Percent 0..100 of its bytes in. */
  readonly progress: number;
  readonly paused: boolean;
}

/** How often the page reads the waiting downloads again while there are some. */
export const WAITING_REFRESH_MS = 1000;

export interface DownloadsDeps {
  /** The downloads handed over and not yet whole, oldest first. */
  waiting(): Promise<WaitingDownload[]>;
  /** Carries a paused download on from the bytes it has. */
  resume(taskId: string): Promise<void>;
  /** Gives a waiting download up, and its bytes with it. */
  cancel(taskId: string): Promise<void>;
  records(): Promise<DownloadRecord[]>;
  /** The albums this device knows (the local database answers offline). */
  albums(): Promise<Album[]>;
  /** An album's songs; offline the document cache answers, or it fails. */
  albumSongs(album: Album): Promise<Song[]>;
  /** Bytes of a file, failing when there is none. */
  fileSize(path: string): Promise<number>;
  /** Removes a download, record and file, as the row menu's "Remove download" does. */
  remove(keyName: string): Promise<void>;
  /** Tells every list that downloads changed; `onChanged` hears it (this page's removals too). */
  changed(): void;
  onChanged(listener: () => void): () => void;
  storage: StorageManagerLayer;
}

/**
 * The album a download belongs to: the one whose id the download's key starts with, the longest
 * such id when several do ("A1" and "A10"), since the key is the album's id and then the title.
 */
export function albumOfKey<A extends { id: string }>(
  keyName: string,
  albums: readonly A[],
): A | null {
  let best: A | null = null;
  for (const album of albums) {
    if (keyName.startsWith(album.id) && (!best || album.id.length > best.id.length)) best = album;
  }
  return best;
}

/** The ids of the albums that have at least one recorded download. */
export function albumsWithDownloads(
  records: readonly DownloadRecord[],
  albums: readonly { id: string }[],
): Set<string> {
  const ids = new Set<string>();
  for (const r of records) {
    const album = albumOfKey(r.keyName, albums);
    if (album) ids.add(album.id);
  }
  return ids;
}

/** "4.2 MB", "830 KB", "1.5 GB": sizes as a listener reads them (powers of 1000, like phones). */
export function sizeText(bytes: number | null): string {
  if (bytes === null) return '—';
  if (bytes < 1000) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/** The group of downloads whose album is no longer in the catalogue. */
export function otherDownloads(): string {
  return message('downloads.otherGroup');
}

export type DownloadsStatus = 'loading' | 'ready' | 'failed';

/**
 * The Downloads page: every downloaded song grouped by album with its size, what the app uses and
 * what is free, whether the browser keeps the storage, and removing one song, an album or all.
 */
export class DownloadsPageState extends ChangeNotifier {
  private _status: DownloadsStatus = 'loading';
  private _albums: readonly DownloadedAlbum[] = [];
  private _waiting: readonly WaitingDownload[] = [];
  private refresh: ReturnType<typeof setTimeout> | null = null;
  private _usage: number | null = null;
  private _quota: number | null = null;
  private _kept = false;
  private _removing = false;
  private _error: string | null = null;
  private run = 0;
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: DownloadsDeps) {
    super();
  }

  get status(): DownloadsStatus {
    return this._status;
  }
  get albums(): readonly DownloadedAlbum[] {
    return this._albums;
  }
  /** What waits to download; Resume carries a paused one on, Cancel gives one up. */
  get waiting(): readonly WaitingDownload[] {
    return this._waiting;
  }
  get songCount(): number {
    return this._albums.reduce((n, a) => n + a.songs.length, 0);
  }
  /** Bytes of every downloaded file. */
  get totalBytes(): number {
    return this._albums.reduce((n, a) => n + a.size, 0);
  }
  /** What the browser says the app uses in all, and what is still free; null where not said. */
  get usage(): number | null {
    return this._usage;
  }
  get free(): number | null {
    return this._usage === null || this._quota === null
      ? null
      : Math.max(0, this._quota - this._usage);
  }
  /** Whether the browser keeps the app's storage rather than clearing it when space runs low. */
  get kept(): boolean {
    return this._kept;
  }
  /** True while removals run: the remove buttons wait. */
  get removing(): boolean {
    return this._removing;
  }
  /** Why the last removal failed, for the page to say. */
  get error(): string | null {
    return this._error;
  }

  /** The page is shown: list the downloads, and again whenever they change. */
  open(): void {
    this.stopListening ??= this.deps.onChanged(() => void this.load());
    void this.load();
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.run++;
    if (this.refresh) clearTimeout(this.refresh);
    this.refresh = null;
  }

  async resume(taskId: string): Promise<void> {
    await this.deps.resume(taskId).catch((e: unknown) => console.warn('not resumed', e));
    await this.load();
  }

  async cancel(taskId: string): Promise<void> {
    await this.deps.cancel(taskId).catch((e: unknown) => console.warn('not cancelled', e));
    await this.load();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  async load(): Promise<void> {
    const run = ++this.run;
    try {
      const [waiting, records, albums, estimate, kept] = await Promise.all([
        this.deps.waiting().catch(() => [] as WaitingDownload[]),
        this.deps.records(),
        this.deps.albums().catch(() => [] as Album[]),
        this.deps.storage.estimate(),
        this.deps.storage.persisted(),
      ]);
      const grouped = await this.group(records, albums);
      if (run !== this.run) return;
      this._albums = grouped;
      this._waiting = waiting;
      // While songs arrive their progress is read again; a song done is listed as downloaded.
      if (this.refresh) clearTimeout(this.refresh);
      this.refresh =
        waiting.length > 0 && this.stopListening
          ? setTimeout(() => void this.load(), WAITING_REFRESH_MS)
          : null;
      this._usage = estimate.usage;
      this._quota = estimate.quota;
      this._kept = kept;
      this._status = 'ready';
    } catch (error) {
      if (run !== this.run) return;
      console.warn('listing downloads failed', error);
      this._status = 'failed';
    }
    this.notifyListeners();
  }

  removeSong(keyName: string): Promise<void> {
    return this.removeKeys([keyName]);
  }

  /** Removes every download of the album (its id; null for the downloads of no known album). */
  removeAlbum(id: string | null): Promise<void> {
    const album = this._albums.find((a) => a.id === id);
    return this.removeKeys(album?.songs.map((s) => s.keyName) ?? []);
  }

  removeAll(): Promise<void> {
    return this.removeKeys(this._albums.flatMap((a) => a.songs.map((s) => s.keyName)));
  }

  private async removeKeys(keys: readonly string[]): Promise<void> {
    if (keys.length === 0 || this._removing) return;
    this._removing = true;
    this._error = null;
    this.notifyListeners();
    let failed = 0;
    for (const key of keys) {
      try {
        await this.deps.remove(key);
      } catch (error) {
        console.warn(`removing the download ${key} failed`, error);
        failed++;
      }
    }
    this._removing = false;
    if (failed > 0) this._error = message('downloads.removeFailed', { count: failed });
    // Every list, and this page through its own listener, reads the downloads again.
    this.deps.changed();
    this.notifyListeners();
  }

  private async group(
    records: readonly DownloadRecord[],
    albums: readonly Album[],
  ): Promise<DownloadedAlbum[]> {
    const byAlbum = new Map<Album | null, DownloadRecord[]>();
    for (const r of records) {
      const album = albumOfKey(r.keyName, albums);
      byAlbum.set(album, [...(byAlbum.get(album) ?? []), r]);
    }
    const sized = async (r: DownloadRecord) => {
      try {
        return await this.deps.fileSize(r.path);
      } catch {
        return null;
      }
    };
    const groups = await Promise.all(
      [...byAlbum].map(async ([album, recs]) => {
        const sizes = await Promise.all(recs.map(sized));
        const size = new Map(recs.map((r, i) => [r.keyName, sizes[i]]));
        let songs: DownloadedSong[];
        if (album) {
          // The album's songs give the titles and the order; without them (offline, never
          // opened) the English title is what the key holds after the album's id.
          const known = await this.deps.albumSongs(album).catch(() => [] as Song[]);
          const order = new Map(known.map((s, i) => [s.keyName, { s, i }]));
          songs = recs
            .map((r) => {
              const found = order.get(r.keyName);
              return {
                at: found?.i ?? Number.MAX_SAFE_INTEGER,
                song: {
                  keyName: r.keyName,
                  englishTitle: found?.s.englishTitle ?? r.keyName.slice(album.id.length),
                  marathiTitle: found?.s.marathiTitle ?? '',
                  size: size.get(r.keyName) ?? null,
                },
              };
            })
            .sort((a, b) => a.at - b.at || a.song.englishTitle.localeCompare(b.song.englishTitle))
            .map((x) => x.song);
        } else {
          songs = recs.map((r) => ({
            keyName: r.keyName,
            englishTitle: r.keyName,
            marathiTitle: '',
            size: size.get(r.keyName) ?? null,
          }));
        }
        return {
          id: album?.id ?? null,
          englishTitle: album?.englishTitle ?? otherDownloads(),
          marathiTitle: album?.marathiTitle ?? '',
          songs,
          size: songs.reduce((n, s) => n + (s.size ?? 0), 0),
        };
      }),
    );
    // Albums in the catalogue's order; downloads of no known album last.
    const place = new Map(albums.map((a, i) => [a.id, i]));
    return groups.sort(
      (a, b) =>
        (a.id === null ? Infinity : (place.get(a.id) ?? 0)) -
        (b.id === null ? Infinity : (place.get(b.id) ?? 0)),
    );
  }
}
