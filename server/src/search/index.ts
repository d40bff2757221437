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

type Scores = { exact: number; prefix: number; word: number; inside: number };
type Hit = (line: number, score: number, length: number) => void;

/**
 * Keys of many titles laid end to end in one string, one title per line, so that a substring
 * query is a handful of `indexOf` calls over one flat string instead of one call per title;
 * beside it, every word of every line in sorted order, so that matches at the start of a word
 * (the ones that rank highest) are found without reading the text at all.
 */
class KeyLines {
  readonly text: string;
  /** Start offset of each line, plus one past the last line. */
  private readonly starts: Int32Array;
  /** Which item (song or album) each line belongs to. */
  readonly owner: Int32Array;
  /** The distinct words, sorted; word w occurs at postings wordFirst[w] .. wordFirst[w + 1] - 1. */
  private readonly words: string[];
  private readonly wordFirst: Int32Array;
  private readonly postingLine: Int32Array;
  private readonly postingOffset: Int32Array;

  constructor(lines: { key: string; owner: number }[]) {
    this.starts = new Int32Array(lines.length + 1);
    this.owner = new Int32Array(lines.length);
    const parts: string[] = [];
    const occurrences = new Map<string, number[]>();
    let offset = 0;
    lines.forEach((line, i) => {
      this.starts[i] = offset;
      this.owner[i] = line.owner;
      parts.push(line.key);
      let wordStart = offset;
      for (const word of line.key.split(' ')) {
        let list = occurrences.get(word);
        if (!list) occurrences.set(word, (list = []));
        list.push(i, wordStart);
        wordStart += word.length + 1;
      }
      offset += line.key.length + 1;
    });
    this.starts[lines.length] = offset;
    this.text = parts.length ? parts.join('\n') + '\n' : '';

    this.words = [...occurrences.keys()].sort();
    this.wordFirst = new Int32Array(this.words.length + 1);
    let total = 0;
    for (const list of occurrences.values()) total += list.length / 2;
    this.postingLine = new Int32Array(total);
    this.postingOffset = new Int32Array(total);
    let p = 0;
    this.words.forEach((word, w) => {
      this.wordFirst[w] = p;
      const list = occurrences.get(word)!;
      for (let k = 0; k < list.length; k += 2, p++) {
        this.postingLine[p] = list[k];
        this.postingOffset[p] = list[k + 1];
      }
    });
    this.wordFirst[this.words.length] = p;
  }

  private score(line: number, at: number, key: string, scores: Scores): number {
    const start = this.starts[line];
    if (at !== start) return scores.word;
    return key.length === this.starts[line + 1] - 1 - start ? scores.exact : scores.prefix;
  }

  private lengthOf(line: number): number {
    return this.starts[line + 1] - 1 - this.starts[line];
  }

  /** Occurrences of `key` that begin a word: from the word list, without reading the text. */
  wordStarts(key: string, scores: Scores, hit: Hit): void {
    const space = key.indexOf(' ');
    // A query of several words begins with a whole word; its last word may be a prefix.
    const first = space === -1 ? key : key.slice(0, space);
    let lo = 0;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.words[mid] < first) lo = mid + 1;
      else hi = mid;
    }
    for (let w = lo; w < this.words.length && this.words[w].startsWith(first); w++) {
      if (space !== -1 && this.words[w] !== first) break;
      for (let p = this.wordFirst[w]; p < this.wordFirst[w + 1]; p++) {
        const at = this.postingOffset[p];
        if (space !== -1 && !this.text.startsWith(key, at)) continue;
        const line = this.postingLine[p];
        hit(line, this.score(line, at, key, scores), this.lengthOf(line));
      }
    }
  }

  /** Every occurrence of `key`, inside words too. */
  scan(key: string, scores: Scores, hit: Hit): void {
    const text = this.text;
    let line = 0;
    for (let at = text.indexOf(key); at !== -1; at = text.indexOf(key, at + 1)) {
      // Occurrences come in text order, so the line only ever moves forward.
      while (this.starts[line + 1] <= at) line++;
      const score =
        at === this.starts[line] || text.charCodeAt(at - 1) !== 32
          ? at === this.starts[line]
            ? this.score(line, at, key, scores)
            : scores.inside
          : scores.word;
      hit(line, score, this.lengthOf(line));
    }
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

    const onTitle: Hit = (line, score, length) => offer(this.titles.owner[line], score, length);
    const onAlbum: Hit = (line, score, length) => {
      const album = this.albumTitles.owner[line];
      for (let s = this.albumFirst[album]; s < this.albumFirst[album + 1]; s++)
        offer(s, score, length);
    };
    // Matches at word starts outrank every match inside a word, so when they alone fill the
    // answer the text is never scanned; that is what keeps common queries fast.
    this.titles.wordStarts(key, TITLE, onTitle);
    this.albumTitles.wordStarts(key, ALBUM, onAlbum);
    if (touched.length < limit) {
      this.titles.scan(key, TITLE, onTitle);
      this.albumTitles.scan(key, ALBUM, onAlbum);
      const words = key.split(' ');
      if (words.length > 1 && touched.length < limit) this.matchAllWords(words, offer);
    }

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
