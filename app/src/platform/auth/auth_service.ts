/** The signed-in user's details, as the sign-in service gives them. */
export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoUrl: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/** What the Google account chooser hands back; either token may be absent. */
export interface GoogleCredential {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export type AuthErrorCode =
  'invalid-credential' | 'network-request-failed' | 'user-token-expired' | 'internal';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** What went wrong underneath (the network's own error), where there is something. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthService {
  /** The signed-in user or null, answered at once (restored from storage at start). */
  currentUser(): AuthUser | null;
  /** The current user's ID token (refreshed when it is near its end), or null for no user. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /**
   * Calls the listener with the current user (or null) at sign-in, sign-out and each token
   * refresh, and once soon after subscribing with the state at that moment.
   */
  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void;
  signInWithCredential(credential: GoogleCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
}
