import type { Album } from '../models/album';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { DatabaseService } from '../database/service';
import { APIService } from '../services/api_service';
import { FirestoreService } from '../services/firestore_service';
import { isInternetAvailable } from '../utils';

/** Where the albums come from: the cloud when online, and the local database always. */
export interface AlbumSources {
  isOnline(): Promise<boolean>;
  fetchCloudAlbums(): Promise<Album[]>;
  /** The cloud's first albums, in the order fetchCloudAlbums gives them; absent: none ahead. */
  fetchFirstCloudAlbums?(count: number): Promise<Album[]>;
  storeAlbums(albums: readonly Album[]): Promise<void>;
  storedAlbums(): Promise<Album[]>;
  /** The first stored albums, in the order storedAlbums gives them; absent: none read ahead. */
  firstStoredAlbums?(count: number): Promise<Album[]>;
  /** Whether albums were stored before (answered without the database); taken as yes if absent. */
  storedBefore?(): boolean;
  /** Whether the cloud's catalogue is being written now; taken as no if absent. */
  cataloguePreparing?(): Promise<boolean>;
}

/** How often the cloud is asked again while its catalogue is being written. */
export const PREPARING_RETRY_MS = 3000;

const defaultSources: AlbumSources = {
  isOnline: () => isInternetAvailable(),
  fetchCloudAlbums: () => FirestoreService.getAlbums(),
  fetchFirstCloudAlbums: (count) => FirestoreService.getFirstAlbums(count),
  storeAlbums: (albums) => DatabaseService.storeAlbums(albums),
  storedAlbums: () => DatabaseService.getAlbums(),
  firstStoredAlbums: (count) => DatabaseService.getFirstAlbums(count),
  storedBefore: () => DatabaseService.albumsStoredBefore(),
  cataloguePreparing: () => APIService.cataloguePreparing(),
};

/**
 * Stored albums read ahead of the rest on a start: more than fill a tall phone's first screen, so
 * the first tiles need not wait for a catalogue of thousands to be read and mapped.
 */
export const FIRST_PAGE_ALBUMS = 40;

/** Where initAlbums found the list: already loaded, read from the database, or from the cloud. */
export type AlbumsFrom = 'loaded' | 'database' | 'cloud';

/** What a listener sees of an album; two lists equal in it need no redraw. */
function shown(album: Album): string {
  return JSON.stringify([album.toDatabaseData(), album.offlineImagePath]);
}

function sameAlbums(a: readonly Album[], b: readonly Album[]): boolean {
  return a.length === b.length && a.every((album, i) => shown(album) === shown(b[i]));
}

/**
 * The albums of the catalogue, offline-first: the list is what the local database holds, and the
 * cloud's albums are stored into it. Stored albums are shown at once and a refresh brings the
 * cloud's changes (listeners are told when the list changes); only a database with no albums
 * waits for the cloud. On a first visit (nothing ever stored) the cloud's albums are shown as they arrive,
 * without waiting for the database, and the list becomes the database's once they are stored.
 */
export class AlbumProvider extends ChangeNotifier {
  private list: readonly Album[] = [];
  private loading: Promise<AlbumsFrom> | null = null;
  private refreshing: Promise<void> | null = null;
  /** A first visit's cloud answer being written to the database. */
  private storing: Promise<void> | null = null;
  private _preparing = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sources: AlbumSources = defaultSources,
    private readonly preparingRetryMs = PREPARING_RETRY_MS,
  ) {
    super();
  }

  get albums(): readonly Album[] {
    return this.list;
  }

  /**
   * True while there are no albums to show because the cloud is writing its catalogue: the
   * cloud is then asked again every little while, and the albums shown once they are there.
   */
  get preparing(): boolean {
    return this._preparing;
  }

  /**
   * Loads the albums while the list is empty (overlapping calls share one load) and answers where
   * they came from: the local database, which then waits for a refresh to bring the cloud's
   * changes, or the cloud itself. It answers once the whole list is there; listeners are told
   * earlier, when the first stored albums are.
   */
  initAlbums(): Promise<AlbumsFrom> {
    if (this.loading) return this.loading;
    if (this.list.length > 0) return Promise.resolve('loaded');
    this.loading = this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /**
   * Brings the cloud's albums into the database and the list (a no-op offline); the list shown
   * stays until the new one is ready. Overlapping calls share one refresh.
   */
  refreshAlbums(): Promise<void> {
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  getAlbumById(id: string): Album | null {
    return this.list.find((a) => a.id === id) ?? null;
  }

  private async load(): Promise<AlbumsFrom> {
    if (this.sources.storedBefore?.() === false && (await this.showCloudFirst())) return 'cloud';
    // Both reads are sent at once; the database answers them in order, the short one first.
    const first = this.sources.firstStoredAlbums?.(FIRST_PAGE_ALBUMS).catch((e: unknown) => {
      console.warn('The first stored albums could not be read:', e);
      return [];
    });
    const all = this.sources.storedAlbums();
    const page = (await first) ?? [];
    if (page.length > 0 && this.list.length === 0) {
      this.list = page;
      this.notifyListeners();
    }
    const stored = await all;
    if (stored.length === 0) {
      await this.refreshAlbums();
      return 'cloud';
    }
    // The screen draws the stored albums, then asks for a refresh.
    if (!sameAlbums(stored, this.list)) {
      this.list = stored;
      if (page.length > 0) this.notifyListeners();
    }
    return 'database';
  }

  /**
   * Shows the cloud's albums at once (its first ones as soon as they are there) and stores them
   * after; false when offline, or when the cloud fails or has none, which the usual
   * database-first load then handles.
   */
  private async showCloudFirst(): Promise<boolean> {
    let cloud: Album[];
    try {
      if (!(await this.sources.isOnline())) return false;
      // Both are asked at once; the short answer comes first and is drawn while the rest arrive.
      const first = this.sources.fetchFirstCloudAlbums?.(FIRST_PAGE_ALBUMS).catch((e: unknown) => {
        console.warn('The first albums could not be fetched:', e);
        return [];
      });
      const all = this.sources.fetchCloudAlbums();
      all.catch(() => {}); // its failure is handled below, once the first ones are drawn
      const page = (await first) ?? [];
      if (page.length > 0) {
        this.list = page;
        this.notifyListeners();
      }
      cloud = await all;
    } catch (e) {
      console.warn('Albums could not be fetched; reading the stored ones:', e);
      return false;
    }
    if (cloud.length === 0) return false;
    const drawn = this.list.length > 0;
    this.list = cloud;
    if (drawn) this.notifyListeners();
    // Not a refresh: a visit meanwhile asks the cloud again rather than take this older answer.
    this.storing = this.storeAndShow(cloud).finally(() => {
      this.storing = null;
    });
    this.storing.catch((e: unknown) => console.warn('Albums could not be stored:', e));
    return true;
  }

  private async storeAndShow(cloud: readonly Album[]): Promise<void> {
    await this.sources.storeAlbums(cloud);
    const stored = await this.sources.storedAlbums();
    if (stored.length === 0 || sameAlbums(stored, this.list)) return;
    this.list = stored;
    this.notifyListeners();
  }

  private async refresh(): Promise<void> {
    if (!(await this.sources.isOnline())) return;
    const cloud = await this.sources.fetchCloudAlbums();
    if (this.list.length === 0 && cloud.length === 0) await this.checkPreparing();
    else if (this._preparing) {
      this._preparing = false;
      this.notifyListeners();
    }
    if (this.list.length === 0 && cloud.length > 0) {
      // Nothing stored: the database will hold the cloud's albums in the cloud's order, so they
      // can be drawn before the writes are done.
      this.list = cloud;
      this.notifyListeners();
    }
    // Written after the first visit's answer, never beside it, so the newer one is kept.
    await this.storing?.catch(() => {});
    await this.sources.storeAlbums(cloud);
    const stored = await this.sources.storedAlbums();
    if (stored.length === 0 || sameAlbums(stored, this.list)) return;
    this.list = stored;
    this.notifyListeners();
  }

  /** With nothing to show, asks whether the catalogue is on its way, and if so looks again. */
  private async checkPreparing(): Promise<void> {
    const preparing = await this.sources.cataloguePreparing?.().catch(() => false);
    if (preparing === true && !this.retry) {
      this.retry = setTimeout(() => {
        this.retry = null;
        this.refreshAlbums().catch((e: unknown) => console.warn('Albums could not be fetched:', e));
      }, this.preparingRetryMs);
    }
    if ((preparing === true) !== this._preparing) {
      this._preparing = preparing === true;
      this.notifyListeners();
    }
  }
}
