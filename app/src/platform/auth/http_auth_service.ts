/*
 * Keeps a listener signed in by trading a Google credential, and later a refresh token, for
 * short-lived ID tokens. Each good answer passes through accept, which replaces the session,
 * stores it and sets the timer for the next refresh; clear undoes all of that. Listeners are told
 * after either change, so they see the new state. Requests go through post, which leaves HTTP
 * error statuses for its callers to judge.
 */
import type { Preferences } from '../preferences';
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type UserCredential,
} from './auth_service';

export interface HttpAuthServiceOptions {
  origin: () => string;
  /** Where the session (refresh token and user details) is kept between runs. */
  storage: Preferences;
  fetch?: typeof fetch;
  now?: () => number;
  /** Refresh this long before the ID token ends. */
  refreshMarginMs?: number;
}

const SESSION_KEY = 'auth.session';

interface StoredSession {
  refreshToken: string;
  user: AuthUser;
}

interface TokenAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: {
    uid: string;
    displayName?: string | null;
    email?: string | null;
    photoUrl?: string | null;
  };
}

function toUser(u: TokenAnswer['user']): AuthUser {
  return Object.freeze({
    uid: u.uid,
    displayName: u.displayName ?? null,
    email: u.email ?? null,
    photoUrl: u.photoUrl ?? null,
  });
}

/**
 * Checks just the fields the service cannot do without; the optional user details are left to
 * toUser, which turns absent ones into null.
 */
function isTokenAnswer(x: unknown): x is TokenAnswer {
  const a = x as TokenAnswer | null;
  return (
    !!a &&
    typeof a.idToken === 'string' &&
    typeof a.refreshToken === 'string' &&
    typeof a.expiresIn === 'number' &&
    !!a.user &&
    typeof a.user.uid === 'string'
  );
}

/**
 * Sign-in over the server's auth API. The refresh token and the user's details are kept in
 * storage so the user is known at once on the next start; the short-lived ID token stays in
 * memory and is refreshed before it ends. A refresh the server refuses signs the user out.
 */
export class HttpAuthService implements AuthService {
  private session: StoredSession | null;
  private idToken: string | null = null;
  private expiresAt = 0;
  /**
   * The refresh under way, if any, shared by all who ask meanwhile.
   */
  private refreshing: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly margin: number;

  constructor(private readonly options: HttpAuthServiceOptions) {
    // The wrapper calls the global fetch as a plain function; browsers reject a native fetch
    // called as a method of another object.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.margin = options.refreshMarginMs ?? 5 * 60_000;
    // Restores the user but no ID token, so the first getIdToken after a restart goes to the
    // server.
    this.session = this.restore();
  }

  private restore(): StoredSession | null {
    const raw = this.options.storage.getString(SESSION_KEY);
    if (!raw) return null;
    try {
      const s = JSON.parse(raw) as StoredSession;
      // Thrown only to reach the catch below, so a session of the wrong shape is discarded just
      // like unreadable JSON.
      if (typeof s.refreshToken !== 'string' || typeof s.user?.uid !== 'string') throw new Error();
      return { refreshToken: s.refreshToken, user: toUser(s.user) };
    } catch {
      this.options.storage.remove(SESSION_KEY);
      return null;
    }
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (!this.session) return null;
    // With expiresIn 3600 and the default margin of five minutes, a token is reused for its first
    // 3300 seconds and refreshed after that.
    if (!forceRefresh && this.idToken && this.now() < this.expiresAt - this.margin)
      return this.idToken;
    return this.refresh();
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    // Deferred so the caller already holds the unsubscribe function when the first call comes; the
    // check skips a listener removed before then.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser());
    });
    return () => this.listeners.delete(listener);
  }

  async signInWithCredential(credential: GoogleCredential): Promise<UserCredential> {
    // The ID token is required, while a missing access token is sent as empty text.
    if (!credential.idToken)
      throw new AuthError('invalid-credential', 'The Google credential carries no ID token');
    const answer = await this.post('/v1/auth/signInWithGoogle', {
      idToken: credential.idToken,
      accessToken: credential.accessToken ?? '',
    });
    if (answer.status === 401 || answer.status === 400)
      throw new AuthError(
        'invalid-credential',
        answer.message || 'The Google credential was refused',
      );
    if (!answer.ok || !isTokenAnswer(answer.body))
      throw new AuthError('internal', answer.message || `Sign-in failed (${answer.status})`);
    this.accept(answer.body);
    this.emit();
    return { user: this.session!.user };
  }

  async signOut(): Promise<void> {
    // Held before clear() drops it, since the revoking request still needs its refresh token.
    const session = this.session;
    this.clear();
    if (!session) return;
    this.emit();
    // Revoking on the server is best effort: the user is signed out here whatever it answers.
    await this.post('/v1/auth/signOut', { refreshToken: session.refreshToken }).catch(
      () => undefined,
    );
  }

  private refresh(): Promise<string | null> {
    // Callers at the same moment join one request, even with forceRefresh. The finally clears the
    // slot after failure too, so a failed refresh is not handed out again to later callers.
    if (!this.refreshing) {
      this.refreshing = this.doRefresh().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async doRefresh(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    const answer = await this.post('/v1/auth/refresh', { refreshToken: session.refreshToken });
    // accept and clear both replace the session object, so comparing identity reveals a change
    // during the wait. The late answer is dropped, and the caller gets the newer sign-in's token,
    // or null after a sign-out.
    if (this.session !== session) return this.idToken; // signed out or in again meanwhile
    // Only a refusal ends the session. A network failure, a 500 or a malformed answer throws
    // instead and leaves the user signed in for another try.
    if (answer.status === 401 || answer.status === 400) {
      this.clear();
      this.emit();
      return null;
    }
    if (!answer.ok || !isTokenAnswer(answer.body))
      throw new AuthError('internal', answer.message || `Token refresh failed (${answer.status})`);
    this.accept(answer.body);
    this.emit();
    return this.idToken;
  }

  private accept(a: TokenAnswer): void {
    // The answer's refresh token replaces the previous one in storage as well, so the next start
    // continues from the latest.
    this.session = { refreshToken: a.refreshToken, user: toUser(a.user) };
    this.options.storage.setString(SESSION_KEY, JSON.stringify(this.session));
    this.idToken = a.idToken;
    this.expiresAt = this.now() + a.expiresIn * 1000;
    this.schedule();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    const wait = Math.max(0, this.expiresAt - this.margin - this.now());
    this.timer = setTimeout(() => {
      this.refresh().catch(() => {
        // Offline: the next getIdToken tries again.
      });
    }, wait);
    // Under Node a pending timer would keep the process alive; browser timers are plain numbers
    // without unref, hence the optional call.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private clear(): void {
    clearTimeout(this.timer);
    this.session = null;
    this.idToken = null;
    this.expiresAt = 0;
    this.options.storage.remove(SESSION_KEY);
  }

  private emit(): void {
    const user = this.currentUser();
    // Goes over a copy, so listeners may subscribe or unsubscribe while being called, and one that
    // throws does not keep the rest from hearing.
    for (const l of [...this.listeners]) {
      try {
        l(user);
      } catch (e) {
        console.error('onIdTokenChanged listener failed', e);
      }
    }
  }

  private async post(
    path: string,
    body: unknown,
  ): Promise<{ ok: boolean; status: number; body: unknown; message: string }> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.options.origin().replace(/\/+$/, '') + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e);
      throw new AuthError(
        'network-request-failed',
        `Could not reach the sign-in service (${detail})`,
        detail,
      );
    }
    const text = await res.text().catch(() => '');
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // An unreadable body counts as no body; isTokenAnswer then rejects the null.
      parsed = null;
    }
    // Empty when the server gives no error text, which lets callers fall back to their own wording
    // with ||.
    const message = String((parsed as { error?: unknown } | null)?.error ?? '');
    return { ok: res.ok, status: res.status, body: parsed, message };
  }
}
