import { AuthError, authService } from '../../platform/auth';
import { saveUserRecord, signInWithGoogle } from '../../utils';

/** The text a failure shows: the error's own message, or its text form. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/**
 * What a failed sign-in shows. A chooser the listener backed out of hands over no tokens, which
 * the sign-in service refuses like any unusable credential: neither is the listener's fault.
 */
export function signInErrorText(e: unknown): string {
  if (e instanceof AuthError && e.code === 'invalid-credential')
    return 'Sign-in did not complete. Please try again.';
  return errorText(e);
}

/**
 * Runs the account chooser and, when it produced a signed-in user, writes the user record.
 * `onSignedIn` runs between the two, as soon as a user is known. Resolves true when signed in;
 * failures (a cancelled chooser among them) reject with the sign-in service's error.
 */
export async function signInAndSaveUser(onSignedIn?: () => void): Promise<boolean> {
  await signInWithGoogle();
  if (!authService().currentUser()) return false;
  onSignedIn?.();
  await saveUserRecord();
  return true;
}
