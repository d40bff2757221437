/**
 * Phonetic search keys, so that a title written in Devanagari and the ways listeners spell it in
 * Latin letters ("vitthal", "vithal", "withal" for विठ्ठल) meet on one key.
 *
 * Two steps: Devanagari is transliterated to plain Latin letters, then every Latin text (typed or
 * transliterated) is folded: spelling variants that Marathi listeners use interchangeably collapse
 * to one form. The short and long "a" are dropped from the key altogether, because typed Latin
 * never reliably says whether an inherent vowel is spoken (ganpati / ganapati, ram / raam).
 */

const INDEPENDENT_VOWELS: Record<string, string> = {
  ऄ: 'a',
  अ: 'a',
  आ: 'aa',
  इ: 'i',
  ई: 'ii',
  उ: 'u',
  ऊ: 'uu',
  ऋ: 'ri',
  ॠ: 'rii',
  ऌ: 'li',
  ॡ: 'lii',
  ऍ: 'e',
  ऎ: 'e',
  ए: 'e',
  ऐ: 'ai',
  ऑ: 'o',
  ऒ: 'o',
  ओ: 'o',
  औ: 'au',
  ॲ: 'a',
};

const VOWEL_SIGNS: Record<string, string> = {
  'ा': 'aa',
  'ि': 'i',
  'ी': 'ii',
  'ु': 'u',
  'ू': 'uu',
  'ृ': 'ri',
  'ॄ': 'rii',
  'ॢ': 'li',
  'ॣ': 'lii',
  'ॅ': 'e',
  'ॆ': 'e',
  'े': 'e',
  'ै': 'ai',
  'ॉ': 'o',
  'ॊ': 'o',
  'ो': 'o',
  'ौ': 'au',
  'ॏ': 'au',
};

const CONSONANTS: Record<string, string> = {
  क: 'k',
  ख: 'kh',
  ग: 'g',
  घ: 'gh',
  ङ: 'n',
  च: 'ch',
  छ: 'chh',
  ज: 'j',
  झ: 'jh',
  ञ: 'n',
  ट: 't',
  ठ: 'th',
  ड: 'd',
  ढ: 'dh',
  ण: 'n',
  त: 't',
  थ: 'th',
  द: 'd',
  ध: 'dh',
  न: 'n',
  ऩ: 'n',
  प: 'p',
  फ: 'ph',
  ब: 'b',
  भ: 'bh',
  म: 'm',
  य: 'y',
  र: 'r',
  ऱ: 'r',
  ल: 'l',
  ळ: 'l',
  ऴ: 'l',
  व: 'v',
  श: 'sh',
  ष: 'sh',
  स: 's',
  ह: 'h',
  ॹ: 'z',
  ॺ: 'y',
  ॻ: 'g',
  ॼ: 'j',
  ॾ: 'd',
  ॿ: 'b',
};

/** The consonants a nukta turns into borrowed sounds. */
const NUKTA_FORMS: Record<string, string> = {
  k: 'q',
  kh: 'kh',
  g: 'g',
  j: 'z',
  d: 'r',
  dh: 'rh',
  ph: 'f',
  y: 'y',
};

const VIRAMA = '्';
const NUKTA = '़';
const ANUSVARA = 'ं';
const CHANDRABINDU = 'ँ';
const VISARGA = 'ः';

export interface LatinOptions {
  /**
   * How ज्ञ is written: "gy" (the default, as most listeners type it) or "dny" (as Marathi
   * readers see it written, "dnyaneshwar").
   */
  gnya?: 'gy' | 'dny';
  /**
   * Keep the inherent "a" of a word ending in a consonant cluster, as it is spoken (कृष्ण is
   * "krishna"); by default every word's last consonant loses it.
   */
  voicedFinalCluster?: boolean;
}

/**
 * Devanagari to plain Latin letters, leaving every other character as it is. Consonants carry
 * their inherent "a" unless a virama or a vowel sign follows; a word's last consonant loses it
 * (Marathi does not pronounce it: राम is "raam", not "raama"). ज्ञ is "gy", as most listeners
 * spell it ("dnyan" and "gyan" fold together below).
 */
export function devanagariToLatin(text: string, options: LatinOptions = {}): string {
  // Precomposed nukta letters become consonant + nukta, which the loop handles.
  const chars = Array.from(text.normalize('NFD'));
  let out = '';
  let pending: string | null = null; // consonant still waiting to learn its vowel
  let wordHasVowel = false;
  let pendingAfterVirama = false; // the pending consonant closes a cluster
  const endOfWord = (): boolean =>
    !wordHasVowel || (options.voicedFinalCluster === true && pendingAfterVirama);

  const flush = (withVowel: boolean): void => {
    if (pending === null) return;
    out += pending + (withVowel ? 'a' : '');
    pending = null;
    pendingAfterVirama = false;
    wordHasVowel = true;
  };

  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === 'ज' && chars[i + 1] === VIRAMA && chars[i + 2] === 'ञ') {
      flush(true);
      pending = options.gnya ?? 'gy';
      i += 2;
      continue;
    }
    const consonant = CONSONANTS[ch];
    if (consonant !== undefined) {
      const afterVirama = chars[i - 1] === VIRAMA && pending === null && out !== '';
      flush(true);
      pending = consonant;
      pendingAfterVirama = afterVirama;
      continue;
    }
    if (ch === NUKTA) {
      if (pending !== null) pending = NUKTA_FORMS[pending] ?? pending;
      continue;
    }
    if (ch === VIRAMA) {
      flush(false);
      continue;
    }
    const sign = VOWEL_SIGNS[ch];
    if (sign !== undefined) {
      out += (pending ?? '') + sign;
      pending = null;
      wordHasVowel = true;
      continue;
    }
    if (ch === ANUSVARA || ch === CHANDRABINDU) {
      flush(true);
      out += 'n';
      continue;
    }
    if (ch === VISARGA) {
      // Before a consonant it doubles that consonant in speech (दुःख is "dukkha"); at a word's
      // end it is a breathed "h" (नमः).
      flush(true);
      if (CONSONANTS[chars[i + 1]] === undefined) out += 'h';
      continue;
    }
    const vowel = INDEPENDENT_VOWELS[ch];
    if (vowel !== undefined) {
      flush(true);
      out += vowel;
      wordHasVowel = true;
      continue;
    }
    const code = ch.charCodeAt(0);
    if (code === 0x200c || code === 0x200d || ch === 'ऽ' || ch === 'ॱ') continue; // joiners, avagraha
    if (ch === 'ॐ') {
      flush(true);
      out += 'om';
      continue;
    }
    if (code >= 0x0966 && code <= 0x096f) {
      flush(endOfWord());
      out += String(code - 0x0966);
      continue;
    }
    // Anything else ends a Devanagari word: its last consonant drops the inherent vowel, unless
    // it is the word's only sound ("न" alone stays "na").
    flush(endOfWord());
    wordHasVowel = false;
    out += ch === '।' || ch === '॥' || ch === '॰' ? ' ' : ch;
  }
  flush(endOfWord());
  return out;
}

/** Folding rules, applied in this order to lower-case Latin words. */
const FOLDS: [RegExp, string][] = [
  [/x/g, 'ksh'],
  [/q/g, 'k'],
  [/z/g, 'j'],
  [/w/g, 'v'],
  [/ph/g, 'f'],
  // ज्ञ: dnyan, gnyan, jnyan, jnan, gyan
  [/(?:dny|gny|jny|jn)/g, 'gy'],
  [/ee|ii+/g, 'i'],
  [/oo|uu+/g, 'u'],
  // Dropping "a" first lets a consonant + ह meet its aspirate (दुःखहर्ता: dukhaharta, dukhharta).
  [/a/g, ''],
  // Aspiration is dropped: kh/k, th/t, bh/b (and chh/ch/c) are one sound to a searcher.
  [/([kgcjtdpb])h+/g, '$1'],
  [/sh/g, 's'],
  [/m(?=[bp])/g, 'n'],
  // ऋ between consonants is "ri" to some and "ru" to Marathi ears (krishna, krushna; amrut).
  [/([b-df-hj-np-tv-z])r[iu](?=[b-df-hj-np-tv-z])/g, '$1r'],
  // A "y" that no vowel follows is heard as "i" (jay, jai; morya).
  [/y(?![eiou])/g, 'i'],
  [/([a-z])\1+/g, '$1'],
];

/**
 * The search key of any text: Devanagari transliterated, Latin lower-cased without diacritics,
 * spelling variants folded, words separated by single spaces. Equal keys mean "sounds the same".
 */
export function searchKey(text: string): string {
  const latin = devanagariToLatin(text).toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
  const words = latin.split(/[^a-z0-9]+/);
  const keys: string[] = [];
  for (const word of words) {
    if (!word) continue;
    let w = word;
    for (const [pattern, replacement] of FOLDS) w = w.replace(pattern, replacement);
    if (w) keys.push(w);
  }
  return keys.join(' ');
}

/**
 * The fewest letters a query must hold to be searched: one letter alone would match most of
 * the catalogue, two already name a word ("om", "sai", "ram").
 */
export const MIN_QUERY_LETTERS = 2;

/**
 * How many letters a typed query holds, as UTF-16 code units of the text without the blanks
 * around it, a letter typed several times in a row counted once: "nnnn" or "qq" is one letter,
 * and would find only junk.
 */
export function queryLetters(text: string): number {
  return text
    .trim()
    .toLowerCase()
    .replace(/(.)\1+/gsu, '$1').length;
}
