import { packageInfo } from '../package_info';
import { preferences } from '../preferences';

/** What a deployment supplies to the app, served by the server as /app-config.json. */
export interface AppConfig {
  /** The backend's host (or origin); "" means the app's own origin. */
  readonly backendHost: string;
  /** Sent as the "token" header of signed-URL requests made without a signed-in user. */
  readonly signedUrlGuestToken: string;
  /** Web address of the app's store page; "" when there is none. */
  readonly storeUrl: string;
  readonly supportEmail: string;
  readonly idp: { readonly authorizeUrl: string; readonly clientId: string };
}

const STORAGE_KEY = 'appConfig';

let current: AppConfig | null = null;

function text(v: unknown, key: string): string {
  if (typeof v !== 'string') throw new Error(`App configuration: "${key}" must be text`);
  return v;
}

/** Checks the served JSON; anything malformed is refused rather than half-used. */
export function parseAppConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error('App configuration: not an object');
  const r = raw as Record<string, unknown>;
  const idp = r.idp as Record<string, unknown> | undefined;
  if (typeof idp !== 'object' || idp === null) throw new Error('App configuration: "idp" missing');
  return Object.freeze({
    backendHost: text(r.backendHost, 'backendHost'),
    signedUrlGuestToken: text(r.signedUrlGuestToken, 'signedUrlGuestToken'),
    storeUrl: text(r.storeUrl ?? '', 'storeUrl'),
    supportEmail: text(r.supportEmail ?? '', 'supportEmail'),
    idp: Object.freeze({
      authorizeUrl: text(idp.authorizeUrl, 'idp.authorizeUrl'),
      clientId: text(idp.clientId, 'idp.clientId'),
    }),
  });
}

/**
 * The configuration at start-up: the copy kept from an earlier run when there is a good one,
 * fetched again behind it for the next start (a start waits for no round trip); otherwise
 * fetched and kept. With neither, start-up fails with a clear error.
 */
export async function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  const kept = keptConfig();
  const fresh = fetchConfig(fetchImpl);
  if (kept) {
    fresh.catch((e: unknown) => console.warn('the app configuration could not be fetched', e));
    current = kept;
    return kept;
  }
  try {
    current = await fresh;
    return current;
  } catch (e) {
    throw new Error(`The app's configuration could not be loaded (${(e as Error).message})`);
  }
}

async function fetchConfig(fetchImpl: typeof fetch): Promise<AppConfig> {
  const url = new URL('/app-config.json', packageInfo().origin).toString();
  // The request index.html preloads, so it is under way while the app's code loads. The
  // server marks it no-cache: every start asks the server again.
  const res = await fetchImpl(url);
  if (!res.ok) throw new Error(`status ${res.status}`);
  const config = parseAppConfig(await res.json());
  preferences().setString(STORAGE_KEY, JSON.stringify(config));
  return config;
}

function keptConfig(): AppConfig | null {
  const kept = preferences().getString(STORAGE_KEY);
  if (!kept) return null;
  try {
    return parseAppConfig(JSON.parse(kept));
  } catch {
    // a damaged copy is no better than none
    return null;
  }
}

/** The configuration loaded at start-up. */
export function appConfig(): AppConfig {
  if (!current) throw new Error('appConfig() read before loadAppConfig() completed');
  return current;
}

/** For tests, and for embedding without a server: sets (or clears) the configuration. */
export function setAppConfig(config: AppConfig | null): void {
  current = config;
}

/** The backend's origin: the app's own when `backendHost` is "", https on the given host otherwise. */
export function backendOrigin(config: AppConfig = appConfig()): string {
  const host = config.backendHost.trim();
  if (host === '') return packageInfo().origin;
  if (/^https?:\/\//i.test(host)) return host.replace(/\/+$/, '');
  return `https://${host}`;
}
