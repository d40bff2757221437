import type { LocaleEnvironment } from './index';

/** The twin for tests: languages as given, the declared language kept in a field. */
export class MemoryLocale implements LocaleEnvironment {
  documentLanguage = 'en';
  constructor(private readonly tags: readonly string[] = ['en-US']) {}
  languages(): readonly string[] {
    return this.tags;
  }
  setDocumentLanguage(tag: string): void {
    this.documentLanguage = tag;
  }
}
