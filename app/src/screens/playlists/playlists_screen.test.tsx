// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../../models/playlist';
import { setAuthService } from '../../platform/auth';
import { APIService } from '../../services/api_service';
import { FirestoreService } from '../../services/firestore_service';
import { isInternetAvailable, saveUserRecord, signInWithGoogle } from '../../utils';
import { ASHA, FakeAuth, renderApp } from '../../components/playlist/test_support';
import { getPlaylistCountText } from './playlist_count_text';
import { playlistsNeedConnection } from '../../providers/playlist';
import { NO_PLAYLISTS_TEXT } from './playlists_list';
import { PlaylistsScreen } from './playlists_screen';

// Replaces the connection check and the sign-in helpers, while the holder and the components under
// test stay real. Vitest hoists these mock calls above the imports, so the modules load with the
// fakes in place.
vi.mock('../../utils', () => ({
  isInternetAvailable: vi.fn(),
  signInWithGoogle: vi.fn(),
  saveUserRecord: vi.fn(),
}));
vi.mock('../../services/firestore_service', () => ({
  FirestoreService: { getPlaylists: vi.fn() },
}));
vi.mock('../../services/api_service', () => ({ APIService: { deletePlaylist: vi.fn() } }));

const getPlaylists = vi.mocked(FirestoreService.getPlaylists);
/**
 * Builds n playlists numbered from 1: playlists(2) gives "List 1" with id "p1" and "List 2" with
 * id "p2".
 */
const playlists = (n: number) =>
  Array.from({ length: n }, (_, i) => new Playlist(`List ${i + 1}`, `p${i + 1}`));
let auth: FakeAuth;

beforeEach(() => {
  // Drops the return values and queued answers of the previous test, so the defaults have to be
  // set again below.
  vi.resetAllMocks();
  auth = new FakeAuth();
  setAuthService(auth);
  // Online is the default; the offline test overrides it.
  vi.mocked(isInternetAvailable).mockResolvedValue(true);
  vi.mocked(saveUserRecord).mockResolvedValue();
});
afterEach(() => {
  // Unmounts the screen first, while the auth service it listens to is still installed.
  cleanup();
  setAuthService(null);
});

const countText = () => screen.getByTestId('playlist-count').textContent;

describe('getPlaylistCountText', () => {
  it.each([
    [0, '0 playlists'],
    [1, '1 playlist'],
    [2, '2 playlists'],
    [11, '11 playlists'],
  ])('%i playlists read "%s"', (n, text) => {
    expect(getPlaylistCountText(n)).toBe(text);
  });
});

describe('PlaylistsScreen', () => {
  // The guest text has a capital P and comes from a message of its own, unlike the counted "0
  // playlists" of a signed-in listener.
  it('signed out: "0 Playlists", the prompt and "Sign In"; nothing is fetched', async () => {
    renderApp(() => <PlaylistsScreen />);
    // The heading consists of three spans without spaces between them, so their texts run
    // together.
    expect(screen.getByRole('heading').textContent).toBe('Playlists•0 Playlists');
    expect(screen.getByText('Please sign in to view playlists.')).toBeTruthy();
    expect(screen.getByText('Sign In')).toBeTruthy();
    // Lets pending effects and promises finish, so a fetch started late would still be caught by
    // the next check.
    await act(async () => {});
    expect(getPlaylists).not.toHaveBeenCalled();
  });

  it.each([
    [0, '0 playlists'],
    [1, '1 playlist'],
    [2, '2 playlists'],
  ])('signed in with %i: the heading reads "%s" and each playlist has a row', async (n, text) => {
    // The user is set before rendering, so the first render already takes the signed-in branch.
    auth.set(ASHA);
    getPlaylists.mockResolvedValue(playlists(n));
    renderApp(() => <PlaylistsScreen />);
    await waitFor(() => expect(countText()).toBe(text));
    // The rows may be drawn a moment after the heading on a busy machine.
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(n));
    // With none, the page says how to make one rather than staying blank.
    if (n === 0) expect(await screen.findByText(NO_PLAYLISTS_TEXT)).toBeTruthy();
    else expect(screen.queryByText(NO_PLAYLISTS_TEXT)).toBeNull();
  });

  it('offline while signed in: no rows, a connection said to be needed, the document store not asked', async () => {
    auth.set(ASHA);
    // The expected text comes from the provider, so the test follows its wording. The empty-list
    // hint must be absent, because a failed load is not an empty one.
    vi.mocked(isInternetAvailable).mockResolvedValue(false);
    renderApp(() => <PlaylistsScreen />);
    expect(await screen.findByText(playlistsNeedConnection())).toBeTruthy();
    expect(screen.queryByText(NO_PLAYLISTS_TEXT)).toBeNull();
    expect(getPlaylists).not.toHaveBeenCalled();
  });

  it('a failed load shows its text in place of the list', async () => {
    auth.set(ASHA);
    getPlaylists.mockRejectedValue(new Error('The document store is unreachable'));
    renderApp(() => <PlaylistsScreen />);
    expect(await screen.findByText('The document store is unreachable')).toBeTruthy();
  });

  it('signing in from the prompt replaces it by the list on the same screen', async () => {
    getPlaylists.mockResolvedValue(playlists(1));
    // The fake sign-in changes the auth state as part of signing in; that change, not the returned
    // value, is what swaps the prompt for the list.
    vi.mocked(signInWithGoogle).mockImplementation(async () => {
      auth.set(ASHA);
      return { user: ASHA };
    });
    renderApp(() => <PlaylistsScreen />);
    fireEvent.click(screen.getByText('Sign In'));
    expect(await screen.findByText('List 1')).toBeTruthy();
    expect(saveUserRecord).toHaveBeenCalledTimes(1);
    expect(countText()).toBe('1 playlist');
  });

  it('a cancelled sign-in from the prompt leaves the prompt usable', async () => {
    vi.mocked(signInWithGoogle).mockRejectedValue(new Error('Cancelled'));
    renderApp(() => <PlaylistsScreen />);
    fireEvent.click(screen.getByText('Sign In'));
    // The alert appears only after the first attempt was rejected. Clicking again before that
    // would be ignored, as the prompt accepts one sign-in at a time.
    await screen.findByRole('alert');
    fireEvent.click(screen.getByText('Sign In'));
    await waitFor(() => expect(signInWithGoogle).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Please sign in to view playlists.')).toBeTruthy();
  });

  it('a row opens "/playlist_songs" with the playlist id', async () => {
    auth.set(ASHA);
    getPlaylists.mockResolvedValue(playlists(2));
    // The target route gets an empty component, since only the pushed name and arguments matter
    // here.
    const { navigator } = renderApp(() => <PlaylistsScreen />, {
      routes: { '/playlist_songs': { component: () => null } },
    });
    fireEvent.click(await screen.findByText('List 2'));
    expect(navigator.top).toMatchObject({ name: '/playlist_songs', args: { id: 'p2' } });
  });
});

describe('deleting a playlist', () => {
  // Opens the confirmation for "List 1" and returns it. The first queued answer serves the initial
  // load, the second, holding only "List 2", serves the reload after a removal.
  async function chooseDelete() {
    auth.set(ASHA);
    getPlaylists.mockResolvedValueOnce(playlists(2)).mockResolvedValueOnce([playlists(2)[1]]);
    renderApp(() => <PlaylistsScreen />);
    fireEvent.click(await screen.findByLabelText('More for List 1'));
    fireEvent.click(await screen.findByText('Delete'));
    // The dialog is found by its accessible name, which its title supplies.
    return screen.findByRole('dialog', { name: 'Delete playlist?' });
  }

  it('asks first, then removes it and reloads the list', async () => {
    vi.mocked(APIService.deletePlaylist).mockResolvedValue('Playlist deleted');
    const dialog = await chooseDelete();
    expect(APIService.deletePlaylist).not.toHaveBeenCalled();
    // Searches inside the dialog, because the menu item carries the same word.
    fireEvent.click(within(dialog).getByText('Delete'));
    await waitFor(() => expect(screen.queryByText('List 1')).toBeNull());
    expect(APIService.deletePlaylist).toHaveBeenCalledWith('p1');
    // One fetch for the first showing and one for the reload that follows the removal.
    expect(getPlaylists).toHaveBeenCalledTimes(2);
    expect(countText()).toBe('1 playlist');
  });

  it('"Cancel" keeps it', async () => {
    const dialog = await chooseDelete();
    fireEvent.click(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The second queued answer is left unused here: no removal, no reload.
    expect(APIService.deletePlaylist).not.toHaveBeenCalled();
    expect(screen.getByText('List 1')).toBeTruthy();
  });

  it('a refused request keeps the dialog open with the reason', async () => {
    // The service resolves with an error body instead of rejecting, and the dialog must still
    // treat it as a failure and show the text inside it.
    vi.mocked(APIService.deletePlaylist).mockResolvedValue('{"error":"Playlist not found"}');
    const dialog = await chooseDelete();
    fireEvent.click(within(dialog).getByText('Delete'));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Playlist not found');
    expect(screen.getByText('List 1')).toBeTruthy();
  });
});
