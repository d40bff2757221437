/** The tokens of the Google account the listener chose. */
export interface GoogleAuthentication {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export interface GoogleSignInOptions {
  /** OAuth scopes, e.g. the user-info profile and e-mail scopes. */
  readonly scopes: readonly string[];
}

/** One sign-in client; a fresh one is made for each sign-in and each sign-out. */
export interface GoogleSignInClient {
  /** Shows the account chooser; null when the listener backs out. */
  signIn(): Promise<GoogleAuthentication | null>;
  /** Forgets the chosen account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}

export type GoogleSignInFactory = (options: GoogleSignInOptions) => GoogleSignInClient;

export const PROFILE_SCOPE = 'https://www.googleapis.com/auth/userinfo.profile';
export const EMAIL_SCOPE = 'https://www.googleapis.com/auth/userinfo.email';
