import { devanagariToLatin } from './transliterate';

/** A piece of a line: text, or a verse mark ("॥२॥") that is kept as it is written. */
export interface TextPiece {
  readonly text: string;
  readonly verseMark: boolean;
}

/** "॥२॥", "॥ २ ॥", "॥12॥" or a lone "॥": the marks that close a verse. */
const VERSE_MARK = /॥\s*[०-९0-9]*\s*॥|॥/gu;

/** The line cut into its text and its verse marks, in order; "" gives no pieces. */
export function splitVerseMarks(line: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const m of line.matchAll(VERSE_MARK)) {
    if (m.index > at) pieces.push({ text: line.slice(at, m.index), verseMark: false });
    pieces.push({ text: m[0], verseMark: true });
    at = m.index + m[0].length;
  }
  if (at < line.length) pieces.push({ text: line.slice(at), verseMark: false });
  return pieces;
}

/** Letters of the Devanagari block (and the joiners), without the dandas: one word's run. */
const DEVANAGARI_RUN = /[\u0900-\u0963\u0966-\u097f\u200c\u200d]+/gu;

/**
 * Plain letters for reading rather than for scholars: long vowels written once ("tukaram", not
 * "tukaaraam"), a doubled aspirate aspirated once ("vitthal", not "viththal"), व after a
 * consonant as "w".
 */
function readable(latin: string): string {
  return (
    latin
      .replace(/aa/g, 'a')
      .replace(/ii/g, 'i')
      .replace(/uu/g, 'u')
      .replace(/(kh|gh|ch|jh|th|dh|ph|bh)\1/g, (_pair, one: string) => one[0] + one)
      // व closing a cluster is heard as "w": ishwar, swami, dwar.
      .replace(/([b-df-hj-np-tx-z])v/g, '$1w')
  );
}

/**
 * A line of Devanagari as a reader of Latin letters would say it, from the same transliteration
 * the search uses: "विठ्ठल विठ्ठल ॥१॥" is "vitthal vitthal ॥१॥". Latin text and verse marks are left
 * as they are, so a mark stays whole and in its place.
 */
export function romanize(line: string): string {
  return splitVerseMarks(line)
    .map((piece) =>
      piece.verseMark
        ? piece.text
        : piece.text.replace(DEVANAGARI_RUN, (run) =>
            readable(devanagariToLatin(run, { gnya: 'dny', voicedFinalCluster: true })),
          ),
    )
    .join('');
}
