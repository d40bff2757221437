/*
 * Exercises the account dialog through what a listener sees and taps, with the sign-in, save and
 * sign-out calls mocked and a fake auth service holding the current user. Setting a user on that
 * fake is what moves the dialog between its guest and signed-in views. Deferred promises hold a
 * sequence open at a chosen step, so taps and closing can be tested in the middle of it.
 */
import { unselectedColor } from '../../platform/theme/theme';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, setAuthService, type AuthUser } from '../../platform/auth';
import { saveUserRecord, signInWithGoogle, signOutUser } from '../../utils';
import { ASHA, FakeAuth, deferred } from '../playlist/test_support';
import { UserInfoModal } from './user_info_modal';

// Vitest hoists this call above the imports, so the components and the assertions share the same
// mock functions.
vi.mock('../../utils', () => ({
  signInWithGoogle: vi.fn(),
  saveUserRecord: vi.fn(),
  signOutUser: vi.fn(),
}));

let auth: FakeAuth;
beforeEach(() => {
  // Clears call counts and implementations alike, so the default result of saveUserRecord has to
  // be set again afterwards.
  vi.resetAllMocks();
  auth = new FakeAuth();
  setAuthService(auth);
  vi.mocked(saveUserRecord).mockResolvedValue();
});
afterEach(() => {
  // Unmounts before the auth service is taken away, so no mounted view is left using it.
  cleanup();
  setAuthService(null);
});

function open() {
  const onClose = vi.fn();
  const view = render(<UserInfoModal open onClose={onClose} />);
  return { onClose, view };
}

/** A chooser that signs the given user in when it completes. */
function chooserSigningIn(user: AuthUser) {
  vi.mocked(signInWithGoogle).mockImplementation(async () => {
    // Sets the user before the promise resolves, since the sequence checks currentUser() right
    // after the chooser returns.
    auth.set(user);
    return { user };
  });
}

describe('UserInfoModal', () => {
  it.each([
    ['a full profile', ASHA, 'Asha Patil', 'asha@example.com'],
    ['no display name', { ...ASHA, displayName: null }, '', 'asha@example.com'],
  ])(
    'shows a signed-in listener with %s their name, e-mail and "Sign Out"',
    (_c, user, name, email) => {
      auth.set(user);
      open();
      expect(screen.getByTestId('account-name').textContent).toBe(name);
      expect(screen.getByTestId('account-email').textContent).toBe(email);
      expect(screen.getByText('Sign Out')).toBeTruthy();
      expect(screen.queryByText('Welcome Guest')).toBeNull();
    },
  );

  it('signs a guest in, saves the user record after the sign-in, then closes once', async () => {
    chooserSigningIn(ASHA);
    const { onClose } = open();
    expect(screen.getByText('Welcome Guest')).toBeTruthy();
    fireEvent.click(screen.getByText('Sign In'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(saveUserRecord).toHaveBeenCalledTimes(1);
    // Invocation order numbers are shared by all mocks, so a smaller one proves that the sign-in
    // was called before the save.
    expect(vi.mocked(signInWithGoogle).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(saveUserRecord).mock.invocationCallOrder[0],
    );
  });

  it.each([
    [
      'a cancelled chooser',
      new AuthError('invalid-credential', 'no ID token'),
      'Sign-in did not complete. Please try again.',
    ],
    [
      'an unreachable server',
      new AuthError('network-request-failed', 'Could not reach the sign-in service'),
      'Could not reach the sign-in service',
    ],
  ])(
    'after %s stays open, says so, writes nothing and lets the listener try again',
    async (_c, error, text) => {
      // Only the first call rejects; the later try uses the implementation installed by
      // chooserSigningIn.
      vi.mocked(signInWithGoogle).mockRejectedValueOnce(error);
      const { onClose } = open();
      fireEvent.click(screen.getByText('Sign In'));
      expect(await screen.findByRole('alert')).toHaveProperty('textContent', text);
      expect(saveUserRecord).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      // The label is back in its normal colour, because a failed try never marked the guest as
      // signed in.
      expect(getComputedStyle(screen.getByText('Sign In')).color).toBe('rgb(255, 255, 255)');

      chooserSigningIn(ASHA);
      fireEvent.click(screen.getByText('Sign In'));
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      // Counts the failed try and the successful one.
      expect(signInWithGoogle).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['while the chooser is up', 'chooser'],
    ['once signed in, while the record is saved', 'save'],
  ])('ignores a second "Sign In" %s', async (_c, stage) => {
    // Each stage is held by its own promise: `chooser` keeps the sign-in pending and `save` keeps
    // the record pending after it.
    const chooser = deferred<void>();
    const save = deferred<void>();
    vi.mocked(signInWithGoogle).mockImplementation(async () => {
      await chooser.promise;
      auth.set(ASHA);
      return { user: ASHA };
    });
    vi.mocked(saveUserRecord).mockReturnValue(save.promise);
    const { onClose } = open();
    fireEvent.click(screen.getByText('Sign In'));
    if (stage === 'save') {
      // The user is now set while the save is still waiting. Without the busy flag the dialog
      // would already have switched to the signed-in view.
      await act(async () => chooser.resolve());
      expect(saveUserRecord).toHaveBeenCalledTimes(1);
      // The guest view stays, greyed, until its sequence ends.
      expect(getComputedStyle(screen.getByText('Sign In')).color).toBe(unselectedColor);
    }
    fireEvent.click(screen.getByText('Sign In'));
    fireEvent.click(screen.getByText('Sign In'));
    // In the chooser case both steps finish here; in the save case only the record was still
    // outstanding.
    await act(async () => {
      chooser.resolve();
      save.resolve();
    });
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does not close again when the listener closed it during the sign-in', async () => {
    const chooser = deferred<void>();
    vi.mocked(signInWithGoogle).mockImplementation(async () => {
      await chooser.promise;
      auth.set(ASHA);
      return { user: ASHA };
    });
    const { onClose, view } = open();
    fireEvent.click(screen.getByText('Sign In'));
    // Stands in for the parent closing the dialog while the chooser is up; the running sequence is
    // not cancelled by it.
    view.rerender(<UserInfoModal open={false} onClose={onClose} />);
    await act(async () => chooser.resolve());
    // The sign-in still counts, so its record is written even though the dialog has gone.
    expect(saveUserRecord).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  // Each row gives the effect of the mocked sign-out, whether the dialog should close, and the
  // alert expected. In the second row the call succeeds but the user remains, which must not close
  // it.
  it.each([
    ['signs out and closes', async () => auth.set(null), true, null],
    ['stays open when no user record was found (nothing signed out)', async () => {}, false, null],
    [
      'stays open and says why when the record cannot be written',
      async () => Promise.reject(new Error('Store unavailable')),
      false,
      'Store unavailable',
    ],
  ])('"Sign Out" %s', async (_c, outcome, closes, alert) => {
    auth.set(ASHA);
    vi.mocked(signOutUser).mockImplementation(outcome);
    const { onClose } = open();
    fireEvent.click(screen.getByText('Sign Out'));
    await waitFor(() => expect(signOutUser).toHaveBeenCalledTimes(1));
    // Lets the work that follows signOutUser settle first; otherwise the check for no close could
    // pass merely by running too early.
    await act(async () => {});
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
  });
});
