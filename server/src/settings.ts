import net from 'node:net';
import path from 'node:path';
import type { JWK } from 'jose';

/** Everything the server reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/db) that keeps the store instead
   * of the SQLite file in the data directory; every server of a cluster names the same one.
   */
  databaseUrl: string;
  /** Directory of the built app; empty when the server runs without it. */
  appDir: string;
  /** Origin written into signed URLs; when empty it is taken from each request. */
  publicUrl: string;
  /** Guest token for signed-URL requests; generated into the secrets file when unset. */
  guestToken: string;
  idp: {
    /** Issuer of the Google-style ID tokens we accept. Empty: the embedded provider. */
    issuer: string;
    /** Where the provider publishes its keys. Empty: the embedded provider's keys. */
    jwksUrl: string;
    /** Audience the provider's ID tokens must carry. */
    clientId: string;
    /** Where the app opens the provider's account chooser. */
    authorizeUrl: string;
  };
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  signedUrlTtlSeconds: number;
  /** Origins besides our own that may call the API from a browser. */
  allowedOrigins: string[];
  /** Web address of the app's store page, shown by the update dialogs. */
  storeUrl: string;
  supportEmail: string;
  /** Open radio streams and now-playing feeds: per client address, and in all. */
  maxStreamsPerClient: number;
  maxStreams: number;
  /**
   * Proxies in front whose X-Forwarded-For gives the client's address (addresses, CIDR ranges,
   * or "loopback"); empty: the connection's own address is the client's.
   */
  trustProxy: string[];
  /** What one listener may keep under "users/<uid>/…": documents, and bytes of their fields. */
  userMaxDocuments: number;
  userMaxBytes: number;
  /**
   * How far SQLite's write-ahead log may grow before the server makes sure it can still be
   * copied into the database file (writes are refused while it cannot).
   */
  walLimitBytes: number;
  /**
   * What all listeners together may keep in documents (0: no bound), and how many accounts one
   * client address may make an hour (0: no bound). Bounded by default on a public demo.
   */
  allUsersMaxBytes: number;
  newAccountsPerHour: number;
  /** Write the demo catalogue into an empty data directory. */
  seedDemo: boolean;
  /**
   * This server is a public demo: its embedded identity provider may serve beyond loopback,
   * where anyone can pick its demo accounts.
   */
  demo: boolean;
  /**
   * Secrets given by the operator instead of the data directory's file: servers that share one
   * database must share these too, or one would refuse the tokens and links another issued.
   */
  secrets: { appSigningKey?: JWK; idpSigningKey?: JWK; urlSigningSecret?: string };
  /**
   * Internal location of a proxy in front (nginx's X-Accel-Redirect) that sends song files once
   * the signature is checked here; empty: the server sends the bytes itself.
   */
  mediaAccelRedirect: string;
  /** Bytes of audio a radio listener gets at once on joining, so that its player starts. */
  radioBurstBytes: number;
  /** Memory the media routes may use to keep small song and cover files, in bytes. */
  mediaCacheBytes: number;
  /** Log a line for every media request too (off: they would be most of the log). */
  logMediaRequests: boolean;
  /**
   * The Icecast mount the station is broadcast on by its single source (cluster profile); empty:
   * this server broadcasts the station itself.
   */
  radioIcecastUrl: string;
  /** The station's week of programmes, a JSON file; "" plays the track list all day. */
  radioSchedule: string;
  /** Addresses allowed to read /metrics: addresses, CIDR ranges, "loopback" or "private". */
  metricsAllow: string;
  /** E-mail addresses (lower case) of the accounts that may use the operator's console. */
  adminEmails: string[];
  /** Largest song file the console takes, in bytes. */
  adminMaxUploadBytes: number;
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a non-negative integer`);
  return n;
}

export const EMBEDDED_CLIENT_ID = 'mirevo-web';
export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';

/** A comma-separated list of origins ("https://host[:port]"); a wildcard or a path is refused. */
function parseOrigins(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      let url: URL | null = null;
      try {
        url = new URL(s);
      } catch {
        url = null;
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== s.replace(/\/$/, ''))
        throw new Error(`MIREVO_ALLOWED_ORIGINS: "${s}" is not an origin like https://example.com`);
      return url.origin;
    });
}

function idpSettings(env: NodeJS.ProcessEnv): Settings['idp'] {
  const issuer = (env.MIREVO_IDP_ISSUER || '').replace(/\/+$/, '');
  const google = issuer === GOOGLE_ISSUER || issuer === 'accounts.google.com';
  const jwksUrl = env.MIREVO_IDP_JWKS_URL || (google ? GOOGLE_JWKS_URL : '');
  if (issuer && !jwksUrl)
    throw new Error('MIREVO_IDP_JWKS_URL must be set when MIREVO_IDP_ISSUER names a provider');
  return {
    issuer: google ? GOOGLE_ISSUER : issuer,
    jwksUrl,
    clientId: env.MIREVO_IDP_CLIENT_ID || EMBEDDED_CLIENT_ID,
    authorizeUrl:
      env.MIREVO_IDP_AUTHORIZE_URL ||
      (google ? GOOGLE_AUTHORIZE_URL : issuer ? '' : '/idp/authorize'),
  };
}

/** Origin (and optional path) the server is reached at, as "https://host[:port][/path]". */
function parsePublicUrl(raw: string): string {
  const trimmed = raw.trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || !url.hostname || url.search || url.hash)
    throw new Error(`MIREVO_PUBLIC_URL: "${raw}" is not a web address like https://music.example`);
  return trimmed;
}

/**
 * Whether a HOST to bind reaches beyond this machine: anything but a loopback address (or the
 * name "localhost") can be reached from elsewhere, "0.0.0.0" and "::" from everywhere.
 */
export function bindsBeyondLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return false;
  return !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Why these settings must not start a server, or null. The embedded identity provider hands an
 * ID token to whoever asks for a demo account or types an address: fine on a developer's
 * machine, an open door once the server is reachable from elsewhere.
 */
export function exposureProblem(settings: Settings): string | null {
  if (!bindsBeyondLoopback(settings.host) || settings.idp.issuer || settings.demo) return null;
  return (
    `HOST=${settings.host} binds beyond loopback, and sign-in would go through the embedded ` +
    'identity provider, whose demo accounts anyone can pick. Configure a real provider ' +
    '(MIREVO_IDP_ISSUER=accounts.google.com with MIREVO_IDP_CLIENT_ID), bind HOST=127.0.0.1 ' +
    'behind a reverse proxy, or set MIREVO_DEMO=1 if this server is a public demo.'
  );
}

/** A private key as JWK JSON, checked enough that a pasted public key or typo fails at start. */
function privateKey(env: NodeJS.ProcessEnv, key: string, kty: 'EC' | 'RSA'): JWK | undefined {
  const raw = env[key];
  if (!raw) return undefined;
  let jwk: unknown;
  try {
    jwk = JSON.parse(raw);
  } catch {
    jwk = null;
  }
  const k = jwk as JWK | null;
  if (!k || typeof k !== 'object' || k.kty !== kty || typeof k.d !== 'string' || !k.kid)
    throw new Error(`${key} must be a private ${kty} key as JWK JSON with a "kid"`);
  return k;
}

function urlSigningSecret(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.MIREVO_URL_SIGNING_SECRET;
  if (!raw) return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length < 32)
    throw new Error('MIREVO_URL_SIGNING_SECRET must be at least 32 bytes, base64url');
  return raw;
}

/** "/internal/" style: a path that begins and ends with a slash. */
function accelPrefix(env: NodeJS.ProcessEnv): string {
  const raw = env.MIREVO_MEDIA_ACCEL_REDIRECT || '';
  if (raw && (!/^\/([A-Za-z0-9._-]+\/)+$/.test(raw) || /\/\.\.?\//.test(raw)))
    throw new Error('MIREVO_MEDIA_ACCEL_REDIRECT must be a path like /internal-media/');
  return raw;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** MIREVO_TRUST_PROXY: comma-separated addresses or CIDR ranges, or the names proxy-addr knows. */
function parseTrustProxy(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [address, bits, extra] = s.split('/');
      const version = net.isIP(address);
      const bitsOk =
        bits === undefined ||
        (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
      if (PROXY_NAMES.has(s) || (version && bitsOk && extra === undefined)) return s;
      throw new Error(
        `MIREVO_TRUST_PROXY: "${s}" is not an address, a CIDR range or one of loopback, linklocal, uniquelocal`,
      );
    });
}

/** The address, or null when the value is not one. */
function parsedUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.MIREVO_DATABASE_URL || '';
  if (!raw) return '';
  const url = parsedUrl(raw);
  // The value is never repeated in the message: it holds the database's password.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:'))
    throw new Error(
      'MIREVO_DATABASE_URL must be a PostgreSQL address like postgres://user:password@127.0.0.1:5432/mirevo',
    );
  return raw;
}

function icecastUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.MIREVO_RADIO_ICECAST_URL || '';
  if (!raw) return '';
  const url = parsedUrl(raw);
  if (!url || url.protocol !== 'http:' || url.pathname.length < 2 || url.search || url.username)
    throw new Error(
      'MIREVO_RADIO_ICECAST_URL must be a mount like http://127.0.0.1:8000/radio.mp3',
    );
  return url.href;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.MIREVO_DATA_DIR || './data');
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env),
    appDir: env.MIREVO_APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist'),
    publicUrl: parsePublicUrl(env.MIREVO_PUBLIC_URL || ''),
    guestToken: env.MIREVO_SIGNED_URL_GUEST_TOKEN || '',
    idp: idpSettings(env),
    idTokenTtlSeconds: int(env, 'MIREVO_ID_TOKEN_TTL', 3600),
    refreshTokenTtlSeconds: int(env, 'MIREVO_REFRESH_TOKEN_TTL', 60 * 60 * 24 * 60),
    signedUrlTtlSeconds: int(env, 'MIREVO_SIGNED_URL_TTL', 3600),
    allowedOrigins: parseOrigins(env.MIREVO_ALLOWED_ORIGINS || ''),
    storeUrl: env.MIREVO_STORE_URL || '',
    supportEmail: env.MIREVO_SUPPORT_EMAIL || 'support@mirevo.app',
    maxStreamsPerClient: int(env, 'MIREVO_MAX_STREAMS_PER_CLIENT', 10),
    maxStreams: int(env, 'MIREVO_MAX_STREAMS', 1000),
    trustProxy: parseTrustProxy(env.MIREVO_TRUST_PROXY || ''),
    userMaxDocuments: int(env, 'MIREVO_USER_MAX_DOCUMENTS', 10_000),
    userMaxBytes: int(env, 'MIREVO_USER_MAX_BYTES', 10 * 1024 * 1024),
    walLimitBytes: int(env, 'MIREVO_WAL_LIMIT_MB', 64) * 1024 * 1024,
    allUsersMaxBytes:
      int(env, 'MIREVO_ALL_USERS_MAX_MB', env.MIREVO_DEMO === '1' ? 256 : 0) * 1024 * 1024,
    newAccountsPerHour: int(env, 'MIREVO_NEW_ACCOUNTS_PER_HOUR', env.MIREVO_DEMO === '1' ? 10 : 0),
    seedDemo: env.MIREVO_SEED_DEMO !== '0',
    demo: env.MIREVO_DEMO === '1',
    secrets: {
      appSigningKey: privateKey(env, 'MIREVO_APP_SIGNING_KEY', 'EC'),
      idpSigningKey: privateKey(env, 'MIREVO_IDP_SIGNING_KEY', 'RSA'),
      urlSigningSecret: urlSigningSecret(env),
    },
    mediaAccelRedirect: accelPrefix(env),
    radioIcecastUrl: icecastUrl(env),
    radioSchedule: env.MIREVO_RADIO_SCHEDULE ? path.resolve(env.MIREVO_RADIO_SCHEDULE) : '',
    radioBurstBytes: int(env, 'MIREVO_RADIO_BURST_BYTES', 64 * 1024),
    mediaCacheBytes: int(env, 'MIREVO_MEDIA_CACHE_MB', 64) * 1024 * 1024,
    logMediaRequests: env.MIREVO_LOG_MEDIA === '1',
    metricsAllow: env.MIREVO_METRICS_ALLOW || 'loopback',
    adminEmails: (env.MIREVO_ADMIN_EMAILS || '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    adminMaxUploadBytes: int(env, 'MIREVO_ADMIN_MAX_UPLOAD_MB', 200) * 1024 * 1024,
  };
}
