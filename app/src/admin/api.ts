/*
 * Turns the console's operations into authorised calls on the server's admin API and hands back
 * typed answers. Plain requests go through call, which adds the path prefix and the operator's
 * token; files go through the platform's upload, which can tell progress. Both end in answered,
 * where a status outside 200 to 299 becomes a ConsoleError. uploadSongs catches that error and
 * makes it a failed result for the one file. The date helpers convert between the form's day and
 * the stored string, both in UTC.
 */
import type { Answer, ConsolePlatform } from './platform';

export interface Titles {
  mr: string;
  en: string;
}

export interface Album {
  id: string;
  name: string;
  imgSrc: string;
  title: Titles;
  pubDt: string;
}

export interface Song {
  id: string;
  title: Titles;
  duration: number;
  playOrder: number;
  lyricsAndroid?: string;
  lrc?: string;
}

export interface AppVersion {
  android?: number;
  androidForceUpdate?: 'Y' | 'N';
}

export interface AuditEntry {
  at: string;
  by: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
}

export type UploadResult =
  { file: string; ok: true; song: Song } | { file: string; ok: false; error: string };

/** A refusal or failure of the server, with its own words. */
/** The station's listening: now, today and each of the last 30 days (the station's days). */
export interface RadioListening {
  listeners: number;
  today: { day: string; seconds: number; peak: number };
  days: { day: string; seconds: number; hours: number; peak: number }[];
}

/** The radio's schedule as the server plays it: saved here, the file's, or none. */
export interface RadioSchedule {
  text: string;
  from: 'console' | 'file' | 'none';
}

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const API = '/v1/admin';

/**
 * The body is cast to T without being checked, so the type a caller names must match what the
 * server sends.
 */
function answered<T>(a: Answer): T {
  if (a.status >= 200 && a.status < 300) return a.body as T;
  // The body may be null or lack an error text; the message then falls back to the status, as in
  // "The server answered 502".
  const error = (a.body as { error?: unknown } | null)?.error;
  throw new ConsoleError(
    a.status,
    typeof error === 'string' && error ? error : `The server answered ${a.status}`,
  );
}

/** Publication dates are kept as microseconds since 1970 in 16 digits; the form shows a day. */
export function pubDtOfDay(day: string): string {
  // The Z fixes the day to midnight UTC, which lets dayOfPubDt give the same day back in any time
  // zone.
  const ms = Date.parse(`${day}T00:00:00Z`);
  // Three zeros turn milliseconds into microseconds: 1970-01-02 is 86400000 ms, so 86400000000,
  // padded to 0000086400000000. A day that can't be parsed, such as an emptied field, gives the
  // present moment.
  return `${String(Number.isFinite(ms) ? ms : Date.now())}000`.padStart(16, '0');
}

export function dayOfPubDt(pubDt: string): string {
  // Drops any fraction, then goes from microseconds to the milliseconds that Date takes. Text that
  // is no number gives an empty day.
  const ms = Math.floor(Number(pubDt.split('.')[0]) / 1000);
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : '';
}

/** The console's API, for one signed-in operator. */
export class ConsoleApi {
  constructor(
    private readonly platform: ConsolePlatform,
    private readonly token: string,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return answered<T>(await this.platform.request(method, `${API}${path}`, this.token, body));
  }

  me = () => this.call<{ email: string }>('GET', '/me');
  albums = async () => (await this.call<{ albums: Album[] }>('GET', '/albums')).albums;
  createAlbum = async (title: Titles, pubDt: string) =>
    (await this.call<{ album: Album }>('POST', '/albums', { title, pubDt })).album;
  /**
   * Ids are encoded before they go into a path, so a slash or question mark in one can't change
   * which address is called.
   */
  updateAlbum = async (id: string, changes: { title?: Titles; pubDt?: string }) =>
    (await this.call<{ album: Album }>('PATCH', `/albums/${encodeURIComponent(id)}`, changes))
      .album;
  deleteAlbum = (id: string) => this.call<unknown>('DELETE', `/albums/${encodeURIComponent(id)}`);
  songs = async (albumId: string) =>
    (await this.call<{ songs: Song[] }>('GET', `/albums/${encodeURIComponent(albumId)}/songs`))
      .songs;
  updateSong = async (
    albumId: string,
    songId: string,
    changes: { title?: Titles; lyrics?: string; lrc?: string; playOrder?: number },
  ) =>
    (
      await this.call<{ song: Song }>(
        'PATCH',
        `/albums/${encodeURIComponent(albumId)}/songs/${encodeURIComponent(songId)}`,
        changes,
      )
    ).song;
  moveSong = (albumId: string, songId: string, toAlbum: string) =>
    this.call<unknown>(
      'POST',
      `/albums/${encodeURIComponent(albumId)}/songs/${encodeURIComponent(songId)}/move`,
      { toAlbum },
    );
  deleteSong = (albumId: string, songId: string) =>
    this.call<unknown>(
      'DELETE',
      `/albums/${encodeURIComponent(albumId)}/songs/${encodeURIComponent(songId)}`,
    );
  appVersion = async () =>
    (await this.call<{ appVersion: AppVersion }>('GET', '/app-version')).appVersion;
  setAppVersion = async (v: AppVersion) =>
    (await this.call<{ appVersion: AppVersion }>('PUT', '/app-version', v)).appVersion;
  radioSchedule = () => this.call<RadioSchedule>('GET', '/radio/schedule');
  saveRadioSchedule = (text: string) =>
    this.call<RadioSchedule>('PUT', '/radio/schedule', { text });
  useFileRadioSchedule = () => this.call<RadioSchedule>('DELETE', '/radio/schedule');
  radioListening = () => this.call<RadioListening>('GET', '/radio/listeners');
  audit = async () => (await this.call<{ entries: AuditEntry[] }>('GET', '/audit')).entries;

  async setCover(albumId: string, file: File): Promise<Album> {
    const a = await this.platform.upload(
      'PUT',
      `${API}/albums/${encodeURIComponent(albumId)}/cover`,
      this.token,
      [file],
      () => {},
    );
    return answered<{ album: Album }>(a).album;
  }

  /**
   * Uploads the files one request each, so that one slow or bad file holds up nothing else;
   * `onProgress` hears the bytes sent of all of them together.
   */
  async uploadSongs(
    albumId: string,
    files: File[],
    onProgress: (sent: number, total: number) => void,
  ): Promise<UploadResult[]> {
    const total = files.reduce((n, f) => n + f.size, 0);
    let done = 0;
    const results: UploadResult[] = [];
    for (const file of files) {
      // The count sent may include the multipart wrapping, so it is capped at the file's size: for
      // a 100-byte file, 350 bytes sent count as 100, and the sum doesn't pass the total.
      const a = await this.platform.upload(
        'POST',
        `${API}/albums/${encodeURIComponent(albumId)}/songs`,
        this.token,
        [file],
        (sent) => onProgress(done + Math.min(sent, file.size), total),
      );
      // A refused file counts as sent too, so the progress still ends at the total.
      done += file.size;
      onProgress(done, total);
      // Only reading the answer is inside the try. A rejected upload call would end the loop and
      // lose the earlier results, so a platform has to resolve with an Answer for network failures
      // as well, as browserPlatform does with status 0.
      try {
        results.push(...answered<{ results: UploadResult[] }>(a).results);
      } catch (e) {
        results.push({
          file: file.name,
          ok: false,
          error: `"${file.name}": ${(e as Error).message}`,
        });
      }
    }
    return results;
  }
}
