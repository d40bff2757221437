import { useSyncExternalStore } from 'react';
import { localeEnvironment, type LocaleEnvironment } from '../../platform/locale';
import { preferences, type Preferences } from '../../platform/preferences';
import { formatMessage, type Params } from './lookup';
import { en, type MessageKey, type MessageTable } from './messages_en';

export type Language = 'en' | 'mr';
/** What the listener picked in the Other tab: the browser's languages, or one language. */
export type LanguageChoice = 'system' | Language;

/** What the screens read: the language shown and the lookup of its texts. */
export interface LanguageState {
  readonly choice: LanguageChoice;
  readonly language: Language;
  t(key: MessageKey, params?: Params): string;
}

const CHOICE_KEY = 'language';
const CHOICES: readonly LanguageChoice[] = ['system', 'en', 'mr'];

/** The first of the browser's languages that the app speaks; English when none is. */
export function languageFromBrowser(tags: readonly string[]): Language {
  for (const tag of tags) {
    const primary = tag.toLowerCase().split('-')[0];
    if (primary === 'mr' || primary === 'en') return primary;
  }
  return 'en';
}

/**
 * Holds the interface language: the listener's choice (kept on the phone), the browser's
 * languages otherwise, and the Marathi messages, which load only once Marathi is wanted (the
 * English ones are the fallback for any message a table lacks). The page's declared language
 * follows what is shown.
 */
export class LanguageHolder {
  private state: LanguageState;
  private readonly listeners = new Set<() => void>();
  private readonly tables: Partial<Record<Language, MessageTable>> = { en };
  private wanted = 0;

  constructor(
    private readonly environment: LocaleEnvironment = localeEnvironment(),
    private readonly store: Preferences = preferences(),
    private readonly loadMarathi: () => Promise<MessageTable> = () =>
      import('./messages_mr').then((m) => m.mr),
  ) {
    this.state = this.stateFor(this.storedChoice(), 'en');
  }

  get current(): LanguageState {
    return this.state;
  }

  /** Shows the stored or the browser's language; resolves once its messages are in. */
  start(): Promise<void> {
    return this.show(this.state.choice);
  }

  /** Switches to `choice` and keeps it; resolves once the screens show it. */
  choose(choice: LanguageChoice): Promise<void> {
    if (choice === 'system') this.store.remove(CHOICE_KEY);
    else this.store.setString(CHOICE_KEY, choice);
    return this.show(choice);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private storedChoice(): LanguageChoice {
    const stored = this.store.getString(CHOICE_KEY);
    return CHOICES.find((c) => c === stored) ?? 'system';
  }

  private async show(choice: LanguageChoice): Promise<void> {
    const language =
      choice === 'system' ? languageFromBrowser(this.environment.languages()) : choice;
    const request = ++this.wanted;
    // The choice shows at once; the texts change once their table is in.
    this.set(this.stateFor(choice, this.tables[language] ? language : this.state.language));
    if (!this.tables[language]) {
      try {
        this.tables[language] = await this.loadMarathi();
      } catch (e) {
        console.warn('language: could not load the messages of', language, e);
        return;
      }
    }
    if (request === this.wanted) this.set(this.stateFor(choice, language));
  }

  private stateFor(choice: LanguageChoice, language: Language): LanguageState {
    const table = this.tables[language] ?? null;
    return {
      choice,
      language,
      t: (key, params) => formatMessage(language, table, en, key, params),
    };
  }

  private set(next: LanguageState): void {
    this.state = next;
    this.environment.setDocumentLanguage(next.language);
    for (const l of this.listeners) l();
  }
}

let current: LanguageHolder | null = null;

export function languageHolder(): LanguageHolder {
  current ??= new LanguageHolder();
  return current;
}

export function setLanguageHolder(x: LanguageHolder | null): void {
  current = x;
}

/** The interface language and its texts, redrawing the caller when either changes. */
export function useMessages(): LanguageState {
  const holder = languageHolder();
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.current,
    () => holder.current,
  );
}

/**
 * Named texts read from the tables each time one is used, for code that keeps its words in an
 * object (a controller's toasts): `texts({ done: 'download.doneOne' }).done`.
 */
export function texts<T extends Readonly<Record<string, MessageKey>>>(
  keys: T,
): { readonly [K in keyof T]: string } {
  const out = {} as { [K in keyof T]: string };
  for (const [name, key] of Object.entries(keys)) {
    Object.defineProperty(out, name, { get: () => message(key), enumerable: true });
  }
  return out;
}

/** A text of the interface outside a screen (a toast, a notice built by a controller). */
export function message(key: MessageKey, params?: Params): string {
  return languageHolder().current.t(key, params);
}
