import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import type { ServerContext } from './context.js';
import type { Db } from './db.js';
import { SqliteStore } from './storage/sqlite_store.js';
import { createContext } from './server.js';
import { loadSettings, type Settings } from './settings.js';

export interface TestApp {
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The whole app over a fresh temporary data directory, for `app.inject` tests. Without the demo
 * catalogue unless asked, so tests write exactly the documents they read.
 */
export async function testApp(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-test-'));
  const ctx = await createContext({
    ...loadSettings({}),
    appDir: '',
    seedDemo: false,
    ...overrides,
    dataDir,
  });
  const app = await buildApp(ctx, options);
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    async close() {
      await app.close();
      await ctx.store.close();
      // A worker still finishing (a search-index build, a cover) may write beside the store for
      // a moment after the close: a temp directory that will not go yet is removed a little later
      // rather than failing the test.
      if (!overrides.dataDir) removeTempDir(dataDir);
    },
  };
}

/** An embedded-provider ID token for an account, as the chooser gets it. */
export async function embeddedGoogleToken(
  app: FastifyInstance,
  account = { name: 'Sai Deshpande', email: 'sai@example.com' },
  nonce = '',
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/idp/token',
    // The key a typing browser would keep: the same per address, so tests sign the same user in.
    payload: {
      client_id: 'mirevo-web',
      nonce,
      account_key: `test-key:${account.email.trim().toLowerCase()}`,
      ...account,
    },
  });
  if (res.statusCode !== 200) throw new Error(`idp token: ${res.statusCode} ${res.body}`);
  return res.json<{ idToken: string }>().idToken;
}

export interface TestSession {
  idToken: string;
  refreshToken: string;
  user: { uid: string; displayName: string; email: string; photoUrl: string };
}

/** Signs an account in through the embedded provider and the sign-in endpoint. */
export async function signIn(
  app: FastifyInstance,
  account?: { name: string; email: string },
): Promise<TestSession> {
  const idToken = await embeddedGoogleToken(app, account);
  const res = await app.inject({
    method: 'POST',
    url: '/v1/auth/signInWithGoogle',
    payload: { idToken, accessToken: 'x' },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in: ${res.statusCode} ${res.body}`);
  return res.json<TestSession>();
}

/** An app ID token for a listener, as the app sends it once signed in. */
export function userToken(ctx: ServerContext, uid: string): Promise<string> {
  return ctx.tokens.issue({ uid, name: uid, email: `${uid}@example.com`, picture: '' });
}

/** Removes a test's temporary directory, once more a little later if something still writes in it. */
export function removeTempDir(dir: string): void {
  const remove = () =>
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  try {
    remove();
  } catch {
    setTimeout(() => {
      try {
        remove();
      } catch {
        // left in the temp directory; nothing a test depends on
      }
    }, 2000).unref();
  }
}

/** The SQLite connection under a test app's store, for tests of what SQLite itself holds. */
export function sqliteOf(ctx: Pick<ServerContext, 'store'>): Db {
  if (!(ctx.store instanceof SqliteStore)) throw new Error('this test needs the SQLite store');
  return ctx.store.db;
}
