import { MappingError, requireMap, type JsonMap } from './mapping';

/** The record form of the listener's user document "users/<uid>". */
export class UserLogin {
  constructor(
    readonly email: string,
    readonly uid: string,
    readonly name: string,
    readonly photoUrl: string,
    /** Milliseconds since 1970-01-01 UTC. */
    readonly lastLoggedIn: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): UserLogin {
    const what = 'User record';
    requireMap(map, what);
    return new UserLogin(
      text(map, 'email', what),
      text(map, 'uid', what),
      text(map, 'name', what),
      text(map, 'photoUrl', what),
      lastLoggedIn(map.lastLoggedIn),
    );
  }

  toJson(): JsonMap {
    return {
      email: this.email,
      uid: this.uid,
      name: this.name,
      photoUrl: this.photoUrl,
      lastLoggedIn: this.lastLoggedIn,
    };
  }
}

/** Text, or absent (a key another writer left out reads as ""); any other kind is an error. */
function text(map: JsonMap, key: string, what: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new MappingError(`${what}: "${key}" must be text`);
  return v;
}

/**
 * An integer count of milliseconds, as this app writes it; a store timestamp written by another
 * writer ({seconds, nanoseconds}, or its "Timestamp(seconds=…, nanoseconds=…)" text) is read as
 * the same count of milliseconds.
 */
function lastLoggedIn(v: unknown): number {
  if (typeof v === 'object' && v !== null) {
    const t = v as Record<string, unknown>;
    const seconds = t.seconds ?? t._seconds;
    const nanos = t.nanoseconds ?? t._nanoseconds ?? 0;
    if (typeof seconds === 'number' && typeof nanos === 'number')
      return seconds * 1000 + Math.floor(nanos / 1e6);
    throw new MappingError('User record: "lastLoggedIn" is not a timestamp');
  }
  const s = String(v);
  if (s.includes('Timestamp')) {
    const m = /seconds=(-?\d+),\s*nanoseconds=(\d+)/.exec(s);
    if (!m) throw new MappingError(`User record: unreadable timestamp ${s}`);
    return Number(m[1]) * 1000 + Math.floor(Number(m[2]) / 1e6);
  }
  if (!/^-?\d+$/.test(s))
    throw new MappingError(`User record: "lastLoggedIn" is not an integer: ${s}`);
  return Number(s);
}
