import {
  ALBUM_SCORES,
  ALL_WORDS_RANK,
  TITLE_SCORES,
  positionOfRank,
  rankOf,
  searchKey,
} from '@mirevo/indic-text';
import { KeyLines, buildKeyLines, type Hit, type KeyLinesData } from './key_lines.js';
import { TopRanks } from './top_ranks.js';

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

/**
 * Everything the index holds, as strings and typed arrays only: it is built on a worker thread
 * and handed to the server's thread without copying the arrays.
 */
export interface IndexData {
  /** Song paths, each followed by "\n", and where each starts (plus one past the last). */
  songPaths: string;
  songPathStarts: Int32Array;
  albumIds: string;
  albumIdStarts: Int32Array;
  songAlbum: Int32Array;
  /** Songs of album a are albumFirst[a] .. albumFirst[a + 1] - 1. */
  albumFirst: Int32Array;
  /** Title lines of song s are songLineFirst[s] .. songLineFirst[s + 1] - 1. */
  songLineFirst: Int32Array;
  titles: KeyLinesData;
  albumTitles: KeyLinesData;
}

/** The typed arrays' buffers, for `postMessage`'s transfer list. */
export function indexBuffers(data: IndexData): ArrayBuffer[] {
  const arrays = [
    data.songPathStarts,
    data.albumIdStarts,
    data.songAlbum,
    data.albumFirst,
    data.songLineFirst,
    ...[data.titles, data.albumTitles].flatMap((k) => [
      k.starts,
      k.owner,
      k.dictStarts,
      k.wordFirst,
      k.wordMid,
      k.postingLine,
      k.postingOffset,
      k.postingNext,
      k.ownersInOrder,
      k.dictSuffixes,
      k.runHeads,
    ]),
  ];
  return arrays.map((a) => a.buffer as ArrayBuffer);
}

function joined(values: string[]): { text: string; starts: Int32Array } {
  const starts = new Int32Array(values.length + 1);
  let at = 0;
  values.forEach((v, i) => {
    starts[i] = at;
    at += v.length + 1;
  });
  starts[values.length] = at;
  return { text: values.length ? values.join('\n') + '\n' : '', starts };
}

/** Folds the titles into keys and lays the index out. */
export function buildIndexData(albums: IndexedAlbum[]): IndexData {
  const titleLines: { key: string; owner: number }[] = [];
  const albumLines: { key: string; owner: number }[] = [];
  const paths: string[] = [];
  const songAlbum: number[] = [];
  const songLineFirst: number[] = [];
  const albumFirst = new Int32Array(albums.length + 1);
  albums.forEach((album, a) => {
    albumFirst[a] = paths.length;
    for (const title of [album.marathiTitle, album.englishTitle]) {
      const key = searchKey(title);
      if (key) albumLines.push({ key, owner: a });
    }
    for (const song of album.songs) {
      const s = paths.length;
      paths.push(song.path);
      songAlbum.push(a);
      songLineFirst.push(titleLines.length);
      for (const title of [song.marathiTitle, song.englishTitle]) {
        const key = searchKey(title);
        if (key) titleLines.push({ key, owner: s });
      }
    }
  });
  albumFirst[albums.length] = paths.length;
  songLineFirst.push(titleLines.length);
  const songPaths = joined(paths);
  const albumIds = joined(albums.map((a) => a.id));
  return {
    songPaths: songPaths.text,
    songPathStarts: songPaths.starts,
    albumIds: albumIds.text,
    albumIdStarts: albumIds.starts,
    songAlbum: Int32Array.from(songAlbum),
    albumFirst,
    songLineFirst: Int32Array.from(songLineFirst),
    titles: buildKeyLines(titleLines),
    albumTitles: buildKeyLines(albumLines),
  };
}

// Scores and ranks come from the shared ranking, which the app's offline search uses too: the
// index only finds the matches faster, it never orders them any other way.
const TITLE = TITLE_SCORES;
const ALBUM = ALBUM_SCORES;

/**
 * An in-memory index of the catalogue's song and album titles by their phonetic keys. It holds
 * keys and document paths only; the songs themselves are read from the store when answered.
 *
 * A query collects the best match of each song whose own title matches, and the best match of
 * each album whose title does; the songs of an album are ranked from it only as far as they can
 * still enter the answer, which is kept in a bounded heap of `limit` ranks.
 */
export class SearchIndex {
  private readonly d: IndexData;
  private readonly titles: KeyLines;
  private readonly albumTitles: KeyLines;
  // Scratch space reused by every query (queries run one at a time on the event loop).
  private readonly best: Float64Array;
  private readonly albumBest: Float64Array;
  /** Songs of each album with a title match of their own, during a query. */
  private readonly titleHitsInAlbum: Int32Array;

  constructor(source: IndexData | IndexedAlbum[]) {
    this.d = Array.isArray(source) ? buildIndexData(source) : source;
    this.titles = new KeyLines(this.d.titles);
    this.albumTitles = new KeyLines(this.d.albumTitles);
    this.best = new Float64Array(this.songCount).fill(Infinity);
    this.albumBest = new Float64Array(this.albumCount).fill(Infinity);
    this.titleHitsInAlbum = new Int32Array(this.albumCount);
  }

  get songCount(): number {
    return this.d.songAlbum.length;
  }

  /** Bytes of the index's strings (one a character when all plain ASCII, else two) and arrays. */
  get byteSize(): number {
    const text = (t: string) => (/[^\n -~]/.test(t) ? 2 : 1) * t.length;
    const { songPaths, albumIds, titles, albumTitles } = this.d;
    let n = text(songPaths) + text(albumIds);
    for (const k of [titles, albumTitles]) n += text(k.text) + text(k.dict);
    for (const b of indexBuffers(this.d)) n += b.byteLength;
    return n + this.best.byteLength + this.albumBest.byteLength + this.titleHitsInAlbum.byteLength;
  }

  private get albumCount(): number {
    return this.d.albumFirst.length - 1;
  }

  private songRef(song: number): SongRef {
    const { songPaths, songPathStarts, albumIds, albumIdStarts } = this.d;
    const album = this.d.songAlbum[song];
    return {
      path: songPaths.slice(songPathStarts[song], songPathStarts[song + 1] - 1),
      albumId: albumIds.slice(albumIdStarts[album], albumIdStarts[album + 1] - 1),
    };
  }

  /** The best-ranked songs for a typed query, at most `limit`. */
  search(query: string, limit = 50): SongRef[] {
    const key = searchKey(query);
    if (!key || limit <= 0) return [];
    const { songAlbum, albumFirst } = this.d;
    const touched: number[] = [];
    const touchedAlbums: number[] = [];

    const onTitle: Hit = (line, score, length) => {
      const song = this.titles.owner(line);
      const rank = rankOf(score, length) + song;
      if (this.best[song] === Infinity) {
        touched.push(song);
        this.titleHitsInAlbum[songAlbum[song]]++;
      }
      if (rank < this.best[song]) this.best[song] = rank;
    };
    const onAlbum: Hit = (line, score, length) => {
      const album = this.albumTitles.owner(line);
      const rank = rankOf(score, length);
      if (this.albumBest[album] === Infinity) touchedAlbums.push(album);
      if (rank < this.albumBest[album]) this.albumBest[album] = rank;
    };
    /** How many songs have some match so far. */
    const matched = () => {
      let n = touched.length;
      for (const a of touchedAlbums)
        n += albumFirst[a + 1] - albumFirst[a] - this.titleHitsInAlbum[a];
      return n;
    };

    try {
      // Phases in the order their matches rank: a song's title at a word start, an album's title
      // at a word start, then inside words, then every word anywhere. A phase reads its matches
      // best first and stops once `limit` songs had one, so when a phase fills the answer the
      // phases after it are not read at all.
      let allWords = false;
      this.titles.wordStarts(key, TITLE, onTitle, limit);
      if (touched.length < limit) {
        this.albumTitles.wordStarts(key, ALBUM, onAlbum);
        if (matched() < limit) {
          this.titles.insideWords(key, TITLE, onTitle, limit);
          this.albumTitles.insideWords(key, ALBUM, onAlbum);
          allWords = key.includes(' ') && matched() < limit;
        }
      }

      const top = new TopRanks(limit);
      for (const song of touched) {
        const viaAlbum = this.albumBest[songAlbum[song]] + song;
        top.offer(Math.min(this.best[song], viaAlbum));
      }
      for (const album of touchedAlbums) {
        const base = this.albumBest[album];
        for (let s = albumFirst[album]; s < albumFirst[album + 1]; s++) {
          if (this.best[s] !== Infinity) continue;
          // Later songs of the album rank after this one: none of them can enter either.
          if (!top.admits(base + s)) break;
          top.offer(base + s);
        }
      }
      if (allWords) this.matchAllWords([...new Set(key.split(' '))], top);
      return [...top.sorted()].map((rank) => this.songRef(positionOfRank(rank)));
    } finally {
      for (const song of touched) {
        this.best[song] = Infinity;
        this.titleHitsInAlbum[songAlbum[song]] = 0;
      }
      for (const album of touchedAlbums) this.albumBest[album] = Infinity;
    }
  }

  /**
   * Songs with no match of the whole query whose titles and album titles hold every word of it,
   * in any order. All rank alike but for their catalogue position, so they are found in that
   * order from the rarest word's occurrences, and only until the answer is full.
   */
  private matchAllWords(words: string[], top: TopRanks): void {
    const { songAlbum, albumFirst, songLineFirst } = this.d;
    const found = words.map((word) => {
      const titleWords = this.titles.wordsContaining(word, 0);
      const albums = new Set<number>();
      for (const run of this.albumTitles.ownerRuns(this.albumTitles.wordsContaining(word, 0)))
        for (let i = run.next; i < run.to; i++) albums.add(this.albumTitles.ownerAt(i));
      let cost = this.titles.totalPostings(titleWords);
      for (const a of albums) cost += albumFirst[a + 1] - albumFirst[a];
      return { word, titleWords, albums, cost };
    });
    // A word found nowhere: no song can hold them all.
    if (found.some((f) => f.cost === 0)) return;
    found.sort((a, b) => a.cost - b.cost);
    const [rarest, ...others] = found;

    const holds = (song: number, f: (typeof found)[number]): boolean =>
      f.albums.has(songAlbum[song]) ||
      this.titles.linesInclude(songLineFirst[song], songLineFirst[song + 1], f.word);
    const candidates = new AscendingSongs(
      this.titles.ownersInOrder,
      this.titles.ownerRuns(rarest.titleWords),
      [...rarest.albums].sort((a, b) => a - b).map((a) => [albumFirst[a], albumFirst[a + 1]]),
    );
    for (let song = candidates.next(); song !== -1; song = candidates.next()) {
      if (!top.admits(ALL_WORDS_RANK + song)) return;
      if (this.best[song] !== Infinity || this.albumBest[songAlbum[song]] !== Infinity) continue;
      if (others.every((f) => holds(song, f))) top.offer(ALL_WORDS_RANK + song);
    }
  }
}

/**
 * Ascending runs of songs and ascending ranges of songs merged into one ascending sequence
 * without repeats, read one at a time. The runs are slices of one array of owners; a heap of
 * runs ordered by the song each is at gives the smallest next.
 */
class AscendingSongs {
  private last = -1;
  private rangeIndex = 0;
  private rangeNext: number;
  private readonly at: Int32Array;
  private readonly end: Int32Array;
  /** The song each run is at. */
  private readonly head: Int32Array;
  /** Runs not yet used up, as a heap on their heads. */
  private readonly heap: Int32Array;
  private size = 0;

  constructor(
    private readonly owners: Int32Array,
    runs: { next: number; to: number }[],
    private readonly ranges: number[][],
  ) {
    this.rangeNext = ranges.length ? ranges[0][0] : -1;
    this.at = new Int32Array(runs.length);
    this.end = new Int32Array(runs.length);
    this.head = new Int32Array(runs.length);
    this.heap = new Int32Array(runs.length);
    runs.forEach((run, r) => {
      if (run.next >= run.to) return;
      this.at[r] = run.next;
      this.end[r] = run.to;
      this.head[r] = owners[run.next];
      this.push(r);
    });
  }

  private push(r: number): void {
    const { heap, head } = this;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (head[heap[parent]] <= head[r]) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = r;
  }

  /** Sifts the heap's top down to its place. */
  private down(): void {
    const { heap, head, size } = this;
    const r = heap[0];
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= size) break;
      const c = l + 1 < size && head[heap[l + 1]] < head[heap[l]] ? l + 1 : l;
      if (head[heap[c]] >= head[r]) break;
      heap[i] = heap[c];
      i = c;
    }
    heap[i] = r;
  }

  private peekRange(): number {
    while (this.rangeIndex < this.ranges.length) {
      if (this.rangeNext < this.ranges[this.rangeIndex][1]) return this.rangeNext;
      this.rangeIndex++;
      if (this.rangeIndex < this.ranges.length) this.rangeNext = this.ranges[this.rangeIndex][0];
    }
    return Infinity;
  }

  /** The next song, or -1 when there are no more. */
  next(): number {
    for (;;) {
      const fromRange = this.peekRange();
      const fromRuns = this.size ? this.head[this.heap[0]] : Infinity;
      if (fromRange === Infinity && fromRuns === Infinity) return -1;
      let song: number;
      if (fromRuns <= fromRange) {
        song = fromRuns;
        const r = this.heap[0];
        if (++this.at[r] < this.end[r]) this.head[r] = this.owners[this.at[r]];
        else this.heap[0] = this.heap[--this.size];
        if (this.size) this.down();
      } else {
        song = fromRange;
        this.rangeNext++;
      }
      if (song !== this.last) {
        this.last = song;
        return song;
      }
    }
  }
}
