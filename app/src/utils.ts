import { UserLogin } from './models/user_login';
import { authService, type AuthUser, type UserCredential } from './platform/auth';
import { connectivity, type ConnectionKind } from './platform/connectivity';
import { documentStore } from './platform/documents';
import { EMAIL_SCOPE, PROFILE_SCOPE, googleSignIn } from './platform/google_sign_in';
import { segment } from './services/firestore_service';

/**
 * "m:ss", or "h:m:ss" from an hour on, for a duration in seconds; "--:--" for none. Fractions of
 * a second are dropped. Minutes lose one leading zero, so an hour reads "1:0:00".
 */
export function convertDurationToMinuteString(durationSeconds: number | null | undefined): string {
  if (durationSeconds === null || durationSeconds === undefined) return '--:--';
  // A live stream (Infinity), a duration not known yet (NaN) or a negative value has no text.
  if (!Number.isFinite(durationSeconds) || durationSeconds < 0) return '--:--';
  const total = Math.floor(durationSeconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const h = hours === 0 ? '' : `${hours}:`;
  const m = minutes === 0 ? '0:' : `${minutes}:`;
  return `${h}${m}${String(seconds).padStart(2, '0')}`;
}

const CONNECTED: ReadonlySet<ConnectionKind> = new Set(['wifi', 'mobile', 'ethernet', 'vpn']);

/** Whether the device has a usable connection: its first reported kind is Wi-Fi, mobile, Ethernet or VPN. */
export async function isInternetAvailable(): Promise<boolean> {
  const kinds = await connectivity().currentKinds();
  return kinds.length > 0 && CONNECTED.has(kinds[0]);
}

/**
 * Shows the account chooser and signs in with the chosen Google account. Backing out leaves no
 * tokens, which the sign-in service refuses, so it ends with an error and nobody signed in.
 */
export async function signInWithGoogle(): Promise<UserCredential> {
  const client = googleSignIn({ scopes: [PROFILE_SCOPE, EMAIL_SCOPE] });
  const account = await client.signIn();
  return authService().signInWithCredential({
    accessToken: account?.accessToken ?? null,
    idToken: account?.idToken ?? null,
  });
}

function userRecord(user: AuthUser): Record<string, unknown> {
  return {
    email: user.email ?? '',
    uid: user.uid,
    name: user.displayName ?? '',
    photoUrl: user.photoUrl ?? '',
    lastLoggedIn: Date.now(),
  };
}

/** Reads the user document; one that does not map stops the caller before it writes. */
async function readUserDocument(uid: string): Promise<{ path: string; exists: boolean }> {
  const path = `users/${segment(uid)}`;
  const snapshot = await documentStore().getDocument(path);
  if (snapshot.exists && snapshot.data) UserLogin.fromJson(snapshot.data);
  return { path, exists: snapshot.exists };
}

async function writeUserRecord(user: AuthUser, path: string, exists: boolean): Promise<void> {
  const record = userRecord(user);
  if (exists) await documentStore().updateDocument(path, record);
  else await documentStore().setDocument(path, record);
}

/** Writes the signed-in user's document: created with its five keys, or those five updated. */
export async function saveUserRecord(): Promise<void> {
  const user = authService().currentUser();
  if (!user) return;
  const { path, exists } = await readUserDocument(user.uid);
  await writeUserRecord(user, path, exists);
}

/**
 * Records the sign-out time and signs out of the app and of Google. Without a user document
 * nothing happens at all: the listener stays signed in.
 */
export async function signOutUser(): Promise<void> {
  const user = authService().currentUser();
  if (!user) return;
  const { path, exists } = await readUserDocument(user.uid);
  if (!exists) return;
  await writeUserRecord(user, path, true);
  await authService().signOut();
  await googleSignIn({ scopes: [] }).signOut();
}
