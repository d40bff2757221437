import type {
  GoogleAuthentication,
  GoogleSignInClient,
  GoogleSignInOptions,
} from './google_sign_in';

export interface PopupSignInSettings {
  /** Absolute address of the provider's account chooser. */
  authorizeUrl: string;
  clientId: string;
  /** The app's origin: the chooser posts its answer to this origin only. */
  appOrigin: string;
}

/** The message the chooser posts to its opener. */
interface ChooserMessage {
  source: 'mirevo-idp';
  state: string;
  accessToken?: string;
  idToken?: string;
  error?: string;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The "nonce" claim of a JWT, without checking its signature (the server checks that). */
export function jwtNonce(jwt: string): string | null {
  const part = jwt.split('.')[1];
  if (!part) return null;
  try {
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    const nonce = (JSON.parse(json) as { nonce?: unknown }).nonce;
    return typeof nonce === 'string' ? nonce : null;
  } catch {
    return null;
  }
}

/**
 * The identity provider's account chooser in a popup. The popup must open within the tap that
 * asked for it, so nothing is awaited before window.open.
 */
export class PopupGoogleSignIn implements GoogleSignInClient {
  constructor(
    private readonly options: GoogleSignInOptions,
    private readonly settings: () => PopupSignInSettings,
  ) {}

  signIn(): Promise<GoogleAuthentication | null> {
    const { authorizeUrl, clientId, appOrigin } = this.settings();
    const state = randomToken();
    const nonce = randomToken();
    const url = new URL(authorizeUrl);
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('nonce', nonce);
    url.searchParams.set('state', state);
    url.searchParams.set('scope', ['openid', 'profile', 'email'].join(' '));
    // Always ask for the account, so a sign-in after a sign-out never reuses the last one.
    url.searchParams.set('prompt', 'select_account');
    url.searchParams.set('origin', appOrigin);
    void this.options; // the embedded chooser always grants profile and e-mail
    const popup = window.open(url.toString(), 'mirevo-sign-in', 'popup,width=480,height=640');
    if (!popup)
      return Promise.reject(
        new Error('The sign-in window was blocked. Allow pop-ups for this site and try again.'),
      );
    const providerOrigin = url.origin;

    return new Promise((resolve, reject) => {
      const finish = (result: GoogleAuthentication | null, error?: Error) => {
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (!popup.closed) popup.close();
        if (error) reject(error);
        else resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the chooser we opened, from the provider's origin, answering this sign-in.
        if (event.origin !== providerOrigin || event.source !== popup) return;
        const data = event.data as ChooserMessage | null;
        if (!data || data.source !== 'mirevo-idp' || data.state !== state) return;
        if (data.error) return finish(null);
        if (typeof data.idToken !== 'string' || jwtNonce(data.idToken) !== nonce)
          return finish(null, new Error('The sign-in answer did not match this request'));
        finish({ accessToken: data.accessToken ?? null, idToken: data.idToken });
      };
      window.addEventListener('message', onMessage);
      // A chooser closed without an answer is a cancellation.
      const poll = setInterval(() => {
        if (popup.closed) finish(null);
      }, 400);
    });
  }

  async signOut(): Promise<void> {
    // The embedded provider keeps no session of its own; the next sign-in asks again anyway.
  }
}
