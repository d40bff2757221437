import { Album } from '../models/album';
import type { JsonMap } from '../models/mapping';
import { Playlist } from '../models/playlist';
import { Radio } from '../models/radio';
import { Song } from '../models/song';
import { backendOrigin } from '../platform/app_config';
import { authService } from '../platform/auth';
import { documentStore } from '../platform/documents';
import { documentsPath, fileSystem } from '../platform/files';
import { preferences } from '../platform/preferences';
import { ServiceError } from './errors';
import { rememberAlbums } from './recent_albums';

/** The published version record "metadata/appVersion". */
export interface AppVersion {
  readonly android: number;
  readonly androidForceUpdate: string;
}

/** One id used as one path segment: an id holding "/" must not reach another document. */
export function segment(id: string): string {
  if (id === '' || id.includes('/'))
    throw new ServiceError({ key: 'error.notDocumentId', params: { id: JSON.stringify(id) } });
  return id;
}

/** Reads of the catalogue and the listener's playlists from the document store. */

/** The station document last read, kept for the next start. */
const STATION_KEY = 'radio.station';
export class FirestoreService {
  /** Every album, newest "pubDt" first, mapped one after another. */
  static getAlbums(): Promise<Album[]> {
    return FirestoreService.readAlbums();
  }

  /** The first `count` albums of getAlbums, read without the rest. */
  static getFirstAlbums(count: number): Promise<Album[]> {
    return FirestoreService.readAlbums(count);
  }

  private static async readAlbums(limit?: number): Promise<Album[]> {
    const [snapshot, documents] = await Promise.all([
      documentStore().getCollection('audios', { field: 'pubDt', direction: 'desc' }, limit),
      documentsPath(),
    ]);
    const albums = snapshot.docs.map((doc) => {
      const id = doc.data.id;
      if (typeof id !== 'string') throw new ServiceError({ key: 'error.albumId' });
      return Album.fromJson(doc.data, Album.offlineImagePathIn(documents, id));
    });
    // What the server just sent counts as read for the answers that name these albums; what the
    // offline cache kept does not, so an answer online still reads the album from the server.
    if (!snapshot.fromCache) rememberAlbums(albums);
    return albums;
  }

  static async getAlbumFromSnapshotData(map: JsonMap): Promise<Album> {
    const id = map.id;
    if (typeof id !== 'string') throw new ServiceError({ key: 'error.albumId' });
    return Album.fromJson(map, await Album.getOfflineAlbumImagePath(id));
  }

  /** The album with that document id, or null when there is none. */
  static async getAlbumById(id: string): Promise<Album | null> {
    const snapshot = await documentStore().getDocument(`audios/${segment(id)}`);
    if (!snapshot.exists || !snapshot.data) return null;
    return FirestoreService.getAlbumFromSnapshotData(snapshot.data);
  }

  /** The album's songs in ascending "playOrder"; all share the one album object. */
  static async getAlbumSongs(album: Album): Promise<Song[]> {
    const snapshot = await documentStore().getCollection(`audios/${segment(album.id)}/songs`, {
      field: 'playOrder',
      direction: 'asc',
    });
    return snapshot.docs.map((doc) => Song.fromJson(doc.data, album));
  }

  /** The first document of "radio". */
  /**
   * The station: the copy kept from the last read when there is one, read again behind it so
   * the next start has any change (the station's Play waits for no round trip); otherwise read
   * from the server and kept.
   */
  static async getRadio(): Promise<Radio> {
    const stored = FirestoreService.storedRadio();
    const fresh = FirestoreService.fetchRadio();
    if (!stored) return fresh;
    fresh.catch((error: unknown) => console.warn('the station could not be read again', error));
    return stored;
  }

  private static async fetchRadio(): Promise<Radio> {
    const snapshot = await documentStore().getCollection('radio');
    const first = snapshot.docs[0];
    if (!first) {
      preferences().remove(STATION_KEY);
      throw new ServiceError({ key: 'error.noRadio' });
    }
    const radio = Radio.fromJson(first.data);
    preferences().setString(STATION_KEY, JSON.stringify(first.data));
    return radio;
  }

  private static storedRadio(): Radio | null {
    const raw = preferences().getString(STATION_KEY);
    if (!raw) return null;
    try {
      return Radio.fromJson(JSON.parse(raw) as JsonMap);
    } catch {
      preferences().remove(STATION_KEY);
      return null;
    }
  }

  /** The signed-in user's playlists in the store's order; fails without a user. */
  static async getPlaylists(): Promise<Playlist[]> {
    const user = authService().currentUser();
    if (!user) throw new ServiceError({ key: 'error.playlistsSignIn' });
    const snapshot = await documentStore().getCollection(`users/${segment(user.uid)}/playlists`);
    return snapshot.docs.map((doc) => Playlist.fromJson(doc.data));
  }

  /** The published version record, or null when none is published. */
  static async getAppVersion(): Promise<AppVersion | null> {
    const snapshot = await documentStore().getDocument('metadata/appVersion');
    if (!snapshot.exists || !snapshot.data) return null;
    const { android, androidForceUpdate } = snapshot.data;
    if (typeof android !== 'number' || typeof androidForceUpdate !== 'string')
      throw new ServiceError({ key: 'error.appVersion' });
    return { android, androidForceUpdate };
  }

  /**
   * Downloads the cover and keeps its bytes as the album's cover copy. Answers the image URL, or
   * "" on any failure. The response status is not looked at.
   */
  static async saveAlbumImage(album: Album): Promise<string> {
    try {
      const url = new URL(album.imageUrl, backendOrigin() + '/').toString();
      const res = await fetch(url);
      const bytes = new Uint8Array(await res.arrayBuffer());
      await fileSystem().writeBytes(await Album.getOfflineAlbumImagePath(album.id), bytes);
      return album.imageUrl;
    } catch {
      return '';
    }
  }
}
