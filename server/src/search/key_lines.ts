/**
 * Keys of many titles laid end to end in one string, one title per line, with every distinct
 * word of them in a sorted dictionary and, for each word, where it occurs (its postings, in line
 * order). Every query is answered from the dictionary and the postings of the fewest words that
 * can find it, so no query reads the whole text.
 *
 * Plain strings and typed arrays only, so that it can be built on a worker thread and handed
 * over without copying the arrays.
 */
export interface KeyLinesData {
  /** The lines, each followed by "\n". */
  text: string;
  /** Start offset of each line, plus one past the last line. */
  starts: Int32Array;
  /** Which item (song or album) each line belongs to; an item's lines are consecutive. */
  owner: Int32Array;
  /** The distinct words, sorted, each followed by "\n". */
  dict: string;
  /** Start offset of each word in `dict`, plus one past the last word. */
  dictStarts: Int32Array;
  /**
   * Word w occurs at postings wordFirst[w] .. wordFirst[w + 1] - 1: first where it begins its
   * line (up to wordMid[w]), then elsewhere; each part shortest line first, then in line order,
   * which is the order their matches rank in.
   */
  wordFirst: Int32Array;
  wordMid: Int32Array;
  postingLine: Int32Array;
  /** Offset in `text` of the occurrence's first character. */
  postingOffset: Int32Array;
  /**
   * The word that follows the occurrence in its line (its index in `dict`), or -1 at the end of
   * the line: a phrase is checked against it with integer comparisons instead of reading text.
   */
  postingNext: Int32Array;
  /** For each word, the owners of its postings again, in line order (for merging by owner). */
  ownersInOrder: Int32Array;
  /**
   * Every offset in `dict` inside a word, ordered by the text from there to the end of its word
   * (then by offset): the words holding a text are one stretch of it, found by a binary search
   * instead of a scan of the whole dictionary.
   */
  dictSuffixes: Int32Array;
  /**
   * For each word, where each of its two runs (line starts, then the others) begins in rank
   * order: its first line's length times 2^31 plus the line, or -1 for an empty run. Kept in
   * dictionary order, so that the many words of a short prefix are compared without reading
   * their postings, which lie all over memory.
   */
  runHeads: Float64Array;
}

const SPACE = 32;
const NEWLINE = 10;

export function buildKeyLines(lines: { key: string; owner: number }[]): KeyLinesData {
  const starts = new Int32Array(lines.length + 1);
  const owner = new Int32Array(lines.length);
  const parts: string[] = [];
  let offset = 0;
  lines.forEach((line, i) => {
    starts[i] = offset;
    owner[i] = line.owner;
    parts.push(line.key);
    offset += line.key.length + 1;
  });
  starts[lines.length] = offset;

  // Lines shortest first (in line order among equals), so that each word's occurrences come
  // out in the order their matches rank in.
  const byLength = Array.from(lines.keys()).sort(
    (a, b) => lines[a].key.length - lines[b].key.length || a - b,
  );
  const occurrences = new Map<string, { begins: number[]; within: number[] }>();
  for (const i of byLength) {
    let wordStart = starts[i];
    let first = true;
    for (const word of lines[i].key.split(' ')) {
      let lists = occurrences.get(word);
      if (!lists) occurrences.set(word, (lists = { begins: [], within: [] }));
      (first ? lists.begins : lists.within).push(i, wordStart);
      wordStart += word.length + 1;
      first = false;
    }
  }

  const words = [...occurrences.keys()].sort();
  const dictStarts = new Int32Array(words.length + 1);
  const wordFirst = new Int32Array(words.length + 1);
  const wordMid = new Int32Array(words.length);
  let total = 0;
  for (const l of occurrences.values()) total += (l.begins.length + l.within.length) / 2;
  const postingLine = new Int32Array(total);
  const postingOffset = new Int32Array(total);
  let p = 0;
  let d = 0;
  words.forEach((word, w) => {
    dictStarts[w] = d;
    d += word.length + 1;
    wordFirst[w] = p;
    const { begins, within } = occurrences.get(word)!;
    for (const list of [begins, within]) {
      if (list === within) wordMid[w] = p;
      for (let k = 0; k < list.length; k += 2, p++) {
        postingLine[p] = list[k];
        postingOffset[p] = list[k + 1];
      }
    }
  });
  dictStarts[words.length] = d;
  wordFirst[words.length] = p;
  const text = parts.length ? parts.join('\n') + '\n' : '';
  const wordIndex = new Map<string, number>();
  words.forEach((word, w) => wordIndex.set(word, w));
  const postingNext = new Int32Array(total);
  for (let q = 0; q < total; q++) {
    let end = postingOffset[q];
    while (text.charCodeAt(end) !== SPACE && text.charCodeAt(end) !== NEWLINE) end++;
    if (text.charCodeAt(end) === NEWLINE) {
      postingNext[q] = -1;
      continue;
    }
    let after = end + 1;
    while (text.charCodeAt(after) !== SPACE && text.charCodeAt(after) !== NEWLINE) after++;
    postingNext[q] = wordIndex.get(text.slice(end + 1, after))!;
  }
  const ownersInOrder = new Int32Array(total);
  for (let w = 0; w < words.length; w++) {
    const run = ownersInOrder.subarray(wordFirst[w], wordFirst[w + 1]);
    for (let q = wordFirst[w]; q < wordFirst[w + 1]; q++) run[q - wordFirst[w]] = postingLine[q];
    run.sort();
    for (let q = 0; q < run.length; q++) run[q] = owner[run[q]];
  }
  const dict = words.length ? words.join('\n') + '\n' : '';
  const runHeads = new Float64Array(2 * words.length);
  for (let w = 0; w < words.length; w++)
    [wordFirst[w], wordMid[w]].forEach((first, k) => {
      const end = k === 0 ? wordMid[w] : wordFirst[w + 1];
      const line = postingLine[first];
      runHeads[2 * w + k] = first < end ? headOf(starts[line + 1] - 1 - starts[line], line) : -1;
    });
  return {
    text,
    starts,
    owner,
    dict,
    dictStarts,
    wordFirst,
    wordMid,
    postingLine,
    postingOffset,
    postingNext,
    ownersInOrder,
    dictSuffixes: suffixOrder(dict, dictStarts),
    runHeads,
  };
}

function suffixOrder(dict: string, dictStarts: Int32Array): Int32Array {
  const offsets: number[] = [];
  const tails: string[] = [];
  for (let w = 0; w < dictStarts.length - 1; w++) {
    const end = dictStarts[w + 1];
    for (let i = dictStarts[w]; i < end - 1; i++) {
      offsets.push(i);
      tails.push(dict.slice(i, end));
    }
  }
  const order = Array.from(offsets.keys()).sort((a, b) =>
    tails[a] < tails[b] ? -1 : tails[a] > tails[b] ? 1 : offsets[a] - offsets[b],
  );
  return Int32Array.from(order, (k) => offsets[k]);
}

/** Points for a match: the whole title, its start, a word's start, or inside a word. */
export interface Scores {
  exact: number;
  prefix: number;
  word: number;
  inside: number;
}

export type Hit = (line: number, score: number, length: number) => void;

/** A set of postings to read: word indexes, and how far each occurrence is from the match. */
interface Route {
  words: number[];
  /** The match starts this many characters before the word's occurrence. */
  shift: (word: number) => number;
  cost: number;
}

/** A line's place among lines of one score: shorter first, then earlier. */
const LENGTH_UNIT = 2 ** 31;
const headOf = (length: number, line: number) => Math.min(length, 1023) * LENGTH_UNIT + line;

/** Orders matches as they rank: higher score, then shorter line, then earlier line. */
const orderKey = (score: number, length: number, line: number) =>
  (16 - score) * 2 ** 41 + headOf(length, line);

export class KeyLines {
  constructor(private readonly d: KeyLinesData) {}

  /**
   * Reads the postings of `words` merged in rank order (`scoreOf` gives a posting's score, or -1
   * to pass over it) and stops once `distinct` owners have had a hit: any later hit ranks after
   * all of theirs. Each word is two runs, the occurrences beginning their line (even runs) and
   * the others (odd runs), each already in rank order; a heap of runs on their next posting's
   * rank merges them.
   */
  private merged(
    words: number[],
    scoreOf: (posting: number, begins: boolean) => number,
    hit: Hit,
    distinct: number,
    beginsRankFirst = false,
    /** When every posting scores, a run's score from its first line's length alone. */
    headScoreOf?: (begins: boolean, length: number) => number,
  ): void {
    const { postingLine, owner, wordFirst, wordMid, runHeads } = this.d;
    const seen = new Set<number>();
    if (beginsRankFirst && words.length === 1) {
      // One word whose line-start matches all outrank the others: its two runs in turn.
      const w = words[0];
      for (const [from, to, begins] of [
        [wordFirst[w], wordMid[w], true],
        [wordMid[w], wordFirst[w + 1], false],
      ] as const)
        for (let p = from; p < to; p++) {
          const score = scoreOf(p, begins);
          if (score < 0) continue;
          const line = postingLine[p];
          hit(line, score, this.lengthOf(line));
          seen.add(owner[line]);
          if (seen.size >= distinct) return;
        }
      return;
    }
    const runs = words.length * 2;
    const next = new Int32Array(runs);
    const to = new Int32Array(runs);
    words.forEach((w, i) => {
      next[2 * i] = wordFirst[w];
      to[2 * i] = wordMid[w];
      next[2 * i + 1] = wordMid[w];
      to[2 * i + 1] = wordFirst[w + 1];
    });
    const headKey = new Float64Array(runs);
    const headScore = new Int32Array(runs);
    const heap = new Int32Array(runs);
    let size = 0;
    /** Moves a run to its next posting that scores; false when it has none left. */
    const settle = (r: number): boolean => {
      for (; next[r] < to[r]; next[r]++) {
        const score = scoreOf(next[r], (r & 1) === 0);
        if (score < 0) continue;
        const line = postingLine[next[r]];
        headScore[r] = score;
        headKey[r] = orderKey(score, this.lengthOf(line), line);
        return true;
      }
      return false;
    };
    const down = (at: number) => {
      const r = heap[at];
      let i = at;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= size) break;
        if (c + 1 < size && headKey[heap[c + 1]] < headKey[heap[c]]) c++;
        if (headKey[heap[c]] >= headKey[r]) break;
        heap[i] = heap[c];
        i = c;
      }
      heap[i] = r;
    };
    // When line-start matches outrank all others, their runs are merged first and the other
    // runs are not even looked at if they fill the answer.
    const stages = beginsRankFirst ? [0, 1] : [-1];
    /** Places a run at its first posting from the heads kept in dictionary order. */
    const start = (r: number): boolean => {
      const head = runHeads[2 * words[r >> 1] + (r & 1)];
      if (head < 0) return false;
      const score = headScoreOf!((r & 1) === 0, Math.floor(head / LENGTH_UNIT));
      headScore[r] = score;
      headKey[r] = (16 - score) * 2 ** 41 + head;
      return true;
    };
    for (const stage of stages) {
      for (let r = 0; r < runs; r++)
        if ((stage < 0 || (r & 1) === stage) && (headScoreOf ? start(r) : settle(r)))
          heap[size++] = r;
      // Heaped in place from the bottom up: a query matching thousands of words (a short
      // prefix) pays one pass over their runs, not one sift per run.
      for (let i = (size >> 1) - 1; i >= 0; i--) down(i);
      while (size > 0) {
        const r = heap[0];
        const line = postingLine[next[r]];
        hit(line, headScore[r], this.lengthOf(line));
        seen.add(owner[line]);
        if (seen.size >= distinct) return;
        next[r]++;
        if (!settle(r)) heap[0] = heap[--size];
        if (size > 0) down(0);
      }
    }
  }

  get lineCount(): number {
    return this.d.owner.length;
  }

  owner(line: number): number {
    return this.d.owner[line];
  }

  lengthOf(line: number): number {
    return this.d.starts[line + 1] - 1 - this.d.starts[line];
  }

  /** Whether `part` (a word or part of one) occurs in lines first .. end - 1. */
  linesInclude(first: number, end: number, part: string): boolean {
    if (first >= end) return false;
    const { text, starts } = this.d;
    // The lines are consecutive in the text, and no word runs across the line break between.
    return text.substring(starts[first], starts[end] - 1).includes(part);
  }

  private wordLength(w: number): number {
    return this.d.dictStarts[w + 1] - 1 - this.d.dictStarts[w];
  }

  private postings(w: number): number {
    return this.d.wordFirst[w + 1] - this.d.wordFirst[w];
  }

  /** The first word not sorting before `key`. */
  private lowerBound(key: string): number {
    const { dict, dictStarts } = this.d;
    let lo = 0;
    let hi = dictStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (dict.slice(dictStarts[mid], dictStarts[mid + 1] - 1) < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The words that begin with `prefix` (sorted, so they are consecutive). */
  wordsStartingWith(prefix: string): number[] {
    const [from, to] = this.prefixRange(prefix);
    const words: number[] = [];
    for (let w = from; w < to; w++) words.push(w);
    return words;
  }

  /** The words beginning with `prefix` as the range from .. to - 1, by two binary searches. */
  private prefixRange(prefix: string): [number, number] {
    const { dict, dictStarts } = this.d;
    const from = this.lowerBound(prefix);
    let lo = from;
    let hi = dictStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (dict.startsWith(prefix, dictStarts[mid])) lo = mid + 1;
      else hi = mid;
    }
    return [from, lo];
  }

  /** A word's range as `prefixRange` gives it: one word or none. */
  private exactRange(word: string): [number, number] {
    const w = this.exactWord(word);
    return w.length ? [w[0], w[0] + 1] : [0, 0];
  }

  /** Postings of the words from .. to - 1, which lie one after another. */
  private rangePostings([from, to]: [number, number]): number {
    return this.d.wordFirst[to] - this.d.wordFirst[from];
  }

  exactWord(word: string): number[] {
    const w = this.lowerBound(word);
    return w < this.d.dictStarts.length - 1 &&
      this.wordLength(w) === word.length &&
      this.d.dict.startsWith(word, this.d.dictStarts[w])
      ? [w]
      : [];
  }

  /** The word that the dictionary offset `at` falls in. */
  private wordAt(at: number): number {
    const ds = this.d.dictStarts;
    let lo = 0;
    let hi = ds.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (ds[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /**
   * The words holding `part`: anywhere (`from` 0), or only after their first character
   * (`from` 1), or ending with it after their first character (`suffix`); in dictionary order.
   */
  wordsContaining(part: string, from: 0 | 1, suffix = false): number[] {
    const { dict, dictStarts, dictSuffixes } = this.d;
    const needle = suffix ? `${part}\n` : part;
    // The first suffix not sorting before the needle; those the needle begins follow it.
    let lo = 0;
    let hi = dictSuffixes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (dict.slice(dictSuffixes[mid], dictSuffixes[mid] + needle.length) < needle) lo = mid + 1;
      else hi = mid;
    }
    const out: number[] = [];
    for (let k = lo; k < dictSuffixes.length; k++) {
      const at = dictSuffixes[k];
      if (!dict.startsWith(needle, at)) break;
      const w = this.wordAt(at);
      if (at - dictStarts[w] >= from) out.push(w);
    }
    out.sort((a, b) => a - b);
    let n = 0;
    for (let i = 0; i < out.length; i++) if (i === 0 || out[i] !== out[i - 1]) out[n++] = out[i];
    out.length = n;
    return out;
  }

  /** Occurrences of a word list's postings, in line order per word. */
  totalPostings(words: number[]): number {
    let n = 0;
    for (const w of words) n += this.postings(w);
    return n;
  }

  /** For each word, where its owners in line order are in `ownersInOrder`. */
  ownerRuns(words: number[]): { next: number; to: number }[] {
    return words.map((w) => ({ next: this.d.wordFirst[w], to: this.d.wordFirst[w + 1] }));
  }

  ownerAt(i: number): number {
    return this.d.ownersInOrder[i];
  }

  get ownersInOrder(): Int32Array {
    return this.d.ownersInOrder;
  }

  private score(line: number, at: number, key: string, scores: Scores): number {
    const start = this.d.starts[line];
    if (at !== start) return scores.word;
    return key.length === this.lengthOf(line) ? scores.exact : scores.prefix;
  }

  /**
   * The cheapest way to find where a several-word key could occur: through the postings of its
   * first part (as `first` finds them), of a whole word in its middle, or of its last part as a
   * prefix, whichever has the fewest postings.
   */
  private cheapestRoute(parts: string[], first: Route): Route {
    let best = first;
    let before = parts[0].length + 1;
    for (let i = 1; i < parts.length; i++) {
      const last = i === parts.length - 1;
      const range = last ? this.prefixRange(parts[i]) : this.exactRange(parts[i]);
      const cost = this.rangePostings(range);
      const shift = before;
      // Only a cheaper route's words are listed, and it has fewer words than postings.
      if (cost < best.cost)
        best = {
          words: Array.from({ length: range[1] - range[0] }, (_, k) => range[0] + k),
          shift: () => shift,
          cost,
        };
      before += parts[i].length + 1;
    }
    return best;
  }

  /**
   * Occurrences of `key` that begin a word, scored by where they are, best first; it may stop
   * once `distinct` owners have had one.
   */
  wordStarts(key: string, scores: Scores, hit: Hit, distinct = Infinity): void {
    const { text, starts, postingLine, postingOffset, wordFirst } = this.d;
    const atStart = (p: number) =>
      this.lengthOf(postingLine[p]) === key.length ? scores.exact : scores.prefix;
    const parts = key.split(' ');
    if (parts.length === 1) {
      this.merged(
        this.wordsStartingWith(key),
        (p, begins) => (begins ? atStart(p) : scores.word),
        hit,
        distinct,
        true,
        (begins, length) =>
          begins ? (length === key.length ? scores.exact : scores.prefix) : scores.word,
      );
      return;
    }
    const firstWords = this.exactWord(parts[0]);
    const firstCost = this.totalPostings(firstWords);
    // The words the second part can be: the word itself, or any it begins when it is the last.
    const [lo, end] = parts.length === 2 ? this.prefixRange(parts[1]) : this.exactRange(parts[1]);
    if (firstCost === 0 || lo === end) return;
    const route = this.cheapestRoute(parts, { words: firstWords, shift: () => 0, cost: firstCost });
    // Through the first word the matches come best first and the read can stop early; through
    // a much rarer word every match is read, but there are few.
    if (firstCost <= 8 * route.cost) {
      const { postingNext } = this.d;
      // The next word decides most occurrences; only a longer phrase reads the text after it.
      const rest = parts.length > 2;
      this.merged(
        firstWords,
        (p, begins) => {
          const next = postingNext[p];
          if (next < lo || next >= end) return -1;
          if (rest && !text.startsWith(key, postingOffset[p])) return -1;
          return begins ? atStart(p) : scores.word;
        },
        hit,
        distinct,
        true,
      );
      return;
    }
    for (const w of route.words) {
      const shift = route.shift(w);
      for (let p = wordFirst[w]; p < wordFirst[w + 1]; p++) {
        const at = postingOffset[p] - shift;
        const line = postingLine[p];
        if (at < starts[line] || (at !== starts[line] && text.charCodeAt(at - 1) !== 32)) continue;
        if (!text.startsWith(key, at)) continue;
        hit(line, this.score(line, at, key, scores), this.lengthOf(line));
      }
    }
  }

  /** Occurrences of `key` that begin inside a word; it may stop as `wordStarts` does. */
  insideWords(key: string, scores: Scores, hit: Hit, distinct = Infinity): void {
    const { text, starts, postingLine, postingOffset, wordFirst } = this.d;
    const parts = key.split(' ');
    if (parts.length === 1) {
      this.merged(
        this.wordsContaining(key, 1),
        () => scores.inside,
        hit,
        distinct,
        false,
        () => scores.inside,
      );
      return;
    }
    // The first part is the end of a longer word.
    const ending = this.wordsContaining(parts[0], 1, true);
    const route = this.cheapestRoute(parts, {
      words: ending,
      shift: (w) => parts[0].length - this.wordLength(w),
      cost: this.totalPostings(ending),
    });
    for (const w of route.words) {
      const shift = route.shift(w);
      for (let p = wordFirst[w]; p < wordFirst[w + 1]; p++) {
        const at = postingOffset[p] - shift;
        const line = postingLine[p];
        if (at <= starts[line] || text.charCodeAt(at - 1) === 32) continue;
        if (!text.startsWith(key, at)) continue;
        hit(line, scores.inside, this.lengthOf(line));
      }
    }
  }
}
