const DEVANAGARI = /[\u0900-\u097F]/;

/**
 * The language to mark a text of the catalogue with (a title, the lyrics): Marathi where it is
 * written in Devanagari, whose conjuncts some fonts join wrongly unless told, English otherwise.
 */
export function langOf(text: string): 'mr' | 'en' {
  return DEVANAGARI.test(text) ? 'mr' : 'en';
}
