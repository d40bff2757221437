// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { song } from '../../components/testing/fixtures';
import type { Song } from '../../models/song';
import { SearchScreen } from './search_screen';
import { SearchState, type OfflineSearch } from './search_state';

// The song list has its own tests; here it only has to show what it was given.
vi.mock('../../components/song_list/song_list', () => ({
  // Vitest hoists vi.mock above the imports, so the screen gets this list although its import
  // stands earlier. One list item for each song is enough to read the results and their order.
  SongList: ({ songs }: { songs: readonly Song[] }) => (
    <ul aria-label="Songs">
      {songs.map((s) => (
        <li key={s.id}>{s.englishTitle}</li>
      ))}
    </ul>
  ),
}));

// Unmounts the rendered screen, so that the next test's queries find one search field and not two.
afterEach(cleanup);

/**
 * Passing a state makes SearchScreen skip the variant that needs the downloads provider. With
 * offline left null, the given search is the only source of songs.
 */
function open(search: (text: string) => Promise<Song[]>, offline: OfflineSearch | null = null) {
  const state = new SearchState(search, offline);
  render(<SearchScreen state={state} />);
  const field = screen.getByRole('searchbox', { name: 'Search Albums or Songs' });
  return { state, field: field as HTMLInputElement };
}

const results = () => screen.getByTestId('search-results');

describe('SearchScreen', () => {
  it('shows the placeholder, then busy, then the songs found; the close icon brings it back', async () => {
    let answer!: (songs: Song[]) => void;
    // The promise stays open until the test calls answer, which holds the screen in its busy
    // state. Since answer is set inside the search call, typing has to start the search without a
    // delay.
    const { field } = open(() => new Promise((resolve) => (answer = resolve)));
    // textContent keeps line breaks, so the three leading ones count in this comparison.
    expect(results().textContent).toBe('\n\n\nsearched list of songs will load here');
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();

    fireEvent.change(field, { target: { value: 'vitthal' } });
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    answer([song('S1'), song('S2')]);
    expect((await screen.findAllByRole('listitem')).map((li) => li.textContent)).toEqual([
      'Song S1',
      'Song S2',
    ]);

    // fireEvent does not move the focus as a real tap would. Without this line the field would
    // never have had it, and the check after the click would prove nothing.
    field.focus();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field.value).toBe('');
    expect(document.activeElement).not.toBe(field);
    expect(results().textContent).toBe('\n\n\nsearched list of songs will load here');
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
  });

  // Both rows end in a message instead of a list. The query has four characters, enough to be
  // searched and not answered with the too-short text.
  it.each([
    [
      'the error text',
      () => Promise.reject(new Error('No Internet Connection')),
      'No Internet Connection',
    ],
    ['"No songs found" for an empty answer', () => Promise.resolve([]), 'No songs found'],
  ])('shows %s', async (_what, search, text) => {
    const { field } = open(search);
    fireEvent.change(field, { target: { value: 'abcd' } });
    expect(await screen.findByText(text)).toBeTruthy();
    // The field stays usable.
    expect(field.disabled).toBe(false);
  });
});

describe('SearchScreen offline', () => {
  // A connection that is always down, with fixed songs as the downloads. onChange still returns a
  // stop function, as its callers may expect one.
  const offline = (songs: Song[]): OfflineSearch => ({
    online: () => false,
    search: async () => songs,
    onChange: () => () => {},
  });

  it.each([
    {
      what: 'the downloads found',
      songs: [song('D1')],
      shown: ['Offline: searched your downloads only', 'Song D1'],
    },
    {
      what: 'that no download matches',
      songs: [],
      shown: ['Offline: searched your downloads only', 'No downloaded song matches'],
    },
  ])('says it searched the downloads only, and shows $what', async ({ songs, shown }) => {
    // The server search rejects here, so using it by mistake would show its error text.
    const { field } = open(() => Promise.reject(new Error('no server offline')), offline(songs));
    fireEvent.change(field, { target: { value: 'vitthal' } });
    await screen.findByText(shown[0]);
    // Comparing the whole area's text proves that the offline line comes first and that nothing
    // else is shown.
    expect(results().textContent).toBe(shown.join(''));
  });

  it('says nothing of downloads online', async () => {
    const { field } = open(() => Promise.resolve([song('S1')]), {
      ...offline([]),
      // Placed after the spread so that it wins over the offline value. The downloads are empty,
      // so the song can only come from the server search.
      online: () => true,
    });
    fireEvent.change(field, { target: { value: 'vitthal' } });
    await screen.findByText('Song S1');
    // Checked after the song has appeared, so the line is not merely late. queryBy gives null
    // where getBy would throw.
    expect(screen.queryByTestId('search-downloads-only')).toBeNull();
  });
});
