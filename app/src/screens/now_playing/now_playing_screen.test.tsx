// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppHarness, FakePlayer, album, song } from '../../components/testing/fixtures';
import type { Album } from '../../models/album';
import type { Song } from '../../models/song';
import { NowPlayingScreen } from './now_playing_screen';

vi.mock('../../components/album_cover_image', () => ({
  AlbumCoverImage: ({ album: a }: { album: Album }) => <p>cover of {a.id}</p>,
}));
vi.mock('../../components/playlist/add_to_playlist_modal', () => ({
  AddToPlaylistModal: ({ song: s }: { song: Song }) => <p>add {s.englishTitle} to a playlist</p>,
}));

afterEach(cleanup);

const first = song('S1', album('A1'), '<h2>Title</h2>\n<p>First song verse</p>');
const second = song('S2', album('A2'), '<p>Second song verse</p>');
const silent = song('S3', album('A2'), '');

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
    act(() => player.set({ current: silent }));
    expect(screen.getByText('No lyrics available.')).toBeTruthy();
    act(() => player.set({ showLyrics: false }));
    expect(screen.getByText('cover of A2')).toBeTruthy();
  });

  it('opens the add-to-playlist sheet for the current song once the tap is over', async () => {
    show({ current: second });
    fireEvent.click(screen.getByRole('button', { name: 'Add to playlist' }));
    expect(screen.queryByText('add Song S2 to a playlist')).toBeNull();
    expect(await screen.findByText('add Song S2 to a playlist')).toBeTruthy();
  });
});
