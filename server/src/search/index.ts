import { searchKey } from './transliterate.js';

export interface IndexedSong {
  /** Document path of the song, read again when it is answered. */
  path: string;
  marathiTitle: string;
  englishTitle: string;
}

export interface IndexedAlbum {
  id: string;
  marathiTitle: string;
  englishTitle: string;
  songs: IndexedSong[];
}

export interface SongRef {
  path: string;
  albumId: string;
}

/*
 * Scores: a match on the song's own title beats one on its album's title, and any whole-title,
 * start-of-title or start-of-word match beats a match inside a word. Higher is better.
 */
const TITLE = { exact: 10, prefix: 9, word: 8, inside: 4 };
const ALBUM = { exact: 7, prefix: 6, word: 5, inside: 3 };
/** Every word of a several-word query found somewhere in the song's or its album's titles. */
const ALL_WORDS = 1;
const MAX_SCORE = 10;

// A candidate's rank packs score, matched title length and catalogue position into one number,
// so that ordering candidates is one numeric sort: smaller ranks come first.
const SCORE_UNIT = 2 ** 40;
const LENGTH_UNIT = 2 ** 30;
const MAX_LENGTH = 1023;

/**
 * Keys of many titles laid end to end in one string, one title per line, so that a query is a
 * handful of `indexOf` calls over one flat string instead of one call per title.
 */
class KeyLines {
  readonly text: string;
  /** Start offset of each line, plus one past the last line. */
  private readonly starts: Int32Array;
  /** Which item (song or album) each line belongs to. */
  readonly owner: Int32Array;

  constructor(lines: { key: string; owner: number }[]) {
    this.starts = new Int32Array(lines.length + 1);
    this.owner = new Int32Array(lines.length);
    const parts: string[] = [];
    let offset = 0;
    lines.forEach((line, i) => {
      this.starts[i] = offset;
      this.owner[i] = line.owner;
      parts.push(line.key);
      offset += line.key.length + 1;
    });
    this.starts[lines.length] = offset;
    this.text = parts.length ? parts.join('\n') + '\n' : '';
  }

  /** Calls `hit(line, score, lineLength)` for every occurrence of `key`. */
  scan(
    key: string,
    scores: { exact: number; prefix: number; word: number; inside: number },
    hit: (line: number, score: number, length: number) => void,
  ): void {
    const text = this.text;
    for (let pos = text.indexOf(key); pos !== -1; pos = text.indexOf(key, pos + 1)) {
      const line = this.lineAt(pos);
      const start = this.starts[line];
      const length = this.starts[line + 1] - 1 - start;
      let score: number;
      if (pos === start) score = key.length === length ? scores.exact : scores.prefix;
      else if (text.charCodeAt(pos - 1) === 32) score = scores.word;
      else score = scores.inside;
      hit(line, score, length);
    }
  }

  private lineAt(pos: number): number {
    let lo = 0;
    let hi = this.owner.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/**
 * An in-memory index of the catalogue's song and album titles by their phonetic keys. It holds
 * keys and document paths only; the songs themselves are read from the store when answered.
 */
export class SearchIndex {
  private readonly songPaths: string[] = [];
  private readonly songAlbum: Int32Array;
  private readonly albumIds: string[] = [];
  /** Songs of album a are songIndex albumFirst[a] .. albumFirst[a + 1] - 1. */
  private readonly albumFirst: Int32Array;
  private readonly titles: KeyLines;
  private readonly albumTitles: KeyLines;
  // Scratch space reused by every query (queries run one at a time on the event loop).
  private readonly best: Float64Array;
  private readonly wordsSeen: Uint16Array;
  private readonly wordStamp: Int32Array;
  private stamp = 0;

  constructor(albums: IndexedAlbum[]) {
    const titleLines: { key: string; owner: number }[] = [];
    const albumLines: { key: string; owner: number }[] = [];
    const songAlbum: number[] = [];
    this.albumFirst = new Int32Array(albums.length + 1);
    albums.forEach((album, a) => {
      this.albumIds.push(album.id);
      this.albumFirst[a] = this.songPaths.length;
      for (const title of [album.marathiTitle, album.englishTitle]) {
        const key = searchKey(title);
        if (key) albumLines.push({ key, owner: a });
      }
      for (const song of album.songs) {
        const s = this.songPaths.length;
        this.songPaths.push(song.path);
        songAlbum.push(a);
        for (const title of [song.marathiTitle, song.englishTitle]) {
          const key = searchKey(title);
          if (key) titleLines.push({ key, owner: s });
        }
      }
    });
    this.albumFirst[albums.length] = this.songPaths.length;
    this.songAlbum = Int32Array.from(songAlbum);
    this.titles = new KeyLines(titleLines);
    this.albumTitles = new KeyLines(albumLines);
    this.best = new Float64Array(this.songPaths.length).fill(Infinity);
    this.wordsSeen = new Uint16Array(this.songPaths.length);
    this.wordStamp = new Int32Array(this.songPaths.length);
  }

  get songCount(): number {
    return this.songPaths.length;
  }

  /** The best-ranked songs for a typed query, at most `limit`. */
  search(query: string, limit = 50): SongRef[] {
    const key = searchKey(query);
    if (!key || limit <= 0) return [];
    const touched: number[] = [];
    const offer = (song: number, score: number, length: number): void => {
      const rank =
        (MAX_SCORE - score) * SCORE_UNIT + Math.min(length, MAX_LENGTH) * LENGTH_UNIT + song;
      if (this.best[song] === Infinity) touched.push(song);
      if (rank < this.best[song]) this.best[song] = rank;
    };

    this.titles.scan(key, TITLE, (line, score, length) =>
      offer(this.titles.owner[line], score, length),
    );
    this.albumTitles.scan(key, ALBUM, (line, score, length) => {
      const album = this.albumTitles.owner[line];
      for (let s = this.albumFirst[album]; s < this.albumFirst[album + 1]; s++)
        offer(s, score, length);
    });
    const words = key.split(' ');
    if (words.length > 1) this.matchAllWords(words, offer);

    const ranks = new Float64Array(touched.length);
    touched.forEach((song, i) => {
      ranks[i] = this.best[song];
      this.best[song] = Infinity;
    });
    ranks.sort();
    const out: SongRef[] = [];
    for (let i = 0; i < ranks.length && out.length < limit; i++) {
      const song = ranks[i] % LENGTH_UNIT;
      out.push({ path: this.songPaths[song], albumId: this.albumIds[this.songAlbum[song]] });
    }
    return out;
  }

  /** Songs whose titles and album titles hold every word of the query, in any order. */
  private matchAllWords(
    words: string[],
    offer: (song: number, score: number, length: number) => void,
  ): void {
    const counted: number[] = [];
    words.forEach((word) => {
      const stamp = ++this.stamp;
      const count = (song: number): void => {
        if (this.wordStamp[song] === stamp) return;
        this.wordStamp[song] = stamp;
        if (this.wordsSeen[song]++ === 0) counted.push(song);
      };
      this.titles.scan(word, TITLE, (line) => count(this.titles.owner[line]));
      const albums = new Set<number>();
      this.albumTitles.scan(word, ALBUM, (line) => albums.add(this.albumTitles.owner[line]));
      for (const album of albums)
        for (let s = this.albumFirst[album]; s < this.albumFirst[album + 1]; s++) count(s);
    });
    for (const song of counted) {
      if (this.wordsSeen[song] === words.length) offer(song, ALL_WORDS, MAX_LENGTH);
      this.wordsSeen[song] = 0;
    }
  }
}
