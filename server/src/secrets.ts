import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { exportJWK, generateKeyPair, type JWK } from 'jose';
import type { Settings } from './settings.js';

/** Keys and secrets generated on first start and kept in the data directory (mode 0600). */
export interface Secrets {
  /** ES256 private key signing the app's own ID tokens. */
  appSigningKey: JWK;
  /** RS256 private key of the embedded identity provider. */
  idpSigningKey: JWK;
  /** HMAC secret of signed media URLs, base64url. */
  urlSigningSecret: string;
  /** Guest token for signed-URL requests: 168 printable ASCII characters, no spaces. */
  guestToken: string;
}

const FILE = 'secrets.json';

/** 168 characters drawn from letters, digits and punctuation (0x21..0x7e), without bias. */
export function generateGuestToken(): string {
  const alphabet: string[] = [];
  for (let c = 0x21; c <= 0x7e; c++) alphabet.push(String.fromCharCode(c));
  let out = '';
  while (out.length < 168) {
    const b = crypto.randomBytes(1)[0];
    if (b < 188) out += alphabet[b % 94]; // 188 = 2 * 94, keeps the draw uniform
  }
  return out;
}

/** A complete set of fresh secrets, e.g. for the operator to hand to every server of a cluster. */
export async function generateSecrets(): Promise<Secrets> {
  return {
    appSigningKey: await privateJwk('ES256'),
    idpSigningKey: await privateJwk('RS256'),
    urlSigningSecret: crypto.randomBytes(32).toString('base64url'),
    guestToken: generateGuestToken(),
  };
}

async function privateJwk(alg: 'ES256' | 'RS256'): Promise<JWK> {
  const { privateKey } = await generateKeyPair(alg, { extractable: true });
  const jwk = await exportJWK(privateKey);
  return { ...jwk, alg, kid: crypto.randomBytes(8).toString('hex') };
}

function writeSecrets(file: string, secrets: Secrets): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(secrets), { mode: 0o600 });
  // A leftover temp file keeps its old mode through writeFileSync: set it before it is renamed.
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

const SECRET_KEYS = ['appSigningKey', 'idpSigningKey', 'urlSigningSecret', 'guestToken'] as const;

/** Whether settings give every secret, so that no file is needed. */
export function hasEverySecret(given: Partial<Secrets>): given is Secrets {
  return SECRET_KEYS.every((k) => Boolean(given[k]));
}

/**
 * The server's secrets. Those given in settings are used as they are and never written to disk:
 * servers that share a database share them that way. The rest come from the data directory's
 * file, created on first start; a file from an older version that lacks a secret gets it added,
 * and the ones it has are never replaced (tokens and URLs stay valid). When settings give every
 * secret the file is neither read nor made.
 */
export async function loadOrCreateSecrets(
  dataDir: string,
  given: Partial<Secrets> = {},
): Promise<Secrets> {
  if (hasEverySecret(given)) return { ...given };
  return { ...(await fileSecrets(dataDir)), ...definedOnly(given) };
}

/** The server's secrets as its settings give them, the rest from the data directory. */
export function settingsSecrets(
  settings: Pick<Settings, 'dataDir' | 'secrets' | 'guestToken'>,
): Promise<Secrets> {
  return loadOrCreateSecrets(settings.dataDir, {
    ...settings.secrets,
    guestToken: settings.guestToken,
  });
}

function definedOnly(given: Partial<Secrets>): Partial<Secrets> {
  return Object.fromEntries(Object.entries(given).filter(([, v]) => Boolean(v)));
}

async function fileSecrets(dataDir: string): Promise<Secrets> {
  const file = path.join(dataDir, FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  let stored: Partial<Secrets> = {};
  if (fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      // Never overwrite keys we cannot read: signed-in users and signed URLs depend on them.
      throw new Error(`${file} is not valid JSON; fix or remove it`);
    }
  }
  const secrets: Secrets = {
    appSigningKey: stored.appSigningKey ?? (await privateJwk('ES256')),
    idpSigningKey: stored.idpSigningKey ?? (await privateJwk('RS256')),
    urlSigningSecret: stored.urlSigningSecret || crypto.randomBytes(32).toString('base64url'),
    guestToken: stored.guestToken || generateGuestToken(),
  };
  if (!hasEverySecret(stored)) writeSecrets(file, secrets);
  return secrets;
}
