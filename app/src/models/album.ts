import { documentsPath } from '../platform/files';
import { MappingError, requireMap, requireText, type JsonMap } from './mapping';

/** The row of the table Album: column name to text. */
export interface AlbumRow {
  id: string;
  name: string;
  imageUrl: string;
  marathiTitle: string;
  englishTitle: string;
  publishedDate: string;
}

/** An album of the catalogue. Built once by a mapping, never changed. */
export class Album {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly imageUrl: string,
    readonly marathiTitle: string,
    readonly englishTitle: string,
    readonly publishedDate: Date,
    readonly offlineImagePath: string,
  ) {
    Object.freeze(this);
  }

  /** From an album document's fields. */
  static fromJson(map: JsonMap, offlineImagePath: string): Album {
    const what = 'Album';
    requireMap(map, what);
    const title = requireMap(map.title, `${what} "title"`);
    return new Album(
      requireText(map, 'id', what),
      requireText(map, 'name', what),
      requireText(map, 'imgSrc', what),
      requireText(title, 'mr', `${what} "title"`),
      requireText(title, 'en', `${what} "title"`),
      parsePubDt(requireText(map, 'pubDt', what)),
      offlineImagePath,
    );
  }

  /** From a row of the table Album. */
  static fromDatabaseMap(row: Record<string, unknown>, offlineImagePath: string): Album {
    const what = 'Album row';
    return new Album(
      requireText(row, 'id', what),
      requireText(row, 'name', what),
      requireText(row, 'imageUrl', what),
      requireText(row, 'marathiTitle', what),
      requireText(row, 'englishTitle', what),
      parseLocalIso(requireText(row, 'publishedDate', what)),
      offlineImagePath,
    );
  }

  toDatabaseData(): AlbumRow {
    return {
      id: this.id,
      name: this.name,
      imageUrl: this.imageUrl,
      marathiTitle: this.marathiTitle,
      englishTitle: this.englishTitle,
      publishedDate: formatLocalIso(this.publishedDate),
    };
  }

  /** Where the album's cover copy lives: the documents directory, "/", the id, no extension. */
  static async getOfflineAlbumImagePath(id: string): Promise<string> {
    return Album.offlineImagePathIn(await documentsPath(), id);
  }

  /** The same path, for callers that looked the documents directory up once for many albums. */
  static offlineImagePathIn(documentsDirectory: string, id: string): string {
    return `${documentsDirectory}/${id}`;
  }
}

/**
 * "pubDt": microseconds since 1970-01-01 UTC as decimal text, possibly with a fraction after a
 * ".", which is dropped. A Date holds milliseconds, so the sub-millisecond digits go too.
 */
export function parsePubDt(text: string): Date {
  const whole = text.split('.')[0];
  if (!/^-?\d+$/.test(whole))
    throw new MappingError(`Album "pubDt" is not a decimal integer: ${text}`);
  const micros = BigInt(whole);
  const millis = Number(micros / 1000n - (micros < 0n && micros % 1000n !== 0n ? 1n : 0n));
  const date = new Date(millis);
  if (Number.isNaN(date.getTime()))
    throw new MappingError(`Album "pubDt" is out of range: ${text}`);
  return date;
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/** Local time as "2023-07-22T09:56:40.000": no zone designator. */
export function formatLocalIso(d: Date): string {
  const y = d.getFullYear();
  const year = y < 0 ? `-${pad(y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** ISO-8601 text; without a zone it is local time, with "Z" or an offset that instant. */
export function parseLocalIso(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new MappingError(`Not an ISO-8601 date and time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  let date: Date;
  if (zone) {
    const utc = new Date(
      Date.UTC(2000, parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]),
    );
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    let t = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
    date = new Date(t);
  } else {
    date = new Date(2000, parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    date.setFullYear(parts[0], parts[1], parts[2]); // years 0-99 are not 1900-1999
  }
  if (
    Number.isNaN(date.getTime()) ||
    Number(mo) < 1 ||
    Number(mo) > 12 ||
    Number(d) < 1 ||
    Number(d) > 31
  )
    throw new MappingError(`Not a valid date and time: ${text}`);
  return date;
}
