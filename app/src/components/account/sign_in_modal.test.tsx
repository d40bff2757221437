// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAuthService, type AuthService, type AuthUser } from '../../platform/auth';
import { SignInModal } from './sign_in_modal';

/**
 * `vi.mock` is moved above the imports, so the mocks its factory returns must be created in a
 * hoisted block too.
 */
const ops = vi.hoisted(() => ({
  signInWithGoogle: vi.fn<() => Promise<void>>(),
  saveUserRecord: vi.fn<() => Promise<void>>(async () => {}),
}));
vi.mock('../../utils', () => ops);

/**
 * The fake service reads this variable on each call, so a test signs someone in just by assigning
 * it.
 */
let user: AuthUser | null = null;
setAuthService({
  currentUser: () => user,
  onIdTokenChanged: () => () => {},
} as unknown as AuthService);

afterEach(() => {
  cleanup();
  user = null;
  // Clears the recorded calls, which the tests count from zero.
  vi.clearAllMocks();
});

function show() {
  const onClose = vi.fn();
  render(<SignInModal promptText="Please sign in to see lyrics" open onClose={onClose} />);
  return onClose;
}

describe('SignInModal', () => {
  it('shows the opener\'s text exactly, and "Cancel" closes without signing in', () => {
    const onClose = show();
    expect(screen.getByText('Please sign in to see lyrics')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(ops.signInWithGoogle).not.toHaveBeenCalled();
  });

  it('starts one sign-in however often "Sign In" is tapped, saves the user and closes', async () => {
    let finish!: () => void;
    // Keeps the sign-in pending until the test calls `finish`, so the second tap lands while the
    // first is still running.
    ops.signInWithGoogle.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const onClose = show();
    fireEvent.click(screen.getByText('Sign In'));
    fireEvent.click(screen.getByText('Sign In'));
    expect(ops.signInWithGoogle).toHaveBeenCalledTimes(1);
    // The user must exist before the sign-in resolves, because the dialog checks for one right
    // afterwards and saves only then.
    user = { uid: 'u1', displayName: null, email: null, photoUrl: null };
    await act(async () => finish());
    expect(ops.saveUserRecord).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open after a cancelled sign-in, ready for another try', async () => {
    ops.signInWithGoogle.mockRejectedValueOnce(new Error('cancelled'));
    // The dialog logs the failure; this keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onClose = show();
    await act(async () => fireEvent.click(screen.getByText('Sign In')));
    expect(onClose).not.toHaveBeenCalled();
    expect(ops.saveUserRecord).not.toHaveBeenCalled();
    ops.signInWithGoogle.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.click(screen.getByText('Sign In')));
    // A second call proves that the busy flag was released after the failure.
    expect(ops.signInWithGoogle).toHaveBeenCalledTimes(2);
  });
});
