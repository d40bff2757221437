import { appConfig, backendOrigin } from '../platform/app_config';
import type { JsonMap } from '../models/mapping';
import { Song } from '../models/song';
import { authService } from '../platform/auth';
import {
  BadRequestException,
  FetchDataException,
  ServiceError,
  TimeoutException,
  UnauthorisedException,
} from './errors';
import { FirestoreService } from './firestore_service';
import { forgetRecentAlbums, recentAlbum } from './recent_albums';

export { BadRequestException, FetchDataException, TimeoutException, UnauthorisedException };

const SIGNED_URL_PATH = '/app/generateSignedURL';
const SIGNED_URLS_PATH = '/app/generateSignedURLs';
const GET_TIME_LIMIT_MS = 20_000;

/** A fetch that failed below HTTP (refused, unreachable, no network), not one we aborted. */
function isSocketFailure(e: unknown): boolean {
  return e instanceof TypeError;
}

/** The backend functions: signed streaming URLs, search, playlist songs and playlist changes. */
export class APIService {
  /** The base endpoint: the configured backend, or the app's own origin. */
  static get uri(): URL {
    return new URL(backendOrigin() + '/');
  }

  private static url(path: string, queryParams: Record<string, string> = {}): string {
    const url = new URL(path, APIService.uri);
    for (const [k, v] of Object.entries(queryParams)) url.searchParams.set(k, v);
    return url.toString();
  }

  private static async getWithHeaders(
    path: string,
    headers: Record<string, string>,
    queryParams: Record<string, string>,
  ): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, GET_TIME_LIMIT_MS);
    let response: Response;
    try {
      response = await fetch(APIService.url(path, queryParams), {
        headers,
        signal: controller.signal,
        // A redirect is an answer the backend never gives; it is reported, not followed.
        redirect: 'manual',
        cache: 'no-store',
      });
      return await APIService.decodeResponseToJson(response);
    } catch (e) {
      if (timedOut) throw new TimeoutException(GET_TIME_LIMIT_MS);
      if (isSocketFailure(e)) throw new FetchDataException({ key: 'error.noInternet' });
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /** GET with "Authorization: Bearer <token>", answered within 20 seconds. */
  static get(
    path: string,
    token: string,
    queryParams: Record<string, string> = {},
  ): Promise<unknown> {
    return APIService.getWithHeaders(path, { Authorization: `Bearer ${token}` }, queryParams);
  }

  /** The signed-URL GET for a guest: the guest token in "token", no "Authorization". */
  static getWithoutToken(queryParams: Record<string, string>): Promise<unknown> {
    return APIService.getWithHeaders(
      SIGNED_URL_PATH,
      { token: appConfig().signedUrlGuestToken },
      queryParams,
    );
  }

  /** POST of a JSON body; the response is returned whatever its status. */
  static async post(path: string, body: JsonMap, token: string): Promise<Response> {
    try {
      return await fetch(APIService.url(path), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (e) {
      if (isSocketFailure(e)) throw new FetchDataException({ key: 'error.noInternetSending' });
      throw e;
    }
  }

  static async decodeResponseToJson(response: Response): Promise<unknown> {
    // Browsers hide a redirect's own status behind an opaque answer; it counts as 302.
    const status = response.type === 'opaqueredirect' ? 302 : response.status;
    switch (status) {
      case 200:
        return JSON.parse(new TextDecoder('utf-8').decode(await response.arrayBuffer()));
      case 400:
        throw new BadRequestException(await response.text());
      case 401:
      case 403:
        throw new UnauthorisedException(await response.text());
      default:
        throw new FetchDataException({ key: 'error.serverStatus', params: { status } });
    }
  }

  /** Whether the server is writing its catalogue now (a first start); false when it cannot say. */
  static async cataloguePreparing(): Promise<boolean> {
    const answer = await APIService.getWithHeaders('/v1/catalogue/status', {}, {});
    return (answer as { preparing?: unknown } | null)?.preparing === true;
  }

  /** The signed streaming URL answer ({"url": ...}) for the song. */
  static async getSignedUrl(song: Song): Promise<unknown> {
    const query = { albumId: song.album.id, songId: song.id };
    const token = authService().currentUser() ? await APIService.idToken() : '';
    if (token !== '') return APIService.get(SIGNED_URL_PATH, token, query);
    return APIService.getWithoutToken(query);
  }

  /**
   * Signed streaming URLs of several songs in one request: those named, or an album's first
   * hundred. The answer's addresses by "<albumId>/<songId>"; a song the server cannot sign is
   * left out. Fails as `getSignedUrl` does.
   */
  static async getSignedUrls(
    of: { albumId: string } | { songs: readonly Song[] },
  ): Promise<Map<string, string>> {
    const body =
      'albumId' in of
        ? { albumId: of.albumId }
        : { songs: of.songs.map((s) => ({ albumId: s.album.id, songId: s.id })) };
    const token = authService().currentUser() ? await APIService.idToken() : '';
    const headers: Record<string, string> = { 'Content-type': 'application/json' };
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    else headers.token = appConfig().signedUrlGuestToken;
    let answer: unknown;
    try {
      const response = await fetch(APIService.url(SIGNED_URLS_PATH), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        redirect: 'manual',
        cache: 'no-store',
      });
      answer = await APIService.decodeResponseToJson(response);
    } catch (e) {
      if (isSocketFailure(e)) throw new FetchDataException({ key: 'error.noInternet' });
      throw e;
    }
    const urls = new Map<string, string>();
    const items = (answer as { urls?: unknown } | null)?.urls;
    if (!Array.isArray(items)) return urls;
    for (const item of items as { albumId?: unknown; songId?: unknown; url?: unknown }[]) {
      const { albumId, songId, url } = item ?? {};
      if (typeof albumId === 'string' && typeof songId === 'string' && typeof url === 'string')
        urls.set(`${albumId}/${songId}`, url);
    }
    return urls;
  }

  static async getPlaylistSongs(playlistId: string): Promise<Song[]> {
    const { token, uid } = await APIService.caller();
    const response = await APIService.post(
      '/getPlayListData',
      { playListId: playlistId, userId: uid },
      token,
    );
    return APIService.songsOf(await APIService.songListBody(response));
  }

  /** Songs matching the text; a blank text sends nothing and finds nothing. */
  static async getSearchtSongs(text: string): Promise<Song[]> {
    const criteria = text.trim();
    if (criteria === '') return [];
    const { token, uid } = await APIService.caller();
    const response = await APIService.post(
      '/searchAlbumsAndSongs',
      { searchCriteria: criteria, userId: uid },
      token,
    );
    return APIService.songsOf(await APIService.songListBody(response));
  }

  static addToPlaylist(song: Song, playlistName: string): Promise<string> {
    return APIService.editPlaylist(song, playlistName, 'EXISTING');
  }

  static createPlaylist(song: Song, playlistName: string): Promise<string> {
    return APIService.editPlaylist(song, playlistName, 'NEW');
  }

  static async deletePlaylist(playlistId: string): Promise<string> {
    const { token, uid } = await APIService.caller();
    const response = await APIService.post(
      '/deletePlaylist',
      { playListId: playlistId, userId: uid },
      token,
    );
    return response.text();
  }

  /** A new playlist with no songs: the server's answer text ({"playListId", "message"} or an error). */
  static async createEmptyPlaylist(playlistName: string): Promise<string> {
    return APIService.postAsCaller('/createPlaylist', { playListName: playlistName });
  }

  static async renamePlaylist(playlistId: string, playlistName: string): Promise<string> {
    return APIService.postAsCaller('/renamePlaylist', {
      playListId: playlistId,
      playListName: playlistName,
    });
  }

  static async removeFromPlaylist(playlistId: string, song: Song): Promise<string> {
    return APIService.postAsCaller('/removePlaylistSong', {
      playListId: playlistId,
      albumId: song.album.id,
      songId: song.id,
    });
  }

  /** POSTs `body` with the signed-in caller's token and id; the answer's text, whatever its status. */
  private static async postAsCaller(path: string, body: JsonMap): Promise<string> {
    const { token, uid } = await APIService.caller();
    const response = await APIService.post(path, { ...body, userId: uid }, token);
    return response.text();
  }

  private static async editPlaylist(
    song: Song,
    playlistName: string,
    type: 'NEW' | 'EXISTING',
  ): Promise<string> {
    const { token, uid } = await APIService.caller();
    const response = await APIService.post(
      '/addEditPlaylist',
      {
        albumId: song.album.id,
        playListName: playlistName,
        playListType: type,
        songId: song.id,
        userId: uid,
      },
      token,
    );
    return response.text();
  }

  /**
   * The signed-in user's ID token, "" when there is none or it cannot be had. A refresh fails
   * mostly for want of a connection; going on without a token lets the request itself report
   * that as "No Internet connection", which the players and the downloads take as "no URL",
   * instead of a sign-in error that would stop them.
   */
  private static async idToken(): Promise<string> {
    try {
      return (await authService().getIdToken()) ?? '';
    } catch {
      return '';
    }
  }

  private static async caller(): Promise<{ token: string; uid: string }> {
    const user = authService().currentUser();
    if (!user) return { token: '', uid: '' };
    return { token: await APIService.idToken(), uid: user.uid };
  }

  /** The answer's "songs", each completed with its album, read one after another. */
  /**
   * The body of a song-list answer. A refusal or a server fault carries no "songs" either, and
   * reading it as an empty list would tell the listener a playlist or a search is empty when the
   * request failed; it is raised with the server's own message instead.
   */
  private static async songListBody(response: Response): Promise<string> {
    const body = await response.text();
    if (response.ok) return body;
    let message = body;
    try {
      const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
      if (typeof error === 'string' && error !== '') message = error;
    } catch {
      // not JSON: the body text is the message
    }
    if (response.status === 400) throw new BadRequestException(message);
    if (response.status === 401 || response.status === 403)
      throw new UnauthorisedException(message);
    throw new FetchDataException({
      key: 'error.serverStatus',
      params: { status: response.status },
    });
  }

  /** For tests: forget the albums read for earlier answers. */
  static forgetAnswerAlbums(): void {
    forgetRecentAlbums();
  }

  /**
   * The songs of an answer, each with its album read from the store. Each album is read once, and
   * all at the same time: fifty results from twenty albums cost one wait, not fifty in a row.
   */
  private static async songsOf(body: string): Promise<Song[]> {
    const answer = JSON.parse(body) as { songs?: unknown } | null;
    const items = answer?.songs ?? [];
    if (!Array.isArray(items)) throw new ServiceError({ key: 'error.songsNotList' });
    const ids = (items as JsonMap[]).map((item) => {
      const albumId = item?.albumId;
      if (typeof albumId !== 'string') throw new ServiceError({ key: 'error.songWithoutAlbum' });
      return albumId;
    });
    const unique = [...new Set(ids)];
    const found = await Promise.all(
      unique.map((id) => recentAlbum(id, () => FirestoreService.getAlbumById(id))),
    );
    const albums = new Map(unique.map((id, i) => [id, found[i]]));
    return (items as JsonMap[]).map((item, i) => {
      const album = albums.get(ids[i]);
      if (!album)
        throw new ServiceError({ key: 'error.songAlbumMissing', params: { album: ids[i] } });
      return Song.fromJson(item, album);
    });
  }
}
