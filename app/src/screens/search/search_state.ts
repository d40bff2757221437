import { MIN_QUERY_LETTERS, queryLetters } from '@mirevo/indic-text';
import type { Song } from '../../models/song';
import { ChangeNotifier } from '../../platform/notifier/change_notifier';
import { APIService } from '../../services/api_service';
import { errorText } from '../../providers/i18n/error_text';
import { message } from '../../providers/i18n/language';

/** What the results area shows for the current query. */
export type SearchResults =
  | { readonly kind: 'placeholder' }
  /** Too little typed to search: says how many characters it takes. */
  | { readonly kind: 'tooShort'; readonly minimum: number }
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed'; readonly message: string }
  /** `downloadsOnly`: searched offline, over the songs downloaded on this phone. */
  | { readonly kind: 'songs'; readonly songs: readonly Song[]; readonly downloadsOnly: boolean }
  | { readonly kind: 'none'; readonly downloadsOnly: boolean };

export type SearchFunction = (text: string) => Promise<readonly Song[]>;

/** Where searches go while the device is offline: the songs downloaded on it. */
export interface OfflineSearch {
  /** Whether the device says it is online now. */
  online(): boolean;
  /** The downloaded songs that match, best first. */
  search: SearchFunction;
  /**
   * Calls the listener when the connection may have changed or downloads came or went; returns
   * the unsubscribe.
   */
  onChange(listener: () => void): () => void;
}

/** Fewer letters would match most of the catalogue; the backend answers two at once. */
export const MIN_QUERY_LENGTH = MIN_QUERY_LETTERS;

const PLACEHOLDER: SearchResults = Object.freeze({ kind: 'placeholder' });
const PENDING: SearchResults = Object.freeze({ kind: 'pending' });
const TOO_SHORT: SearchResults = Object.freeze({ kind: 'tooShort', minimum: MIN_QUERY_LENGTH });

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return errorText(error);
  if (typeof error === 'string' && error) return error;
  return message('search.failed');
}

/**
 * The search screen's state: the field's text, the query last searched for, and the results of
 * that query. Answers to earlier queries that arrive late are dropped.
 *
 * Online the server searches the catalogue; offline the phone searches its downloads. When the
 * connection comes or goes the query shown is searched again where it now can be, and offline
 * again when downloads come or go, so the songs listed are always ones that can play.
 */
export class SearchState extends ChangeNotifier {
  private _fieldText = '';
  private _searchQuery = '';
  private _results: SearchResults = PLACEHOLDER;
  /** Counts the searches started; only the latest one's answer is kept. */
  private generation = 0;
  /** Whether the latest search went to the downloads. */
  private searchedDownloads = false;

  constructor(
    private readonly search: SearchFunction = (t) => APIService.getSearchtSongs(t),
    private readonly offline: OfflineSearch | null = null,
  ) {
    super();
  }

  /** Follows the connection and the downloads while the screen shows; returns the stop. */
  watch(): () => void {
    return this.offline?.onChange(() => this.sourcesChanged()) ?? (() => {});
  }

  get fieldText(): string {
    return this._fieldText;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get results(): SearchResults {
    return this._results;
  }
  get trailingIcon(): 'search' | 'close' {
    return this._fieldText === '' ? 'search' : 'close';
  }

  /**
   * Every change of the field. The results always belong to the text in the field: a text of at
   * least two letters (UTF-16 code units, blanks around it not counted, a letter repeated in a
   * row counted once, so "nnnn" is one) becomes the query, as typed, and
   * is searched again even when it is the same text (after a failure, say); a shorter one drops
   * the query, so an answer still on its way for an older text is never shown under this one.
   */
  onTextChanged(text: string): void {
    this._fieldText = text;
    const letters = queryLetters(text);
    if (letters >= MIN_QUERY_LENGTH) this.startSearch(text);
    else this.startSearch('', letters === 0 ? PLACEHOLDER : TOO_SHORT);
    this.notifyListeners();
  }

  /**
   * The trailing icon: clears the query and the field unless the field is empty. Answers whether
   * it did, so the screen knows to take the keyboard away.
   */
  onTrailingTap(): boolean {
    if (this._fieldText === '') return false;
    this._fieldText = '';
    this.startSearch('');
    this.notifyListeners();
    return true;
  }

  private sourcesChanged(): void {
    if (this._searchQuery.trim() === '') return;
    const downloadsOnly = this.offline !== null && !this.offline.online();
    // Online to online (Wi-Fi to mobile, say) leaves the server's answer as it is.
    if (!downloadsOnly && !this.searchedDownloads) return;
    // Offline still (downloads came or went): the list stays until its update is ready.
    const refresh = downloadsOnly && this.searchedDownloads && this._results !== PENDING;
    this.startSearch(this._searchQuery, PLACEHOLDER, refresh);
    this.notifyListeners();
  }

  private startSearch(
    query: string,
    unsearched: SearchResults = PLACEHOLDER,
    refresh = false,
  ): void {
    this._searchQuery = query;
    const generation = ++this.generation;
    if (query.trim() === '') {
      this._results = unsearched;
      return;
    }
    const downloadsOnly = this.offline !== null && !this.offline.online();
    this.searchedDownloads = downloadsOnly;
    if (!refresh) this._results = PENDING;
    let answer: Promise<readonly Song[]>;
    try {
      answer = downloadsOnly ? this.offline!.search(query) : this.search(query);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (songs) =>
        this.settle(
          generation,
          Object.freeze(
            songs.length === 0
              ? { kind: 'none', downloadsOnly }
              : { kind: 'songs', songs: [...songs], downloadsOnly },
          ),
        ),
      (error: unknown) =>
        this.settle(generation, Object.freeze({ kind: 'failed', message: messageOf(error) })),
    );
  }

  private settle(generation: number, results: SearchResults): void {
    if (generation !== this.generation) return;
    this._results = results;
    this.notifyListeners();
  }
}
