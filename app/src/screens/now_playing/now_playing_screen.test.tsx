// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppHarness, FakePlayer, album, song } from '../../components/testing/fixtures';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { SleepTimer, type SleepPlayer } from '../../providers/sleep_timer';
import { NowPlayingScreen } from './now_playing_screen';

vi.mock('../../components/album_cover_image', () => ({
  AlbumCoverImage: ({ album: a }: { album: Album }) => <p>cover of {a.id}</p>,
}));
vi.mock('../../components/playlist/add_to_playlist_modal', () => ({
  AddToPlaylistModal: ({ song: s }: { song: Song }) => <p>add {s.englishTitle} to a playlist</p>,
}));

afterEach(cleanup);

/**
 * The first song has an album of its own, while the other two share A2. The last one has empty
 * lyrics, which leads to the "No lyrics available." text.
 */
const first = song('S1', album('A1'), '<h2>Title</h2>\n<p>First song verse</p>');
const second = song('S2', album('A2'), '<p>Second song verse</p>');
const silent = song('S3', album('A2'), '');

/**
 * Puts the given state on the fake player before the first render, so the screen never draws
 * without it. Later changes go through player.set inside act, which lets React draw them before
 * the next check.
 */
function show(state: Partial<FakePlayer>) {
  const player = new FakePlayer();
  Object.assign(player, state);
  const view = render(
    <AppHarness holders={{ audioPlayer: player.asHolder() }} home={() => <NowPlayingScreen />} />,
  );
  return { player, view };
}

describe('NowPlayingScreen', () => {
  it('shows nothing while no song is loaded', () => {
    const { view } = show({ current: null });
    expect(view.container.textContent).toBe('');
  });

  it('keeps showing lyrics as the songs change, and the cover when they are off', () => {
    const { player } = show({ current: first });
    expect(screen.getByText('cover of A1')).toBeTruthy();
    act(() => player.set({ showLyrics: true }));
    expect(screen.getByTestId('now-playing-lyrics').textContent).toContain('First song verse');
    act(() => player.set({ current: second }));
    expect(screen.getByTestId('now-playing-lyrics').textContent).toContain('Second song verse');
    expect(screen.getByTestId('now-playing-english-title').textContent).toBe('Song S2');
    // Lyrics are still on here, so a song without any keeps the lyrics area and its message; the
    // cover returns only once showLyrics is false.
    act(() => player.set({ current: silent }));
    expect(screen.getByText('No lyrics available.')).toBeTruthy();
    act(() => player.set({ showLyrics: false }));
    expect(screen.getByText('cover of A2')).toBeTruthy();
  });

  it('opens the add-to-playlist sheet for the current song once the tap is over', async () => {
    show({ current: second });
    fireEvent.click(screen.getByRole('button', { name: 'Add to playlist' }));
    // The button's handler opens the sheet from a zero-delay timeout, so it is still absent right
    // after the click and the next line has to wait for it.
    expect(screen.queryByText('add Song S2 to a playlist')).toBeNull();
    expect(await screen.findByText('add Song S2 to a playlist')).toBeTruthy();
  });

  it('sets a sleep timer from its menu, shows the time left, and cancels it in one tap', () => {
    const player = new FakePlayer();
    player.current = first;
    // A bare player for the timer alone, separate from the FakePlayer that the screen draws from.
    // Its listen hands back a function that does nothing, in the place of an unsubscriber.
    const timed: SleepPlayer = {
      isRadio: false,
      audioPlayer: {
        pause: async () => {},
        setVolume: async () => {},
        currentVolume: 1,
        position: 0,
        duration: null,
        playingNow: true,
        onCurrentIndex: { listen: () => () => {} },
      },
    };
    // No fake clock is installed, so a second here is a real one; the check for "45:00" relies on
    // running before the first second has passed.
    const timer = new SleepTimer(timed, { secondMs: 1000 });
    render(
      <AppHarness
        holders={{ audioPlayer: player.asHolder(), sleepTimer: timer }}
        home={() => <NowPlayingScreen />}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sleep timer' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      'End of song',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: '45 minutes' }));
    expect(timer.choice).toBe(45);
    expect(screen.getByTestId('sleep-timer-left').textContent).toBe('45:00');
    // Choosing a time renamed the button, so it is looked up by its new name. One click has to end
    // the timer without opening the menu again, and the old name then comes back.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel sleep timer' }));
    expect(timer.active).toBe(false);
    expect(screen.getByRole('button', { name: 'Sleep timer' })).toBeTruthy();
    timer.dispose();
  });
});

describe('the Up next sheet', () => {
  const queue = ['Q0', 'Q1', 'Q2', 'Q3'].map((id) => song(id, album('A1')));

  it('lists the queue in play order with the current song marked; a tap plays, a cross removes', () => {
    // The order holds indexes into the queue: [2, 0, 3, 1] lists Q2, Q0, Q3, Q1. The current index
    // 2 also points into the queue, so the mark falls on the first row.
    const { player } = show({ current: queue[2], queue, currentIndex: 2, order: [2, 0, 3, 1] });
    // The screen's other controls stay as they were.
    expect(screen.getByRole('button', { name: 'Queue' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Up next' }));
    const sheet = screen.getByRole('presentation');
    const rows = sheet.querySelectorAll('[data-testid="queue-row"]');
    expect([...rows].map((r) => r.getAttribute('aria-label'))).toEqual([
      'Song Q2',
      'Song Q0',
      'Song Q3',
      'Song Q1',
    ]);
    expect([...rows].map((r) => r.getAttribute('aria-current'))).toEqual([
      'true',
      null,
      null,
      null,
    ]);
    // The third row shows Q3, whose queue index is 3, and the last row shows Q1, whose index is 1.
    // The expected calls carry these queue indexes, not the row positions 2 and 3.
    fireEvent.click(within(rows[2] as HTMLElement).getByText('Song Q3'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Song Q1 from the queue' }));
    expect(player.calls).toEqual(['skipToQueueItem:3', 'removeFromQueue:1']);
    // With one song left, which is also the current one, no row offers a remove button. The null
    // order covers a queue without a play order of its own.
    act(() => player.set({ queue: [queue[2]], currentIndex: 0, order: null }));
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
  });
});
