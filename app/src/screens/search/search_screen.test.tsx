// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { song } from '../../components/testing/fixtures';
import type { Song } from '../../models/song';
import { SearchScreen } from './search_screen';
import { SearchState } from './search_state';

// The song list has its own tests; here it only has to show what it was given.
vi.mock('../../components/song_list/song_list', () => ({
  SongList: ({ songs }: { songs: readonly Song[] }) => (
    <ul aria-label="Songs">
      {songs.map((s) => (
        <li key={s.id}>{s.englishTitle}</li>
      ))}
    </ul>
  ),
}));

afterEach(cleanup);

function open(search: (text: string) => Promise<Song[]>) {
  const state = new SearchState(search);
  render(<SearchScreen state={state} />);
  const field = screen.getByRole('searchbox', { name: 'Search Albums or Songs' });
  return { state, field: field as HTMLInputElement };
}

const results = () => screen.getByTestId('search-results');

describe('SearchScreen', () => {
  it('shows the placeholder, then busy, then the songs found; the close icon brings it back', async () => {
    let answer!: (songs: Song[]) => void;
    const { field } = open(() => new Promise((resolve) => (answer = resolve)));
    expect(results().textContent).toBe('\n\n\nsearched list of songs will load here');
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();

    fireEvent.change(field, { target: { value: 'vitthal' } });
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    answer([song('S1'), song('S2')]);
    expect((await screen.findAllByRole('listitem')).map((li) => li.textContent)).toEqual([
      'Song S1',
      'Song S2',
    ]);

    field.focus();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field.value).toBe('');
    expect(document.activeElement).not.toBe(field);
    expect(results().textContent).toBe('\n\n\nsearched list of songs will load here');
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
  });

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
