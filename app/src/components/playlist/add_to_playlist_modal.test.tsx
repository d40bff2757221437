/*
 * Drives the add-to-playlist sheet and its create dialog through the rendered app, with the
 * connection check and the two services replaced by mocks. Each test starts from a working default
 * (online, two playlists, requests that succeed) and overrides only what it is about, before
 * opening the sheet. The tests then tap as a listener would and check the request sent, the number
 * of closes and the text of the "Status" dialog that follows. Requests held open by a deferred
 * promise show the busy state in between.
 */
import { primaryFillColor, unselectedColor } from '../../platform/theme/theme';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../../models/playlist';
import { APIService } from '../../services/api_service';
import { FirestoreService } from '../../services/firestore_service';
import { isInternetAvailable } from '../../utils';
import { playlistsNeedConnection } from '../../providers/playlist';
import { AddToPlaylistModal, NO_PLAYLISTS_TEXT } from './add_to_playlist_modal';
import { deferred, renderApp, song } from './test_support';

// Vitest lifts these mocks above the imports, so the modal gets them too. The factory stands for
// the whole module: any other export of utils that the rendered tree came to use would have to be
// added here.
vi.mock('../../utils', () => ({ isInternetAvailable: vi.fn() }));
vi.mock('../../services/firestore_service', () => ({
  FirestoreService: { getPlaylists: vi.fn() },
}));
vi.mock('../../services/api_service', () => ({
  APIService: { addToPlaylist: vi.fn(), createPlaylist: vi.fn() },
}));

const addToPlaylist = vi.mocked(APIService.addToPlaylist);
const createPlaylist = vi.mocked(APIService.createPlaylist);
const getPlaylists = vi.mocked(FirestoreService.getPlaylists);
/**
 * One shared object, so the request assertions compare against the very song the sheet was given.
 */
const theSong = song('S7');

beforeEach(() => {
  // Resetting also drops implementations and unused "once" answers left by the previous test, so
  // the defaults have to be set after it.
  vi.resetAllMocks();
  vi.mocked(isInternetAvailable).mockResolvedValue(true);
  getPlaylists.mockResolvedValue([new Playlist('Morning', 'p1'), new Playlist('Evening', 'p2')]);
  addToPlaylist.mockResolvedValue('ok');
  createPlaylist.mockResolvedValue('ok');
});
afterEach(() => {
  // The status dialogs queue up app-wide: acknowledge them so the next test starts clear.
  let ok: HTMLElement | null;
  // Each click acknowledges one dialog and lets the next one show, until no "Ok" is left. This has
  // to come before cleanup, while the dialogs are still mounted and can be clicked.
  while ((ok = screen.queryByText('Ok'))) fireEvent.click(ok);
  cleanup();
});

/** Opens the sheet the way the song list does: shown while open, removed once it closes. */
function openSheet() {
  const onClose = vi.fn();
  function Opener() {
    const [open, setOpen] = useState(true);
    if (!open) return null;
    // The spy counts the closes while the state really removes the sheet, so a test sees both that
    // closing was asked for and what remains on screen afterwards.
    const close = () => {
      onClose();
      setOpen(false);
    };
    return <AddToPlaylistModal song={theSong} open onClose={close} />;
  }
  const view = renderApp(() => <Opener />);
  return { onClose, ...view };
}

async function openCreateDialog() {
  const opened = openSheet();
  fireEvent.click(await screen.findByText('Create New Playlist'));
  await screen.findByText('Playlist Name:');
  // The sheet may linger for a moment after the dialog appears; waiting for it to go keeps later
  // queries from matching both.
  await waitFor(() => expect(screen.queryByText('Add To Playlist')).toBeNull());
  return opened;
}

/**
 * Waits for the dialog, then takes its one non-empty paragraph; getByText throws if there are none
 * or several. The raw textContent is returned, so spaces count in the comparisons.
 */
const statusMessage = async () =>
  within(await screen.findByRole('dialog', { name: 'Status' })).getByText(/./, { selector: 'p' })
    .textContent;

describe('AddToPlaylistModal: no playlists yet', () => {
  it('says how to make one instead of a blank sheet', async () => {
    getPlaylists.mockResolvedValue([]);
    openSheet();
    expect(await screen.findByText(NO_PLAYLISTS_TEXT)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Add To Playlist' })).toBeTruthy();
  });
});

describe('AddToPlaylistModal: adding to a playlist', () => {
  it('lists the playlists; a tap adds the song, closes the sheet and reports in "Status"', async () => {
    // Held open so that the spinner in place of the rows can be seen before the answer arrives.
    const request = deferred<string>();
    addToPlaylist.mockReturnValue(request.promise);
    const { onClose } = openSheet();
    expect(screen.getByText('Add To Playlist')).toBeTruthy();
    fireEvent.click(await screen.findByText('Evening'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Morning')).toBeNull();
    // An answer that does not say the song is already there is reported as added, with the
    // playlist's name and not the server's text.
    await act(async () => request.resolve('whatever the server says'));
    // The request carries the playlist's name, not its id 'p2'.
    expect(addToPlaylist).toHaveBeenCalledWith(theSong, 'Evening');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await statusMessage()).toBe('Song added to playlist Evening');
  });

  it.each([
    ['added', 'Song added to playlist Evening', 'Song added to playlist Evening'],
    ['already there', 'Song is already in playlist Evening', 'Song is already in playlist Evening'],
  ])('reports a song %s as the server answered', async (_c, answer, message) => {
    addToPlaylist.mockResolvedValue(answer);
    openSheet();
    fireEvent.click(await screen.findByText('Evening'));
    expect(await statusMessage()).toBe(message);
  });

  it('tapping outside the sheet closes it without a request', async () => {
    const { onClose } = openSheet();
    await screen.findByText('Morning');
    // The backdrop has no role or text to query by, and it is drawn in a portal outside the render
    // container, hence the search of the whole document by class.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(addToPlaylist).not.toHaveBeenCalled();
  });

  it('after a failed request clears the busy state, says what went wrong and can try again', async () => {
    // Only the first call fails; the second falls back to the default 'ok', which is what lets the
    // retry succeed.
    addToPlaylist.mockRejectedValueOnce(new Error('No Internet Connection'));
    const { onClose } = openSheet();
    fireEvent.click(await screen.findByText('Morning'));
    expect((await screen.findByRole('alert')).textContent).toBe('No Internet Connection');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: 'Status' })).toBeNull();
    // The rows are looked up afresh, since the busy state took the earlier ones off the screen.
    fireEvent.click(await screen.findByText('Morning'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(addToPlaylist).toHaveBeenCalledTimes(2);
  });

  // The mock set-ups are functions because the table is built while tests are collected; set at
  // once, they would be wiped by beforeEach.
  it.each([
    [
      'offline: no rows, a connection is said to be needed, and "Create New Playlist" stays',
      () => vi.mocked(isInternetAvailable).mockResolvedValue(false),
      playlistsNeedConnection(),
    ],
    [
      'signed out: the load error shows in place of the rows',
      () => getPlaylists.mockRejectedValue(new Error('Playlists need a signed-in user')),
      'Playlists need a signed-in user',
    ],
  ])('%s', async (_c, arrange, text) => {
    arrange();
    openSheet();
    // Without this wait the missing rows would prove nothing, as they are also missing while the
    // list loads.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText('Morning')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(NO_PLAYLISTS_TEXT)).toBeNull();
    expect(screen.getByText('Create New Playlist')).toBeTruthy();
  });
});

describe('AddToPlaylistModal: creating a playlist', () => {
  // An empty name is sent as it is, and the message then keeps two spaces in a row where the name
  // would stand.
  it.each([
    ['a typed name', 'Bhajans', 'Playlist Bhajans created successfully!'],
    ['an empty field', '', 'Playlist  created successfully!'],
  ])('with %s replaces the sheet by the dialog, creates and reports', async (_c, name, message) => {
    const { onClose } = await openCreateDialog();
    fireEvent.change(screen.getByLabelText('Playlist name'), { target: { value: name } });
    fireEvent.click(screen.getByText('Create'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(createPlaylist).toHaveBeenCalledWith(theSong, name);
    expect(await statusMessage()).toBe(message);
  });

  // Creating under a name that exists can answer like an add, and the message then follows that
  // answer instead of "created successfully".
  it.each([
    ['added to it', 'Song added to playlist Morning', 'Song added to playlist Morning'],
    ['already in it', 'Song is already in playlist Morning', 'Song is already in playlist Morning'],
  ])('with the name of a playlist the song is %s, says so', async (_c, answer, message) => {
    createPlaylist.mockResolvedValue(answer);
    const { onClose } = await openCreateDialog();
    fireEvent.change(screen.getByLabelText('Playlist name'), { target: { value: 'Morning' } });
    fireEvent.click(screen.getByText('Create'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(await statusMessage()).toBe(message);
  });

  it('"Cancel" closes without a request and does not bring the sheet back', async () => {
    const { onClose } = await openCreateDialog();
    fireEvent.click(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(createPlaylist).not.toHaveBeenCalled();
    expect(screen.queryByText('Add To Playlist')).toBeNull();
  });

  it('after a failed request the button turns back, the dialog says why and stays open', async () => {
    createPlaylist.mockRejectedValueOnce(new Error('No Internet Connection'));
    const { onClose } = await openCreateDialog();
    fireEvent.click(screen.getByText('Create'));
    expect((await screen.findByRole('alert')).textContent).toBe('No Internet Connection');
    expect(onClose).not.toHaveBeenCalled();
    // The text may sit in an element inside the button, while the background is set on the button
    // itself.
    const button = screen.getByText('Create').closest('button')!;
    expect(getComputedStyle(button).backgroundColor).toBe(primaryFillColor);
  });
});

describe('busy guards', () => {
  it.each([
    ['a playlist row', addToPlaylist, async () => screen.findByText('Morning'), openSheet],
    ['"Create"', createPlaylist, async () => screen.getByText('Create'), openCreateDialog],
  ])('two quick taps on %s send one request', async (_c, api, target, arrange) => {
    // The request stays pending through both taps, so the second one lands while the first is
    // still running.
    const request = deferred<string>();
    api.mockReturnValue(request.promise);
    await arrange();
    const el = await target();
    fireEvent.click(el);
    fireEvent.click(el);
    await act(async () => request.resolve('ok'));
    // Counted after the answer has been handled, so a second request sent late would show up as
    // well.
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('"Create" greys while its request runs', async () => {
    const request = deferred<string>();
    createPlaylist.mockReturnValue(request.promise);
    await openCreateDialog();
    fireEvent.click(screen.getByText('Create'));
    const button = screen.getByText('Create').closest('button')!;
    expect(getComputedStyle(button).backgroundColor).toBe(unselectedColor);
    // Settles the request inside act, so the closing and the status dialog are done before the
    // clean-up runs.
    await act(async () => request.resolve('ok'));
  });
});
