import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { bindsBeyondLoopback, exposureProblem, loadSettings, type Settings } from './settings.js';
import { settingsSecrets, type Secrets } from './secrets.js';
import { openStore } from './storage/open.js';
import { SqliteStore } from './storage/sqlite_store.js';
import { HolderRefusal, type HolderRequest } from './storage/holder_socket.js';
import { ImportError, importCatalogue } from './catalogue/import.js';
import { AppTokens } from './auth/tokens.js';
import { seedDemoCatalogue, type SeedResult } from './catalogue/seed.js';
import { rebuildSearchIndex } from './search/service.js';
import { buildApp } from './app.js';
import type { ServerContext } from './context.js';
import { StorageHealth } from './engines/health.js';
import { StreamLimiter } from './connections/limiter.js';
import { SharedSpace } from './documents/shared_space.js';

export interface StartedServer {
  app: FastifyInstance;
  ctx: ServerContext;
  url: string;
  /**
   * Settles once the demo catalogue is in place (null: nothing was asked or written). The
   * server answers meanwhile; a failure is logged and the server goes on without it.
   */
  seeded: Promise<SeedResult | null>;
  close(): Promise<void>;
}

export interface StartOptions {
  logger?: boolean;
  /** Told how far the demo catalogue's audio is, while it is written after start. */
  onSeedProgress?: (done: number, total: number) => void;
  /** Caps the demo catalogue's track lengths (tests keep the audio short). */
  seedMaxAudioSeconds?: number;
  /** The secrets, already being read or made by the caller (as `settingsSecrets` does). */
  secrets?: Promise<Secrets>;
}

/** Opens storage, writes the demo catalogue when the store is new (and awaits it). */
export async function createContext(settings: Settings): Promise<ServerContext> {
  const ctx = await openContext(settings);
  if (settings.seedDemo) await seedDemoCatalogue(ctx);
  return ctx;
}

/** Opens storage: settings, secrets, the store and the services over it. */
async function openContext(
  settings: Settings,
  pendingSecrets: Promise<Secrets> = settingsSecrets(settings),
): Promise<ServerContext> {
  const secrets = await pendingSecrets;
  // The app's log once it exists; before that, stderr.
  const log: { to?: ServerContext } = {};
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    warn: (message) => (log.to?.log ? log.to.log.warn(message) : console.warn(message)),
    limits: { maxDocuments: settings.userMaxDocuments, maxBytes: settings.userMaxBytes },
    walLimitBytes: settings.walLimitBytes,
  });
  const ctx: ServerContext = {
    settings: { ...settings, guestToken: settings.guestToken || secrets.guestToken },
    secrets,
    store,
    documents: store.documents,
    tokens: await AppTokens.create(secrets.appSigningKey, settings.idTokenTtlSeconds),
    files: store.files,
    streams: new StreamLimiter({
      perClient: settings.maxStreamsPerClient,
      total: settings.maxStreams,
    }),
    space: new SharedSpace(() => store.documents.totalUserBytes(), settings.allUsersMaxBytes),
    // Storage faults go to the app's log once it exists; before that, to stderr.
    storage: new StorageHealth(store.probe, (message) =>
      ctx.log ? ctx.log.error(message) : console.error(message),
    ),
  };
  log.to = ctx;
  // SQLite's file is this process's alone: an import run beside it is done here, on request.
  if (store instanceof SqliteStore)
    store.answerHolderRequests('import', (request) => importOnRequest(ctx, request));
  return ctx;
}

/**
 * An import asked for by the import command in another process (see `import_cli.ts`): the
 * catalogue file and media directory it names are read here, and the search index follows.
 */
async function importOnRequest(ctx: ServerContext, request: HolderRequest) {
  const { catalogueFile, mediaRoot, replace } = request;
  if (typeof catalogueFile !== 'string' || typeof mediaRoot !== 'string')
    throw new HolderRefusal('an import names its catalogue file and media directory', true);
  let input: unknown;
  try {
    input = JSON.parse(await fs.promises.readFile(catalogueFile, 'utf8'));
  } catch (e) {
    throw new HolderRefusal(`Cannot read ${catalogueFile}: ${(e as Error).message}`, true);
  }
  try {
    const summary = await importCatalogue(
      { dataDir: ctx.settings.dataDir, publicUrl: ctx.settings.publicUrl, store: ctx.store },
      input,
      mediaRoot,
      { replace: replace === true },
    );
    ctx.log?.info(`imported ${summary.albums} albums from ${catalogueFile}`);
    await rebuildSearchIndex(ctx).catch((e: unknown) =>
      ctx.log?.error({ err: e }, 'the search index could not be rebuilt after an import'),
    );
    return { summary };
  } catch (e) {
    if (e instanceof ImportError) throw new HolderRefusal(e.message, true);
    throw e;
  }
}

/**
 * Starts listening first, then writes the demo catalogue into a new store: generating its audio
 * takes many seconds, and the server answers meanwhile with whatever the store holds (the
 * catalogue appears in one transaction when it is done).
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<StartedServer> {
  const settings = { ...loadSettings(), ...overrides };
  const exposure = exposureProblem(settings);
  if (exposure) throw new Error(exposure);
  const ctx = await openContext(settings, options.secrets);
  const app = await buildApp(ctx, options);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await app.close();
    await ctx.store.close();
    throw e;
  }
  if (bindsBeyondLoopback(settings.host) && !settings.idp.issuer)
    app.log.warn(
      'MIREVO_DEMO=1: the embedded identity provider serves beyond loopback; anyone who reaches this server can pick its demo accounts',
    );
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  let closing = false;
  // Until the seed has looked at the store and, if it was new, written the catalogue.
  if (settings.seedDemo) ctx.catalogue = { preparing: true };
  const seeded = settings.seedDemo
    ? seedDemoCatalogue(ctx, {
        onProgress: options.onSeedProgress,
        maxAudioSeconds: options.seedMaxAudioSeconds,
        stopped: () => closing,
      })
        .then(
          async (result) => {
            if (result.written) await rebuildSearchIndex(ctx);
            return result;
          },
          (e: unknown) => {
            if (!closing) ctx.log?.error({ err: e }, 'the demo catalogue could not be written');
            return null;
          },
        )
        .finally(() => {
          ctx.catalogue = { preparing: false };
        })
    : Promise.resolve(null);
  return {
    app,
    ctx,
    url: `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`,
    seeded,
    async close() {
      closing = true;
      // A seed under way sees `closing` before its next write and gives up.
      await app.close();
      await ctx.store.close();
    },
  };
}
