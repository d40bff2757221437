// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHarness, FakePlayer } from '../../components/testing/fixtures';
import { setAuthService, type AuthService, type AuthUser } from '../../platform/auth';
import { AlbumProvider } from '../../providers/album';
import { preloadDeferredParts } from '../../platform/code_loading/deferred_part';
import type { UpdateDecision } from './update_check';
import { TabScreen } from './tab_screen';

// The other tabs' pages belong to their own screens; here they only need to be told apart.
vi.mock('../search/search_screen', () => ({
  SearchScreen: () => <input aria-label="Search songs" />,
}));
vi.mock('../playlists/playlists_screen', () => ({ PlaylistsScreen: () => <p>playlists page</p> }));
vi.mock('../../components/account/user_info_modal', () => ({
  UserInfoModal: ({ open }: { open: boolean }) => (open ? <p>account dialog</p> : null),
}));
/**
 * vi.mock calls are lifted above the imports; vi.hoisted lifts this object along with them, so it
 * exists when the factories run.
 */
const update = vi.hoisted(() => ({
  decision: 'none' as UpdateDecision,
  opened: [] as string[],
}));
// The decision is read when the check is called, so a test sets it before rendering. openStore
// only records the name it is given.
vi.mock('./update_check', () => ({
  runUpdateCheck: async () => ({ decision: update.decision, packageName: 'org.mirevo.app' }),
  openStore: (name: string) => update.opened.push(name),
}));

/**
 * Stands in for the sign-in service: it holds one user, hands out a service object that reads that
 * user, and tells the subscribed listeners when a test changes it.
 */
class TokenEvents {
  user: AuthUser | null = null;
  readonly listeners = new Set<(u: AuthUser | null) => void>();
  /**
   * The casts let two members pass for the whole interface; code under test that calls another one
   * would fail.
   */
  service(): AuthService {
    return {
      currentUser: () => this.user,
      onIdTokenChanged: (l: (u: AuthUser | null) => void) => {
        this.listeners.add(l);
        return () => this.listeners.delete(l);
      },
    } as Partial<AuthService> as AuthService;
  }
  /**
   * The user is stored before the listeners run, so one that asks currentUser gets the new value.
   * They are called from a copy, so subscribing or unsubscribing meanwhile does not alter this
   * round.
   */
  signIn(user: AuthUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }
}

let auth: TokenEvents;
// The other tabs' and the dialogs' code loads when first shown; loaded here once, a busy test machine's module
// transform does not count against the waits below.
beforeAll(async () => {
  await Promise.all([
    import('../playlists/playlists_screen'),
    import('../search/search_screen'),
    import('../other/other_screen'),
    preloadDeferredParts(),
  ]);
});

beforeEach(() => {
  auth = new TokenEvents();
  setAuthService(auth.service());
  update.decision = 'none';
  update.opened = [];
});
// Unmounts first, while the service the rendered parts subscribed to is still in place.
afterEach(() => {
  cleanup();
  setAuthService(null);
});

function showTabs() {
  // The provider is offline with nothing stored, so the albums page needs no network.
  const albums = new AlbumProvider({
    isOnline: async () => false,
    fetchCloudAlbums: async () => [],
    storeAlbums: async () => {},
    storedAlbums: async () => [],
  });
  render(
    <AppHarness
      holders={{ audioPlayer: new FakePlayer().asHolder(), albums }}
      home={() => <TabScreen />}
    />,
  );
}

const tab = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('TabScreen', () => {
  it('follows sign-in and sign-out on the account button without leaving the albums tab', async () => {
    showTabs();
    expect(screen.getByTestId('account-guest')).toBeTruthy();
    // The listeners set React state outside an event handler; act applies the update before the
    // next line looks.
    act(() => auth.signIn({ uid: 'u1', displayName: 'Asha', email: 'a@x', photoUrl: null }));
    expect(screen.getByTestId('account-signed-in')).toBeTruthy();
    expect(await screen.findByTestId('album-grid')).toBeTruthy();
    act(() => auth.signIn(null));
    expect(screen.getByTestId('account-guest')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getByText('account dialog')).toBeTruthy();
  });

  it('builds only the current page, so a page left and come back to starts afresh', async () => {
    showTabs();
    tab('Search');
    expect(screen.queryByRole('button', { name: 'Radio' })).toBeNull(); // only Albums has the bar
    // The other tabs' code loads when first shown.
    fireEvent.change(await screen.findByLabelText('Search songs'), {
      target: { value: 'vitthal' },
    });
    tab('Albums');
    expect(screen.queryByLabelText('Search songs')).toBeNull();
    expect(screen.getByRole('button', { name: 'Radio' })).toBeTruthy();
    tab('Search');
    // The empty value shows a newly built input: 'vitthal' lived in the one removed when Albums
    // was chosen.
    expect(((await screen.findByLabelText('Search songs')) as HTMLInputElement).value).toBe('');
    tab('Other');
    expect(await screen.findByRole('heading', { name: 'Other' })).toBeTruthy();
  });

  // 'force' gets no onCancel from TabScreen, so it has one button and Escape must not close it;
  // 'optional' gets one, which removes the dialog.
  it.each([
    ['force', ['Update'], true],
    ['optional', ['Update', 'Cancel'], false],
  ] as const)('the %s update dialog offers %j', async (decision, buttons, stays) => {
    update.decision = decision;
    showTabs();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('App Update');
    expect(dialog.textContent).toContain('Please update your app to latest version');
    const labels = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
    expect(labels).toEqual(buttons);
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(update.opened).toEqual(['org.mirevo.app']);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    if (stays) {
      // Nothing happens that could be awaited when the dialog stays, so this allows 50 ms for an
      // unwanted close to show itself. The optional case has an end to wait for and polls until
      // the dialog is gone.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.getByRole('dialog')).toBeTruthy();
    } else {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
  });
});
