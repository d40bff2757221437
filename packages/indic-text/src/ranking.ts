import { searchKey } from './transliterate';

/**
 * How songs found by a typed query are ordered, wherever the search runs: the server's index
 * over the whole catalogue and the phone over its downloads answer in this order, so a listener
 * sees the same songs first online and offline.
 *
 * A song matches through its own titles or its album's titles. A match on the song's own title
 * beats one on its album's title, and a whole-title, start-of-title or start-of-word match beats
 * a match inside a word. Among equal scores the shorter matched title comes first (it is nearer
 * to what was typed), then the song listed first in the catalogue. A query of several words that
 * matches nowhere as typed still finds the songs that hold every word somewhere in their own or
 * their album's titles, after every other match.
 */

/** Points for where a query's key occurs in a title's key. Higher is better. */
export interface MatchScores {
  /** The whole title. */
  readonly exact: number;
  /** The start of the title. */
  readonly prefix: number;
  /** The start of a later word. */
  readonly word: number;
  /** Inside a word. */
  readonly inside: number;
}

export const TITLE_SCORES: MatchScores = Object.freeze({
  exact: 10,
  prefix: 9,
  word: 8,
  inside: 4,
});
export const ALBUM_SCORES: MatchScores = Object.freeze({ exact: 7, prefix: 6, word: 5, inside: 3 });
/** Every word of a several-word query found somewhere in the song's or its album's titles. */
export const ALL_WORDS_SCORE = 1;
const MAX_SCORE = 10;

/** The most songs one search answers. */
export const SEARCH_LIMIT = 50;

// A rank packs score, matched title length and catalogue position into one number, so ordering
// is one numeric comparison (smaller first) and an index can keep ranks in typed arrays.
const SCORE_UNIT = 2 ** 40;
/** Positions are added to a rank below this unit: catalogues of up to 2^30 songs. */
export const RANK_LENGTH_UNIT = 2 ** 30;
/** Longer titles rank as if this long. */
export const MAX_RANKED_LENGTH = 1023;

/** The rank of a match of `score` on a title key of `length` characters, before the position. */
export function rankOf(score: number, length: number): number {
  return (MAX_SCORE - score) * SCORE_UNIT + Math.min(length, MAX_RANKED_LENGTH) * RANK_LENGTH_UNIT;
}

export const ALL_WORDS_RANK = rankOf(ALL_WORDS_SCORE, MAX_RANKED_LENGTH);

/** The catalogue position a full rank was built with. */
export function positionOfRank(rank: number): number {
  return rank % RANK_LENGTH_UNIT;
}

/** The best rank of `key` anywhere in one title key; Infinity when it does not occur. */
export function titleRank(key: string, titleKey: string, scores: MatchScores): number {
  let best = 0;
  for (let at = titleKey.indexOf(key); at !== -1; at = titleKey.indexOf(key, at + 1)) {
    const score =
      at === 0
        ? titleKey.length === key.length
          ? scores.exact
          : scores.prefix
        : titleKey.charCodeAt(at - 1) === 32
          ? scores.word
          : scores.inside;
    if (score > best) best = score;
    if (best === scores.exact) break;
  }
  return best === 0 ? Infinity : rankOf(best, titleKey.length);
}

/** A song's titles and its album's titles as search keys (empty keys left out). */
export interface SongKeys {
  readonly titleKeys: readonly string[];
  readonly albumKeys: readonly string[];
}

export function songKeys(titles: readonly string[], albumTitles: readonly string[]): SongKeys {
  const keys = (texts: readonly string[]) => texts.map(searchKey).filter((k) => k !== '');
  return { titleKeys: keys(titles), albumKeys: keys(albumTitles) };
}

/** A song's rank for a query's key, without its position; Infinity when it does not match. */
export function songRank(key: string, keys: SongKeys): number {
  if (key === '') return Infinity;
  let rank = Infinity;
  for (const t of keys.titleKeys) rank = Math.min(rank, titleRank(key, t, TITLE_SCORES));
  for (const t of keys.albumKeys) rank = Math.min(rank, titleRank(key, t, ALBUM_SCORES));
  if (rank !== Infinity || !key.includes(' ')) return rank;
  const all = [...keys.titleKeys, ...keys.albumKeys];
  return key.split(' ').every((word) => all.some((t) => t.includes(word)))
    ? ALL_WORDS_RANK
    : Infinity;
}

/**
 * The songs that match a typed query, best first, at most `limit`. `songs` is in catalogue order
 * (newest album first, an album's songs in play order), which settles ties.
 */
export function rankSongs<T>(
  query: string,
  songs: readonly T[],
  keysOf: (song: T) => SongKeys,
  limit = SEARCH_LIMIT,
): T[] {
  const key = searchKey(query);
  if (key === '' || limit <= 0) return [];
  const ranked: number[] = [];
  songs.forEach((song, position) => {
    const rank = songRank(key, keysOf(song));
    if (rank !== Infinity) ranked.push(rank + position);
  });
  return ranked
    .sort((a, b) => a - b)
    .slice(0, limit)
    .map((rank) => songs[positionOfRank(rank)]);
}
