/**
 * Test support: the real server on a loopback port with a small catalogue, a recording proxy in
 * front of it, and the app's platform layers pointed at it. Used by integration tests only.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadAppConfig, setAppConfig } from '../platform/app_config';
import { HttpAuthService, setAuthService } from '../platform/auth';
import {
  CACHE_SIZE_UNLIMITED,
  HttpDocumentStore,
  MemoryDocumentCache,
  setDocumentStore,
  type DocumentCache,
} from '../platform/documents';
import { setFileSystem } from '../platform/files';
import { setGoogleSignIn, type GoogleAuthentication } from '../platform/google_sign_in';
import { FixedPackageInfo, setPackageInfo } from '../platform/package_info';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { authService } from '../platform/auth';
import { MemoryFileSystem } from '../platform/testing';

/** The little of the server these tests touch; imported at run time so the app's types stay its own. */
interface ServerDocuments {
  set(path: string, fields: Record<string, unknown>): Promise<void>;
  get(path: string): Promise<Record<string, unknown> | null>;
  delete(path: string): Promise<void>;
}
export interface StartedServer {
  url: string;
  ctx: { documents: ServerDocuments };
  close(): Promise<void>;
}
interface ServerModules {
  startServer(settings: Record<string, unknown>): Promise<StartedServer>;
  loadSettings(env: Record<string, string>): Record<string, unknown>;
  /** Settles once searches see the catalogue. */
  writeCatalogue(ctx: StartedServer['ctx'], albums: typeof FIXTURE): Promise<void>;
}

async function serverModules(): Promise<ServerModules> {
  const src = new URL('../../../server/src/', import.meta.url).href;
  const load = (file: string) =>
    import(/* @vite-ignore */ src + file) as Promise<Record<string, unknown>>;
  const [server, settings, catalogue] = await Promise.all([
    load('server.ts'),
    load('settings.ts'),
    load('functions/test_catalogue.ts'),
  ]);
  return { ...server, ...settings, ...catalogue } as unknown as ServerModules;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Forwards to the server and remembers each request; can stand in for it with a fixed answer. */
export class RecordingProxy {
  readonly requests: RecordedRequest[] = [];
  /** Path (without query) to a fixed status the proxy answers itself. */
  readonly fixed = new Map<
    string,
    { status: number; body?: string; headers?: Record<string, string> }
  >();
  url = '';
  private server: http.Server | null = null;

  constructor(private target: string) {}

  retarget(target: string): void {
    this.target = target;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const url = new URL(req.url ?? '/', 'http://x');
        this.requests.push({
          method: req.method ?? '',
          path: url.pathname + url.search,
          headers: req.headers,
          body: body.toString(),
        });
        const fixed = this.fixed.get(url.pathname);
        if (fixed) {
          res.writeHead(fixed.status, fixed.headers ?? {});
          res.end(fixed.body ?? '');
          return;
        }
        const t = new URL(this.target);
        const upstream = http.request(
          {
            host: t.hostname,
            port: t.port,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          (up) => {
            res.writeHead(up.statusCode ?? 502, up.headers);
            up.pipe(res);
          },
        );
        upstream.on('error', () => {
          // The server is down: the connection is cut, as a real outage would.
          req.socket.destroy();
        });
        upstream.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Requests to a path (without query), in order. */
  to(pathname: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === pathname);
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

export const FIXTURE = [
  {
    id: 'A1',
    mr: 'आरती संग्रह',
    en: 'Aarti Sangrah',
    songs: [
      { id: 'S2', mr: 'दुसरे', en: 'Second Song' },
      { id: 'S1', mr: 'गणपती आरती', en: 'Ganpati Aarti' },
    ],
  },
  { id: 'A2', mr: 'अभंग', en: 'Abhang', songs: [{ id: 'S3', mr: 'विठ्ठल', en: 'Vitthal Abhang' }] },
];

export interface TestBackend {
  server: StartedServer;
  proxy: RecordingProxy;
  dataDir: string;
  files: MemoryFileSystem;
  /** Stops the server (the proxy stays, and cuts connections), to play an outage. */
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

/** The chooser answers the way the embedded provider's page does, for the account given. */
export function providerChooser(
  origin: () => string,
  account: () => { name: string; email: string } | null,
): () => Promise<GoogleAuthentication | null> {
  return async () => {
    const chosen = account();
    if (!chosen) return null;
    const nonce = Math.random().toString(36).slice(2);
    const res = await fetch(`${origin()}/idp/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // The key a typing browser keeps for its accounts: one per address here.
      body: JSON.stringify({
        client_id: 'mirevo-web',
        nonce,
        account_key: `test-key:${chosen.email.trim().toLowerCase()}`,
        ...chosen,
      }),
    });
    if (!res.ok) throw new Error(`idp token: ${res.status}`);
    const { accessToken, idToken } = (await res.json()) as { accessToken: string; idToken: string };
    return { accessToken, idToken };
  };
}

/**
 * Starts the server with the fixture catalogue and points every layer at it through the proxy.
 * Pass a cache to keep answers across a simulated restart.
 */
export async function startTestBackend(
  options: { cache?: DocumentCache } = {},
): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-app-it-'));
  const { startServer, loadSettings, writeCatalogue } = await serverModules();
  const server = await startServer({
    ...loadSettings({}),
    port: 0,
    host: '127.0.0.1',
    appDir: '',
    dataDir,
    seedDemo: false,
  });
  // Written, and the search index rebuilt over it, before any test asks: a search that arrives
  // while the fixture is still being written would be answered from the index of an empty store.
  await writeCatalogue(server.ctx, FIXTURE);
  await server.ctx.documents.set('radio/R1', {
    id: 'R1',
    name: 'Mirevo Radio',
    photoUrl: 'https://example.com/r.png',
    streamUrl: 'https://example.com/radio',
    activeInd: 'Y',
    desc: 'Live',
    language: 'mr',
    sortOrder: 1,
    type: 'live',
    url: 'https://example.com',
    webUrl: 'https://example.com/web',
  });
  const proxy = new RecordingProxy(server.url);
  await proxy.start();
  const files = new MemoryFileSystem();
  pointPlatformAt(proxy.url, files, options.cache ?? new MemoryDocumentCache());
  await loadAppConfig();
  let stopped = false;
  return {
    server,
    proxy,
    dataDir,
    files,
    async stopServer() {
      if (stopped) return;
      stopped = true;
      await server.close();
    },
    async close() {
      await proxy.close();
      if (!stopped) await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      resetPlatform();
    },
  };
}

/** Fresh layers against `origin`: preferences, files, sign-in, document store (settings applied). */
export function pointPlatformAt(
  origin: string,
  files: MemoryFileSystem,
  cache: DocumentCache,
): void {
  setPackageInfo(new FixedPackageInfo(1, 'app.mirevo', origin));
  setPreferences(new MemoryPreferences());
  setFileSystem(files);
  setAuthService(new HttpAuthService({ origin: () => origin, storage: new MemoryPreferences() }));
  const store = new HttpDocumentStore({
    origin: () => origin,
    idToken: () => authService().getIdToken(),
    persistentCache: () => cache,
    readTimeoutMs: 2000,
  });
  void store.applySettings({ persistenceEnabled: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
  setDocumentStore(store);
}

export function resetPlatform(): void {
  setPackageInfo(null);
  setPreferences(null);
  setFileSystem(null);
  setAuthService(null);
  setDocumentStore(null);
  setGoogleSignIn(null);
  setAppConfig(null);
}
