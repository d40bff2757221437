import type { Album } from '../models/album';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { DatabaseService } from '../database/service';
import { FirestoreService } from '../services/firestore_service';
import { isInternetAvailable } from '../utils';

/** Where the albums come from: the cloud when online, and the local database always. */
export interface AlbumSources {
  isOnline(): Promise<boolean>;
  fetchCloudAlbums(): Promise<Album[]>;
  storeAlbum(album: Album): Promise<void>;
  storedAlbums(): Promise<Album[]>;
}

const defaultSources: AlbumSources = {
  isOnline: () => isInternetAvailable(),
  fetchCloudAlbums: () => FirestoreService.getAlbums(),
  storeAlbum: (album) => DatabaseService.insertOrUpdateAlbum(album),
  storedAlbums: () => DatabaseService.getAlbums(),
};

/**
 * The albums of the catalogue, loaded offline-first once per run: the cloud's albums are stored
 * in the local database, and the list is what the database holds. It never notifies; screens
 * read the list after waiting for initAlbums.
 */
export class AlbumProvider extends ChangeNotifier {
  private list: readonly Album[] = [];
  private loading: Promise<void> | null = null;

  constructor(private readonly sources: AlbumSources = defaultSources) {
    super();
  }

  get albums(): readonly Album[] {
    return this.list;
  }

  /** Loads the albums while the list is empty; overlapping calls share one load. */
  initAlbums(): Promise<void> {
    if (this.list.length > 0) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  getAlbumById(id: string): Album | null {
    return this.list.find((a) => a.id === id) ?? null;
  }

  private async load(): Promise<void> {
    if (await this.sources.isOnline()) {
      const cloud = await this.sources.fetchCloudAlbums();
      for (const album of cloud) await this.sources.storeAlbum(album);
    }
    const stored = await this.sources.storedAlbums();
    if (stored.length > 0) this.list = [...stored];
  }
}
