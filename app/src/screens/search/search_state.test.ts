/*
 * Checks `SearchState` without a screen, a server or a database. One fake stands for the server
 * and holds each request open until the test answers or fails it, which lets answers arrive late
 * or out of order; another stands for the phone, with a connection and downloads the test can
 * change. The cases go from which texts are searched, through the icon and the results shown, to
 * late answers and the switch between server and downloads.
 */
import { describe, expect, it } from 'vitest';
import { album, song } from '../../components/testing/fixtures';
import type { Song } from '../../models/song';
import { SearchState, type OfflineSearch } from './search_state';

/** A search whose answers the test gives, one pending request per query asked. */
function fakeSearch() {
  const asked: string[] = [];
  // Keyed by text, so asking the same text again replaces the earlier request's callbacks, and
  // `answer` or `fail` then settles the newest one only.
  const pending = new Map<string, { resolve: (s: Song[]) => void; reject: (e: unknown) => void }>();
  const search = (text: string) => {
    asked.push(text);
    return new Promise<Song[]>((resolve, reject) => pending.set(text, { resolve, reject }));
  };
  const answer = async (text: string, songs: Song[]) => {
    pending.get(text)!.resolve(songs);
    // One microtask turn is enough: the state attached its callbacks when it asked, so they are
    // queued ahead of this continuation.
    await Promise.resolve();
  };
  const fail = async (text: string, error: unknown) => {
    pending.get(text)!.reject(error);
    await Promise.resolve();
  };
  return { asked, search, answer, fail };
}

/**
 * Each entry is the field's whole text, not one keystroke, and nothing is awaited in between, so
 * the searches overlap.
 */
function typeEach(state: SearchState, texts: string[]) {
  for (const t of texts) state.onTextChanged(t);
}

describe('SearchState: which texts are searched', () => {
  it.each([
    { typed: ['a'], asked: [], query: '' },
    // Two characters are enough: whole album names and everyday words are that short.
    { typed: ['o', 'om'], asked: ['om'], query: 'om' },
    { typed: ['s', 'sa', 'sai'], asked: ['sa', 'sai'], query: 'sai' },
    {
      typed: ['abcd', 'abcde', 'abcd', 'abc', 'ab'],
      asked: ['abcd', 'abcde', 'abcd', 'abc', 'ab'],
      query: 'ab',
    },
    // Untrimmed: the spaces stay in the query, but only the letters count.
    { typed: [' ab '], asked: [' ab '], query: ' ab ' },
    { typed: [' a '], asked: [], query: '' },
    // UTF-16 code units: "वि" is two.
    { typed: ['व', 'वि'], asked: ['वि'], query: 'वि' },
    { typed: ['😀'], asked: ['😀'], query: '😀' },
    // Blank after trimming: nothing is asked.
    { typed: ['    '], asked: [], query: '' },
    // One letter typed again and again is still one letter.
    { typed: ['n', 'nn', 'nnn', 'nnnn'], asked: [], query: '' },
    { typed: ['q', 'qQ'], asked: [], query: '' },
    { typed: ['n', 'nn', 'nna'], asked: ['nna'], query: 'nna' },
  ])('typing $typed asks $asked', ({ typed, asked, query }) => {
    // No answer is ever given here: the query and the request are both settled synchronously. For
    // 's', 'sa', 'sai' the first has one letter, so only the other two are asked.
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    typeEach(state, typed);
    expect(fake.asked).toEqual(asked);
    expect(state.searchQuery).toBe(query);
    // The field keeps what was typed even when the query is dropped: ' a ' leaves the query empty
    // but stays in the field.
    expect(state.fieldText).toBe(typed.at(-1));
  });

  it.each([
    { typed: ['pandurang', 'sai'], shown: 'pending' },
    { typed: ['pandurang', 'p'], shown: 'tooShort' },
    { typed: ['pandurang', ''], shown: 'placeholder' },
    { typed: ['pandurang', '   '], shown: 'placeholder' },
  ])('after $typed the old results give way to $shown', async ({ typed, shown }) => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    state.onTextChanged(typed[0]);
    await fake.answer(typed[0], [song('S1')]);
    state.onTextChanged(typed[1]);
    expect(state.results.kind).toBe(shown);
    // The answer for the older text, arriving late, does not come back either.
    state.onTextChanged(typed[0]);
    // Each change of text starts a new generation, even one too short to search, so the answer
    // delivered next belongs to an outdated one and is dropped.
    state.onTextChanged(typed[1]);
    await fake.answer(typed[0], [song('S1')]);
    expect(state.results.kind).toBe(shown);
  });

  it('one character says how many to type', () => {
    const state = new SearchState(fakeSearch().search);
    state.onTextChanged('r');
    expect(state.results).toEqual({ kind: 'tooShort', minimum: 2 });
  });
});

// The icon follows the field, not the query: four blanks search nothing, yet there is text to
// clear and the close icon shows.
describe('SearchState: the trailing icon', () => {
  it.each([
    { typed: [], icon: 'search', clears: false },
    { typed: ['a'], icon: 'close', clears: true },
    { typed: ['abcd'], icon: 'close', clears: true },
    { typed: ['abcd', 'ab'], icon: 'close', clears: true },
    { typed: ['    '], icon: 'close', clears: true },
    { typed: ['abcd', ''], icon: 'search', clears: false },
  ])('after $typed shows $icon; a tap clears: $clears', ({ typed, icon, clears }) => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    typeEach(state, typed);
    expect(state.trailingIcon).toBe(icon);
    // Copied before the tap, since the tap may change the state; when it clears nothing, both
    // values must come out the same.
    const before = { query: state.searchQuery, field: state.fieldText };
    expect(state.onTrailingTap()).toBe(clears);
    if (clears) {
      expect(state).toMatchObject({ searchQuery: '', fieldText: '', trailingIcon: 'search' });
      expect(state.results.kind).toBe('placeholder');
    } else {
      expect({ query: state.searchQuery, field: state.fieldText }).toEqual(before);
    }
  });
});

describe('SearchState: the results shown', () => {
  it('is the placeholder at first, busy while asked, then the songs in the order answered', async () => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    expect(state.results.kind).toBe('placeholder');
    state.onTextChanged('vitthal');
    expect(state.results.kind).toBe('pending');
    // S2 stands before S1 on purpose, so sorting by id would fail the comparison below.
    const found = [song('S2', album('A2')), song('S1', album('A1'))];
    await fake.answer('vitthal', found);
    expect(state.results).toEqual({ kind: 'songs', songs: found, downloadsOnly: false });
  });

  it.each([
    [
      'an empty answer',
      (f: ReturnType<typeof fakeSearch>) => f.answer('abcd', []),
      { kind: 'none', downloadsOnly: false },
    ],
    [
      'a failure',
      (f: ReturnType<typeof fakeSearch>) => f.fail('abcd', new Error('No Internet Connection')),
      { kind: 'failed', message: 'No Internet Connection' },
    ],
    [
      'a failure without a message',
      (f: ReturnType<typeof fakeSearch>) => f.fail('abcd', undefined),
      { kind: 'failed', message: 'Search failed' },
    ],
  ])('shows %s as such', async (_what, settle, shown) => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    state.onTextChanged('abcd');
    await settle(fake);
    expect(state.results).toEqual(shown);
  });

  it('searches again after a failure when the same text is typed again', async () => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    state.onTextChanged('abcd');
    await fake.fail('abcd', new Error('offline'));
    // 'abc' has to come between to make this a real change of text; its own request stays open and
    // is outdated once 'abcd' is asked again.
    typeEach(state, ['abc', 'abcd']);
    await fake.answer('abcd', [song('S1')]);
    expect(state.results.kind).toBe('songs');
  });

  it('reports a search that throws at once as a failure', () => {
    const state = new SearchState(() => {
      throw new Error('broken');
    });
    state.onTextChanged('abcd');
    // The state turns the throw into a rejected promise, so the failure shows one microtask later
    // and not yet when `onTextChanged` returns.
    return Promise.resolve().then(() =>
      expect(state.results).toEqual({ kind: 'failed', message: 'broken' }),
    );
  });
});

describe('SearchState: only the latest query is answered', () => {
  const first = [song('S1')];
  const second = [song('S2')];
  it.each([
    { order: ['abcd', 'abcde'], shown: second },
    { order: ['abcde', 'abcd'], shown: second },
  ])('answers arriving in the order $order show the later query', async ({ order, shown }) => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    typeEach(state, ['abcd', 'abcde']);
    // Both requests are open by now. In the second row 'abcde' is answered first and shown, then
    // 'abcd' arrives with generation 1 while the state is at 2, and is ignored.
    for (const text of order) await fake.answer(text, text === 'abcd' ? first : second);
    expect(state.results).toEqual({ kind: 'songs', songs: shown, downloadsOnly: false });
  });

  it.each([
    ['an answer', (f: ReturnType<typeof fakeSearch>) => f.answer('abcd', [song('S1')])],
    ['a failure', (f: ReturnType<typeof fakeSearch>) => f.fail('abcd', new Error('late'))],
  ])('%s arriving after the close icon keeps the placeholder', async (_w, settle) => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    state.onTextChanged('abcd');
    // Clearing raises the generation from 1 to 2 without asking anything, which is what makes the
    // outcome settled next too old to show.
    state.onTrailingTap();
    await settle(fake);
    expect(state.results.kind).toBe('placeholder');
  });
});

/** The phone's side: a connection the test sets and downloads it searches. */
function fakeOffline(online = false) {
  const listeners = new Set<() => void>();
  const asked: string[] = [];
  let downloads: Song[] = [song('D1')];
  const offline: OfflineSearch = {
    online: () => online,
    search: async (text) => {
      asked.push(text);
      return downloads;
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Listeners are not told what changed, so the state has to work it out from `online()` and its
  // latest search.
  const changed = () => listeners.forEach((l) => l());
  return {
    offline,
    asked,
    listeners,
    // The value is set before the listeners run, because the state reads `online()` inside its
    // listener.
    setOnline(value: boolean) {
      online = value;
      changed();
    },
    setDownloads(songs: Song[]) {
      downloads = songs;
      changed();
    },
  };
}

/**
 * The downloads fake answers by itself, so there is no `answer` to await; a timer turn comes after
 * the promise callbacks already queued.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SearchState offline', () => {
  it('searches the downloads, not the server, and says so', async () => {
    const server = fakeSearch();
    const phone = fakeOffline();
    const state = new SearchState(server.search, phone.offline);
    // `watch` is not needed here: every search asks `online()` as it starts.
    state.onTextChanged('vitthal');
    await settled();
    expect(server.asked).toEqual([]);
    expect(phone.asked).toEqual(['vitthal']);
    expect(state.results).toEqual({ kind: 'songs', songs: [song('D1')], downloadsOnly: true });
    // With nobody watching, this alone searches nothing; the empty list is first seen by the next
    // text typed.
    phone.setDownloads([]);
    state.onTextChanged('vitthal maza');
    await settled();
    expect(state.results).toEqual({ kind: 'none', downloadsOnly: true });
  });

  it('follows the connection while watched: offline to the downloads, back online to the server', async () => {
    const server = fakeSearch();
    const phone = fakeOffline(true);
    const state = new SearchState(server.search, phone.offline);
    const stop = state.watch();
    state.onTextChanged('vitthal');
    expect(server.asked).toEqual(['vitthal']);

    phone.setOnline(false);
    await settled();
    expect(phone.asked).toEqual(['vitthal']);
    expect(state.results).toMatchObject({ kind: 'songs', downloadsOnly: true });
    // The server's answer, arriving late, is not shown over the downloads'.
    await server.answer('vitthal', [song('S1')]);
    expect(state.results).toMatchObject({ kind: 'songs', downloadsOnly: true });

    phone.setOnline(true);
    // The query is asked again inside the listener call, so no waiting is needed before this
    // check.
    expect(server.asked).toEqual(['vitthal', 'vitthal']);
    // A change of source shows the spinner, unlike a change of downloads while offline, which
    // keeps the old list up.
    expect(state.results.kind).toBe('pending');
    await server.answer('vitthal', [song('S1')]);
    expect(state.results).toEqual({ kind: 'songs', songs: [song('S1')], downloadsOnly: false });

    // Online to online (another network) asks nothing again.
    phone.setOnline(true);
    expect(server.asked).toHaveLength(2);
    stop();
    expect(phone.listeners.size).toBe(0);
  });

  it('offline, lists the downloads anew when they change, keeping the list shown meanwhile', async () => {
    const phone = fakeOffline();
    const state = new SearchState(fakeSearch().search, phone.offline);
    state.watch();
    state.onTextChanged('vitthal');
    await settled();
    phone.setDownloads([song('D1'), song('D2')]);
    // Checked before the new search settles: a spinner here would mean the refresh had thrown the
    // old list away.
    expect(state.results).toMatchObject({ kind: 'songs', songs: [song('D1')] });
    await settled();
    expect(state.results).toMatchObject({ kind: 'songs', songs: [song('D1'), song('D2')] });
  });

  it('with nothing typed, a change of connection searches nothing', () => {
    const server = fakeSearch();
    const phone = fakeOffline(true);
    const state = new SearchState(server.search, phone.offline);
    state.watch();
    // The query is still empty, so the state returns before it even looks at the connection.
    phone.setOnline(false);
    phone.setOnline(true);
    expect([...server.asked, ...phone.asked]).toEqual([]);
    expect(state.results.kind).toBe('placeholder');
  });
});
