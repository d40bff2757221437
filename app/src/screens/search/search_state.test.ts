import { describe, expect, it } from 'vitest';
import { album, song } from '../../components/testing/fixtures';
import type { Song } from '../../models/song';
import { SearchState } from './search_state';

/** A search whose answers the test gives, one pending request per query asked. */
function fakeSearch() {
  const asked: string[] = [];
  const pending = new Map<string, { resolve: (s: Song[]) => void; reject: (e: unknown) => void }>();
  const search = (text: string) => {
    asked.push(text);
    return new Promise<Song[]>((resolve, reject) => pending.set(text, { resolve, reject }));
  };
  const answer = async (text: string, songs: Song[]) => {
    pending.get(text)!.resolve(songs);
    await Promise.resolve();
  };
  const fail = async (text: string, error: unknown) => {
    pending.get(text)!.reject(error);
    await Promise.resolve();
  };
  return { asked, search, answer, fail };
}

function typeEach(state: SearchState, texts: string[]) {
  for (const t of texts) state.onTextChanged(t);
}

describe('SearchState: which texts are searched', () => {
  it.each([
    { typed: ['a', 'ab', 'abc'], asked: [], query: '' },
    { typed: ['a', 'ab', 'abc', 'abcd'], asked: ['abcd'], query: 'abcd' },
    {
      typed: ['abcd', 'abcde', 'abcd', 'abc', 'ab'],
      asked: ['abcd', 'abcde', 'abcd'],
      query: 'abcd',
    },
    // Untrimmed: the spaces count and stay in the query.
    { typed: [' ab '], asked: [' ab '], query: ' ab ' },
    // UTF-16 code units: "वि" is two, "विठ्" four.
    { typed: ['वि', 'विठ्'], asked: ['विठ्'], query: 'विठ्' },
    { typed: ['😀😀'], asked: ['😀😀'], query: '😀😀' },
    // Blank after trimming: the query is taken, but nothing is asked.
    { typed: ['    '], asked: [], query: '    ' },
  ])('typing $typed asks $asked', ({ typed, asked, query }) => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    typeEach(state, typed);
    expect(fake.asked).toEqual(asked);
    expect(state.searchQuery).toBe(query);
    expect(state.fieldText).toBe(typed.at(-1));
  });

  it('keeps the last results while the text is cut to three characters or fewer', async () => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    state.onTextChanged('raga');
    await fake.answer('raga', [song('S1')]);
    typeEach(state, ['rag', 'ra', '']);
    expect(state.results).toMatchObject({ kind: 'songs', songs: [song('S1')] });
    expect(state.searchQuery).toBe('raga');
  });
});

describe('SearchState: the trailing icon', () => {
  it.each([
    { typed: [], icon: 'search', clears: false },
    { typed: ['abc'], icon: 'search', clears: false },
    { typed: ['abcd'], icon: 'close', clears: true },
    { typed: ['abcd', 'ab'], icon: 'close', clears: true },
    // Four blanks: the close icon shows, but tapping it does nothing.
    { typed: ['    '], icon: 'close', clears: false },
  ])('after $typed shows $icon; a tap clears: $clears', ({ typed, icon, clears }) => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    typeEach(state, typed);
    expect(state.trailingIcon).toBe(icon);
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
    const found = [song('S2', album('A2')), song('S1', album('A1'))];
    await fake.answer('vitthal', found);
    expect(state.results).toEqual({ kind: 'songs', songs: found });
  });

  it.each([
    [
      'an empty answer',
      (f: ReturnType<typeof fakeSearch>) => f.answer('abcd', []),
      { kind: 'none' },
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
    typeEach(state, ['abc', 'abcd']);
    await fake.answer('abcd', [song('S1')]);
    expect(state.results.kind).toBe('songs');
  });

  it('reports a search that throws at once as a failure', () => {
    const state = new SearchState(() => {
      throw new Error('broken');
    });
    state.onTextChanged('abcd');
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
    for (const text of order) await fake.answer(text, text === 'abcd' ? first : second);
    expect(state.results).toEqual({ kind: 'songs', songs: shown });
  });

  it.each([
    ['an answer', (f: ReturnType<typeof fakeSearch>) => f.answer('abcd', [song('S1')])],
    ['a failure', (f: ReturnType<typeof fakeSearch>) => f.fail('abcd', new Error('late'))],
  ])('%s arriving after the close icon keeps the placeholder', async (_w, settle) => {
    const fake = fakeSearch();
    const state = new SearchState(fake.search);
    state.onTextChanged('abcd');
    state.onTrailingTap();
    await settle(fake);
    expect(state.results.kind).toBe('placeholder');
  });
});
