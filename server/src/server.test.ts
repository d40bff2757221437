import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from './server.js';
import { sqliteOf } from './testing.js';
import { loadSettings } from './settings.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const start = () =>
  startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: '', seedDemo: false });

async function json<T = Record<string, unknown>>(
  server: StartedServer,
  url: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${server.url}${url}`, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: {
      ...(init.body ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as T };
}

interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}

async function signIn(server: StartedServer): Promise<Session> {
  const account = { client_id: 'mirevo-web', name: 'Sai Deshpande', email: 'sai@example.com' };
  const google = await json<{ idToken: string }>(server, '/idp/token', { body: account });
  const res = await json<Session>(server, '/v1/auth/signInWithGoogle', {
    body: { idToken: google.body.idToken, accessToken: 'a' },
  });
  expect(res.status).toBe(200);
  return res.body;
}

describe('a restart over the same data directory', () => {
  it('keeps users, refresh tokens, documents and secrets', async () => {
    const first = await start();
    const secretsFile = path.join(dataDir, 'secrets.json');
    let session: Session;
    let guestToken: unknown;
    try {
      expect(fs.statSync(secretsFile).mode & 0o777).toBe(0o600);
      // What is acknowledged below must survive even a power cut, not just this restart.
      expect(sqliteOf(first.ctx).pragma('journal_mode', { simple: true })).toBe('wal');
      expect(sqliteOf(first.ctx).pragma('synchronous', { simple: true })).toBe(2); // FULL
      session = await signIn(first);
      const playlist = `/v1/documents/users/${session.user.uid}/playlists/p1`;
      const put = await json(first, playlist, {
        method: 'PUT',
        body: { fields: { name: 'Morning', id: 'p1' } },
        token: session.idToken,
      });
      expect(put.status).toBe(200);
      guestToken = (await json(first, '/app-config.json')).body.signedUrlGuestToken;
    } finally {
      await first.close();
    }
    const secretsBefore = fs.readFileSync(secretsFile, 'utf8');

    const second = await start();
    try {
      expect(fs.readFileSync(secretsFile, 'utf8')).toBe(secretsBefore);
      expect((await json(second, '/app-config.json')).body.signedUrlGuestToken).toBe(guestToken);
      // The ID token issued before the restart still verifies, and the playlist is there.
      const read = await json(second, `/v1/documents/users/${session.user.uid}/playlists`, {
        token: session.idToken,
      });
      expect(read.body).toMatchObject({ documents: [{ id: 'p1', fields: { name: 'Morning' } }] });
      const refreshed = await json<Session>(second, '/v1/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      expect(refreshed.status).toBe(200);
      expect(refreshed.body.user.uid).toBe(session.user.uid);
      expect((await signIn(second)).user.uid).toBe(session.user.uid);
    } finally {
      await second.close();
    }
  });

  it('tightens a secrets file that others could read', async () => {
    fs.chmodSync(path.join(dataDir, 'secrets.json'), 0o644);
    const server = await start();
    await server.close();
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });
});

describe('the embedded identity provider beyond loopback', () => {
  // 192.0.2.1 is a documentation address no machine has: a server that did not refuse would
  // fail to bind it instead, with another message, so nothing is ever exposed by this test.
  const exposed = { port: 0, host: '192.0.2.1', dataDir, appDir: '', seedDemo: false };

  it('is refused at start unless a real provider or the demo setting is given', async () => {
    await expect(startServer({ ...exposed })).rejects.toThrow(
      /beyond loopback.*MIREVO_IDP_ISSUER.*MIREVO_DEMO=1/s,
    );
  });

  it.each([
    ['an external issuer', { idp: { ...loadSettings({}).idp, issuer: 'https://id.example' } }],
    ['the demo setting', { demo: true }],
  ])('is allowed with %s (the bind is what fails here)', async (_name, change) => {
    await expect(startServer({ ...exposed, ...change })).rejects.toThrow(/EADDRNOTAVAIL/);
  });
});

describe('a first start on a new data directory', () => {
  it('answers at once and shows the demo catalogue once it is written', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-first-start-'));
    const progress: number[] = [];
    const server = await startServer(
      { port: 0, host: '127.0.0.1', dataDir: fresh, appDir: '' },
      { seedMaxAudioSeconds: 1, onSeedProgress: (done) => progress.push(done) },
    );
    try {
      // Listening comes first: nothing of the catalogue is written yet, and the server answers.
      expect(await server.ctx.documents.list('audios')).toEqual([]);
      expect((await json(server, '/healthz')).status).toBe(200);
      const empty = await json<{ documents: unknown[] }>(server, '/v1/documents/audios');
      expect(empty.status).toBe(200);
      expect(empty.body.documents ?? []).toEqual([]);
      // An app that finds no albums is told that the catalogue is on its way.
      const preparing = await json<{ preparing: boolean }>(server, '/v1/catalogue/status');
      expect([preparing.status, preparing.body]).toEqual([200, { preparing: true }]);

      const result = await server.seeded;
      expect(result?.written).toBe(true);
      expect((await json(server, '/v1/catalogue/status')).body).toEqual({ preparing: false });
      expect(progress.at(-1)).toBe(progress.length);
      const albums = await json<{ documents: unknown[] }>(server, '/v1/documents/audios');
      expect(albums.body.documents.length).toBe(result?.albums);
      // What was built over the empty store at start now knows the catalogue.
      const found = await json<{ songs: unknown[] }>(server, '/searchAlbumsAndSongs', {
        body: { searchCriteria: 'vitthal', userId: '' },
      });
      expect(found.body.songs.length).toBeGreaterThan(0);
      const radio = await fetch(`${server.url}/radio/stream`, { method: 'HEAD' });
      expect(radio.status).toBe(200);
    } finally {
      await server.close();
      fs.rmSync(fresh, { recursive: true, force: true });
    }
    // Writing the demo catalogue is real work (covers and audio), slow on a busy machine.
  }, 120_000);
});
