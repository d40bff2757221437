/**
 * The browser's side of the interface language: the languages the listener set in the browser,
 * most wanted first, and the language the page declares (`<html lang>`), which screen readers,
 * hyphenation and font shaping follow.
 */
export interface LocaleEnvironment {
  /** BCP 47 tags, most wanted first (navigator.languages); empty when the browser says none. */
  languages(): readonly string[];
  /** Declares the page's language. */
  setDocumentLanguage(tag: string): void;
}

class BrowserLocale implements LocaleEnvironment {
  languages(): readonly string[] {
    if (typeof navigator === 'undefined') return [];
    if (navigator.languages?.length) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  }
  setDocumentLanguage(tag: string): void {
    if (typeof document !== 'undefined') document.documentElement.lang = tag;
  }
}

let current: LocaleEnvironment | null = null;

export function localeEnvironment(): LocaleEnvironment {
  current ??= new BrowserLocale();
  return current;
}

export function setLocaleEnvironment(x: LocaleEnvironment | null): void {
  current = x;
}
