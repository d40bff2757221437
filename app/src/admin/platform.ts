/**
 * What the console asks of the browser, behind one interface: requests to the server, uploads
 * with their progress, the account chooser, and a confirmation. The console's views see only
 * this, so tests give them an in-memory twin.
 */
import { PopupGoogleSignIn } from '../platform/google_sign_in/popup_google_sign_in';

export interface Answer {
  status: number;
  body: unknown;
}

export interface ConsolePlatform {
  /** A JSON request to the server's API; never throws for an HTTP status. */
  request(method: string, url: string, token: string, body?: unknown): Promise<Answer>;
  /** Sends files as one multipart request, telling how many bytes have left so far. */
  upload(
    method: string,
    url: string,
    token: string,
    files: File[],
    onProgress: (sent: number) => void,
  ): Promise<Answer>;
  /** The account chooser, then the server's sign-in: the app ID token, or null if backed out. */
  signIn(): Promise<string | null>;
  confirm(question: string): boolean;
}

async function json(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return text ? (JSON.parse(text) as unknown) : {};
  } catch {
    return { error: text };
  }
}

const auth = (token: string): Record<string, string> =>
  token ? { authorization: `Bearer ${token}` } : {};

/** The browser's own: fetch, XMLHttpRequest (fetch tells nothing of an upload's progress). */
export function browserPlatform(): ConsolePlatform {
  return {
    async request(method, url, token, body) {
      const res = await fetch(url, {
        method,
        headers: {
          ...auth(token),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await json(res) };
    },
    upload(method, url, token, files, onProgress) {
      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open(method, url);
        for (const [k, v] of Object.entries(auth(token))) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => onProgress(e.loaded);
        xhr.onload = () => {
          let body: unknown = {};
          try {
            body = xhr.responseText ? JSON.parse(xhr.responseText) : {};
          } catch {
            body = { error: xhr.responseText };
          }
          resolve({ status: xhr.status, body });
        };
        xhr.onerror = () =>
          resolve({ status: 0, body: { error: 'The upload could not reach the server' } });
        const form = new FormData();
        for (const file of files) form.append('file', file, file.name);
        xhr.send(form);
      });
    },
    async signIn() {
      const config = (await (await fetch('/app-config.json')).json()) as {
        idp: { authorizeUrl: string; clientId: string };
      };
      const chooser = new PopupGoogleSignIn({ scopes: [] }, () => ({
        authorizeUrl: new URL(config.idp.authorizeUrl, location.origin + '/').toString(),
        clientId: config.idp.clientId,
        appOrigin: location.origin,
      }));
      const google = await chooser.signIn();
      if (!google?.idToken) return null;
      const res = await fetch('/v1/auth/signInWithGoogle', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: google.idToken, accessToken: google.accessToken ?? '' }),
      });
      const body = (await json(res)) as { idToken?: string; error?: string };
      if (!res.ok || !body.idToken) throw new Error(body.error ?? `Sign-in failed (${res.status})`);
      return body.idToken;
    },
    confirm: (question) => window.confirm(question),
  };
}
