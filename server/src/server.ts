import type { FastifyInstance } from 'fastify';
import { bindsBeyondLoopback, exposureProblem, loadSettings, type Settings } from './settings.js';
import { loadOrCreateSecrets } from './secrets.js';
import { openDatabase } from './db.js';
import { DocumentStore } from './documents/store.js';
import { AppTokens } from './auth/tokens.js';
import { CatalogueFiles } from './catalogue/files.js';
import { seedDemoCatalogue } from './catalogue/seed.js';
import { buildApp } from './app.js';
import type { ServerContext } from './context.js';
import { StorageHealth } from './storage/health.js';
import { StreamLimiter } from './connections/limiter.js';

export interface StartedServer {
  app: FastifyInstance;
  ctx: ServerContext;
  url: string;
  close(): Promise<void>;
}

/** Opens storage, writes the demo catalogue when the store is new, and builds the app. */
export async function createContext(settings: Settings): Promise<ServerContext> {
  const secrets = await loadOrCreateSecrets(settings.dataDir, {
    ...settings.secrets,
    guestToken: settings.guestToken,
  });
  const db = openDatabase(settings.dataDir);
  const ctx: ServerContext = {
    settings: { ...settings, guestToken: settings.guestToken || secrets.guestToken },
    secrets,
    db,
    documents: new DocumentStore(db, {
      maxDocuments: settings.userMaxDocuments,
      maxBytes: settings.userMaxBytes,
    }),
    tokens: await AppTokens.create(secrets.appSigningKey, settings.idTokenTtlSeconds),
    files: new CatalogueFiles(db),
    streams: new StreamLimiter({
      perClient: settings.maxStreamsPerClient,
      total: settings.maxStreams,
    }),
    // Storage faults go to the app's log once it exists; before that, to stderr.
    storage: new StorageHealth(db, (message) =>
      ctx.log ? ctx.log.error(message) : console.error(message),
    ),
  };
  if (settings.seedDemo) await seedDemoCatalogue(ctx);
  return ctx;
}

export async function startServer(
  overrides: Partial<Settings> = {},
  options: { logger?: boolean } = {},
): Promise<StartedServer> {
  const settings = { ...loadSettings(), ...overrides };
  const exposure = exposureProblem(settings);
  if (exposure) throw new Error(exposure);
  const ctx = await createContext(settings);
  const app = await buildApp(ctx, options);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await app.close();
    ctx.db.close();
    throw e;
  }
  if (bindsBeyondLoopback(settings.host) && !settings.idp.issuer)
    app.log.warn(
      'MIREVO_DEMO=1: the embedded identity provider serves beyond loopback; anyone who reaches this server can pick its demo accounts',
    );
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    app,
    ctx,
    url: `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`,
    async close() {
      await app.close();
      ctx.db.close();
    },
  };
}
