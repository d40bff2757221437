/*
 * Runs the app's sign-in and sign-out functions, and the HTTP auth service itself, against a real
 * server behind a recording proxy; the account chooser is faked. One backend serves the whole
 * file, while the chooser, the account and the request log are renewed before each test. A test
 * queues the chooser's answer, runs the app function, then compares what the auth service reports,
 * what the server stored and which requests went through the proxy.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveUserRecord, signInWithGoogle, signOutUser } from './utils';
import { authService, HttpAuthService, type AuthUser } from './platform/auth';
import { EMAIL_SCOPE, PROFILE_SCOPE, setGoogleSignIn } from './platform/google_sign_in';
import { MemoryPreferences } from './platform/preferences';
import { FakeGoogleSignIn } from './platform/testing';
import { providerChooser, startTestBackend, type TestBackend } from './services/test_backend';

let backend: TestBackend;
let chooser: FakeGoogleSignIn;
let account: { name: string; email: string } | null;
let accounts = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The backend is still undefined when starting it failed, and this hook must not hide that error
  // behind its own.
  await backend?.close();
});
beforeEach(async () => {
  // The auth service outlives a test, so a user left signed in by the last one has to go first.
  await authService().signOut();
  chooser = new FakeGoogleSignIn();
  setGoogleSignIn(chooser.factory);
  // A new account per test, so no test sees another's user document.
  account = { name: 'Gauri Kulkarni', email: `gauri${++accounts}@example.com` };
  // Emptied after the sign-out above, whose own request would otherwise be counted in the test.
  // The array is cleared in place because the proxy keeps pushing to the same one.
  backend.proxy.requests.length = 0;
});

/**
 * Both values are passed as functions because this runs while the file loads, before the hooks
 * have set the backend or the account.
 */
const pick = providerChooser(
  () => backend.proxy.url,
  () => account,
);

/** Every sign-in place: sign in, then write the record only when someone is signed in. */
async function signInPlace(): Promise<void> {
  await signInWithGoogle();
  if (authService().currentUser()) await saveUserRecord();
}

/**
 * Reads straight from the server's store, past the proxy and the app's document cache, so a check
 * neither sees a cached copy nor adds a recorded request.
 */
const userDoc = (uid: string) => backend.server.ctx.documents.get(`users/${uid}`);
const writes = () =>
  backend.proxy.requests.filter((r) => r.method === 'PUT' || r.method === 'PATCH');

describe('signInWithGoogle and saveUserRecord', () => {
  it('a first sign-in creates the user document with exactly the five keys', async () => {
    chooser.answers.push(pick);
    // Server and test share one process and clock, and the record takes its time from Date.now(),
    // so this is a lower bound for it.
    const before = Date.now();
    await signInPlace();
    const user = authService().currentUser()!;
    expect(user).toMatchObject({ displayName: 'Gauri Kulkarni', email: account!.email });
    const doc = (await userDoc(user.uid))!;
    expect(Object.keys(doc).sort()).toEqual(['email', 'lastLoggedIn', 'name', 'photoUrl', 'uid']);
    expect(doc).toMatchObject({
      uid: user.uid,
      email: account!.email,
      name: 'Gauri Kulkarni',
      photoUrl: user.photoUrl,
    });
    expect(Number.isInteger(doc.lastLoggedIn)).toBe(true);
    expect(doc.lastLoggedIn as number).toBeGreaterThanOrEqual(before);
    expect(chooser.clients).toEqual([{ scopes: [PROFILE_SCOPE, EMAIL_SCOPE] }]);
    // No document existed, so the record was set whole; an update would show as PATCH.
    expect(writes().map((w) => w.method)).toEqual(['PUT']);
  });

  it('a later sign-in updates only the five keys; other keys survive', async () => {
    chooser.answers.push(pick);
    await signInPlace();
    const uid = authService().currentUser()!.uid;
    const first = (await userDoc(uid))!.lastLoggedIn as number;
    // Plays another writer by adding a sixth key. The spread keeps the five already there, since
    // set is given the full document.
    await backend.server.ctx.documents.set(`users/${uid}`, {
      ...(await userDoc(uid)),
      favourite: 'Abhang',
    });
    await authService().signOut();
    // Times are in milliseconds and the check below is strict, so the second sign-in must not fall
    // in the same millisecond as the first.
    await new Promise((r) => setTimeout(r, 20));
    chooser.answers.push(pick);
    // Drops the PUT of the first sign-in, leaving just the second one's writes to compare.
    backend.proxy.requests.length = 0;
    await signInPlace();
    const doc = (await userDoc(uid))!;
    expect(doc.favourite).toBe('Abhang');
    expect(doc.lastLoggedIn as number).toBeGreaterThan(first);
    expect(writes().map((w) => w.method)).toEqual(['PATCH']);
    // The other key survives because the request never mentions it: the body names just the five
    // being updated.
    expect(Object.keys(JSON.parse(writes()[0].body).fields).sort()).toEqual([
      'email',
      'lastLoggedIn',
      'name',
      'photoUrl',
      'uid',
    ]);
  });

  it('backing out of the chooser fails, signs nobody in and writes nothing; the next sign-in asks again', async () => {
    // With no account chosen, signInWithGoogle passes on two null tokens, and the auth service's
    // refusal rejects before saveUserRecord is reached.
    chooser.answers.push(null);
    await expect(signInPlace()).rejects.toMatchObject({ code: 'invalid-credential' });
    expect(authService().currentUser()).toBeNull();
    expect(writes()).toEqual([]);
    chooser.answers.push(pick);
    await signInPlace();
    expect(chooser.prompts).toBe(2);
    expect(chooser.clients).toHaveLength(2); // a fresh client each time
    expect(authService().currentUser()).not.toBeNull();
  });

  it('a user document another writer broke stops the write', async () => {
    chooser.answers.push(pick);
    await signInWithGoogle();
    const uid = authService().currentUser()!.uid;
    await backend.server.ctx.documents.set(`users/${uid}`, {
      email: 5,
      uid,
      name: 'x',
      photoUrl: '',
      lastLoggedIn: 1,
    });
    // The numeric email makes UserLogin.fromJson throw while the document is read, which comes
    // before the write, so the stored 5 stays.
    await expect(saveUserRecord()).rejects.toThrow(/email/);
    expect((await userDoc(uid))!.email).toBe(5);
  });

  it('saveUserRecord without a user does nothing', async () => {
    await saveUserRecord();
    // Not even a read is sent: the function returns before it touches the document store.
    expect(backend.proxy.requests).toEqual([]);
  });
});

describe('signOutUser', () => {
  it('records the time, signs out of the app and of Google, and revokes the session', async () => {
    chooser.answers.push(pick);
    await signInPlace();
    const uid = authService().currentUser()!.uid;
    const signedIn = (await userDoc(uid))!.lastLoggedIn as number;
    // Keeps the sign-out time strictly later than the sign-in time, both being in milliseconds.
    await new Promise((r) => setTimeout(r, 20));
    const events: (AuthUser | null)[] = [];
    const stop = authService().onIdTokenChanged((u) => events.push(u));
    await Promise.resolve();
    await signOutUser();
    stop();
    expect(authService().currentUser()).toBeNull();
    expect((await userDoc(uid))!.lastLoggedIn as number).toBeGreaterThan(signedIn);
    expect(events.at(-1)).toBeNull();
    expect(chooser.clients.at(-1)).toEqual({ scopes: [] });
    expect(chooser.signOuts).toBe(1);
    // Replays the refresh token the app sent when signing out, taken from the recorded request.
    // The 401 shows that the session ended on the server too, not just in the app.
    const refresh = await fetch(`${backend.proxy.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        refreshToken: JSON.parse(backend.proxy.to('/v1/auth/signOut')[0].body).refreshToken,
      }),
    });
    expect(refresh.status).toBe(401);
  });

  it('without a user document changes nothing: the listener stays signed in', async () => {
    chooser.answers.push(pick);
    await signInWithGoogle(); // no record written
    const uid = authService().currentUser()!.uid;
    // The document read finds nothing, so the function returns before the write and before both
    // sign-outs.
    await signOutUser();
    expect(authService().currentUser()?.uid).toBe(uid);
    expect(await userDoc(uid)).toBeNull();
    expect(writes()).toEqual([]);
    expect(chooser.signOuts).toBe(0);
  });
});

describe('the session', () => {
  it('is restored at start, refreshed on demand with an event, and ended by a refused refresh', async () => {
    const storage = new MemoryPreferences();
    const origin = () => backend.proxy.url;
    const first = new HttpAuthService({ origin, storage });
    const [credential] = await Promise.all([pick()]);
    const { user } = await first.signInWithCredential(credential!);
    const token = await first.getIdToken();

    // A second service on the same storage stands for the app after a restart; the user is there
    // before any request is made.
    const restarted = new HttpAuthService({ origin, storage });
    expect(restarted.currentUser()).toEqual(user);
    const events: (AuthUser | null)[] = [];
    restarted.onIdTokenChanged((u) => events.push(u));
    const fresh = await restarted.getIdToken();
    expect(fresh).toBeTruthy();
    expect(events).toContainEqual(user);
    // The server accepts the refreshed token for the user's own document.
    const read = await fetch(`${backend.proxy.url}/v1/documents/users/${user.uid}`, {
      headers: { Authorization: `Bearer ${fresh}` },
    });
    expect(read.status).toBe(200);
    expect(token).toBeTruthy();

    await first.signOut(); // revokes the refresh token both instances hold
    // The refused refresh answers null instead of rejecting, and it also ends the session of this
    // instance.
    expect(await restarted.getIdToken(true)).toBeNull();
    expect(restarted.currentUser()).toBeNull();
    expect(events.at(-1)).toBeNull();
    // A third instance on that storage starts without a user, so the ended session does not come
    // back at the next start.
    expect(new HttpAuthService({ origin, storage }).currentUser()).toBeNull();
  });

  it('refuses a credential without an ID token, and one the server does not verify', async () => {
    await expect(
      authService().signInWithCredential({ accessToken: 'a', idToken: null }),
    ).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    // This one has an ID token, in three dotted parts, so the refusal has to come from verifying
    // it; the error code is the same as for a missing one.
    await expect(
      authService().signInWithCredential({ accessToken: 'a', idToken: 'x.y.z' }),
    ).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    expect(authService().currentUser()).toBeNull();
  });
});
