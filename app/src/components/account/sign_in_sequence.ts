import { AuthError, authService } from '../../platform/auth';
import { errorText } from '../../providers/i18n/error_text';
import { message } from '../../providers/i18n/language';
import { saveUserRecord, signInWithGoogle } from '../../utils';

export { errorText };

/**
 * What a failed sign-in shows. A chooser the listener backed out of hands over no tokens, which
 * the sign-in service refuses like any unusable credential: neither is the listener's fault.
 */
export function signInErrorText(e: unknown): string {
  if (e instanceof AuthError && e.code === 'invalid-credential')
    return message('signIn.incomplete');
  if (e instanceof AuthError && e.code === 'network-request-failed' && e.detail !== undefined)
    return message('signIn.unreachable', { detail: e.detail });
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
