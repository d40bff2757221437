import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerIndexBuilder } from '../search/index_builder.js';
import { signSongUrl } from '../media/signing.js';
import { searchService } from '../search/service.js';
import { signIn, sqliteOf, testApp, type TestApp, type TestSession } from '../testing.js';
import { storageFailure, storeConnectionError } from './health.js';

/** chattr +i stops even root from writing a file, where chmod does not. */
function canMakeImmutable(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('chattr', ['--help'], { stdio: 'ignore' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
  }
  return true;
}
const immutable = (file: string, on: boolean) =>
  execFileSync('chattr', [on ? '+i' : '-i', file], { stdio: 'ignore' });

/** A small bound on the write-ahead log, so that a test reaches it in a few writes. */
const WAL_LIMIT = 1024 * 1024;
/** How long health waits between its own writes. */
const PROBE_PAUSE_MS = 1_100;
let t: TestApp;
let session: TestSession;
const logLines: string[] = [];
let undo: (() => void) | null = null;
// A file left immutable would outlive the run: put it back even when the run ends early.
process.once('exit', () => undo?.());

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logLines.push(chunk.toString());
      done();
    },
  });
  t = await testApp({ walLimitBytes: WAL_LIMIT }, { logger: true, logStream });
  session = await signIn(t.app);
  // The search index is built at start on a thread of its own: let it finish, so that the files
  // are made unwritable while no connection is reading.
  while (searchService(t.ctx).rebuilding) await new Promise((resolve) => setTimeout(resolve, 20));
});
afterEach(() => {
  undo?.();
  undo = null;
});
afterAll(() => t.close());

const docUrl = (id: string) => `/v1/documents/users/${session.user.uid}/notes/${id}`;
const put = (id: string, size = 60_000) =>
  t.app.inject({
    method: 'PUT',
    url: docUrl(id),
    headers: { authorization: `Bearer ${session.idToken}` },
    payload: { fields: { text: 'x'.repeat(size) } },
  });
const get = (id: string) =>
  t.app.inject({ url: docUrl(id), headers: { authorization: `Bearer ${session.idToken}` } });
const health = () => t.app.inject({ url: '/healthz' });

const dbFile = () => path.join(t.dataDir, 'mirevo.db');
let listeningAt = '';
const listening = async () => (listeningAt ||= await t.app.listen({ port: 0, host: '127.0.0.1' }));

describe.each([
  {
    name: 'a full disk',
    message: /storage is full/i,
    available: () => true,
    break: () => {
      // The file may grow no further: every write needing a new page fails as on a full disk.
      const pages = sqliteOf(t.ctx).pragma('page_count', { simple: true }) as number;
      sqliteOf(t.ctx).pragma(`max_page_count = ${pages}`);
      return () => sqliteOf(t.ctx).pragma('max_page_count = 4294967294');
    },
  },
  {
    name: 'an unwritable write-ahead log',
    message: /storage is unavailable/i,
    available: canMakeImmutable,
    break: () => {
      immutable(`${dbFile()}-wal`, true);
      return () => immutable(`${dbFile()}-wal`, false);
    },
  },
])('with $name', ({ message, available, break: breakStorage }) => {
  it.skipIf(!available())(
    'writes answer 503, reads go on, health tells, recovery is seen',
    async () => {
      expect((await put('kept', 10)).statusCode).toBe(200);
      const before = logLines.length;
      const faultLines = () =>
        logLines.slice(before).filter((line) => /storage (failure|works again)/.test(line));
      undo = breakStorage();
      const refused = await put('big');
      expect(refused.statusCode).toBe(503);
      expect(refused.json().error).toMatch(message);
      // Every request fails while it lasts: the log says so once, not once a request.
      for (let i = 0; i < 5; i++) expect((await put(`big${i}`)).statusCode).toBe(503);
      expect(faultLines()).toHaveLength(1);
      expect(faultLines()[0]).toMatch(/storage failure: SQLITE_/);
      const h = await health();
      expect(h.statusCode).toBe(503);
      expect(h.json()).toMatchObject({ ok: false, reads: 'ok', writes: 'failing' });
      expect(h.json().error).toMatch(message);
      expect((await get('kept')).json()).toMatchObject({ exists: true });
      expect(logLines.join('')).toMatch(/storage/i);
      undo();
      undo = null;
      expect((await put('big')).statusCode).toBe(200);
      expect((await health()).json()).toMatchObject({ ok: true, writes: 'ok' });
      expect(faultLines()).toHaveLength(2);
      expect(faultLines()[1]).toMatch(/storage works again after .*, 6 failures/);
    },
  );
});

describe('a client that breaks off its request', () => {
  // Only the store's own failures are storage failures: a stranger resetting a half-sent body
  // must not take the server out of a load balancer's rotation.
  it('leaves health alone and logs no storage failure', async () => {
    const { port } = new URL(await listening());
    const before = logLines.length;
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /v1/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"ref',
          () => setTimeout(() => socket.resetAndDestroy(), 50),
        );
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The server has seen the reset once its error handler ran; health is asked after that.
    await expect
      .poll(() => logLines.slice(before).join(''), { timeout: 5000 })
      .toMatch(/aborted|ECONNRESET|request/i);
    const h = await health();
    expect([h.statusCode, h.json()]).toEqual([200, { ok: true, reads: 'ok', writes: 'ok' }]);
    expect(logLines.slice(before).join('')).not.toMatch(/storage failure/);
  });
});

describe('with an unwritable write-ahead log', () => {
  it.skipIf(!canMakeImmutable())(
    'a token refresh answers 503 and the token still works after',
    async () => {
      immutable(`${dbFile()}-wal`, true);
      undo = () => immutable(`${dbFile()}-wal`, false);
      const refresh = () =>
        t.app.inject({
          method: 'POST',
          url: '/v1/auth/refresh',
          payload: { refreshToken: session.refreshToken },
        });
      const refused = await refresh();
      expect(refused.statusCode).toBe(503);
      expect(refused.json().error).toMatch(/storage is unavailable/i);
      undo();
      undo = null;
      expect((await refresh()).statusCode).toBe(200);
    },
  );
});

describe('with an unwritable database file', () => {
  // Writes still land in the write-ahead log, which can then never be copied back into the file:
  // it would grow until the disk is full.
  const wal = () => fs.statSync(`${dbFile()}-wal`).size;

  it.skipIf(!canMakeImmutable())(
    'health says so, and writes are refused before the log outgrows its bound',
    async () => {
      expect((await put('kept', 10)).statusCode).toBe(200);
      immutable(dbFile(), true);
      undo = () => immutable(dbFile(), false);
      let refused;
      let acknowledged = 0;
      for (let i = 0; i < 200 && !refused; i++) {
        const res = await put(`w${i % 20}`);
        if (res.statusCode === 200) acknowledged++;
        else refused = res;
      }
      expect(acknowledged).toBeGreaterThan(0);
      expect(refused?.statusCode).toBe(503);
      expect(refused?.json().error).toMatch(/storage is unavailable/i);
      expect(wal()).toBeLessThan(2 * WAL_LIMIT);
      const h = await health();
      expect(h.statusCode).toBe(503);
      expect(h.json()).toMatchObject({ ok: false, reads: 'ok', writes: 'failing' });
      expect((await get('w0')).json()).toMatchObject({ exists: true });
      undo();
      undo = null;
      expect((await put('after', 10)).statusCode).toBe(200);
      expect((await get('after')).json()).toMatchObject({ exists: true });
    },
  );

  it.skipIf(!canMakeImmutable())('is found by health before the log has grown', async () => {
    expect((await put('kept', 10)).statusCode).toBe(200);
    // Past the probe's pause: this health check writes.
    await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
    immutable(dbFile(), true);
    undo = () => immutable(dbFile(), false);
    const h = await health();
    expect(h.statusCode).toBe(503);
    expect(h.json()).toMatchObject({
      writes: 'failing',
      error: expect.stringMatching(/unavailable/i),
    });
    expect((await put('refused', 10)).statusCode).toBe(503);
    undo();
    undo = null;
    expect((await put('refused', 10)).statusCode).toBe(200);
  });
});

describe('with an unwritable shared-memory file', () => {
  // A mapped file that becomes unwritable ends the process with a bus error at the next write to
  // the mapping: the database's log index is kept in the process's own memory instead, and a
  // -shm beside the file (one left by an older version, say) is never opened.
  it('maps none, and a -shm made unwritable changes nothing', async () => {
    const shm = `${dbFile()}-shm`;
    // Linux lists what the process maps; elsewhere there is nothing to look at.
    const maps = '/proc/self/maps';
    const mapped = () => fs.existsSync(maps) && fs.readFileSync(maps, 'utf8').includes(shm);
    expect((await put('before', 10)).statusCode).toBe(200);
    expect(fs.existsSync(shm)).toBe(false);
    expect(mapped()).toBe(false);
    if (!canMakeImmutable()) return;
    fs.writeFileSync(shm, Buffer.alloc(32 * 1024));
    immutable(shm, true);
    undo = () => {
      immutable(shm, false);
      fs.rmSync(shm, { force: true });
    };
    const dir = path.join(t.dataDir, 'media', 'songs', 'A');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'S1'), Buffer.alloc(3000, 1));
    await t.ctx.files.setSongFile('A', 'S1', path.join(dir, 'S1'));
    const signed = new URL(signSongUrl(t.ctx, 'http://x', 'A', 'S1'));
    const song = await t.app.inject({ url: signed.pathname + signed.search });
    expect([song.statusCode, song.rawPayload]).toEqual([200, Buffer.alloc(3000, 1)]);
    expect((await put('after', 10)).statusCode).toBe(200);
    expect((await get('after')).json()).toMatchObject({ exists: true });
    expect((await health()).json()).toMatchObject({ ok: true, reads: 'ok', writes: 'ok' });
    // Nor does the search index's own thread open the file: it is handed the catalogue.
    await expect(workerIndexBuilder(t.ctx.store)()).resolves.toBeTruthy();
    expect(mapped()).toBe(false);
  });
});

describe('on a disk that is really full', () => {
  // A small tmpfs as the data directory, where root may mount one: the engine then meets a real
  // ENOSPC rather than a page limit. Mounted by the test itself, so a filtered run mounts nothing.
  let mountPoint = '';
  let full: TestApp | undefined;
  afterEach(async () => {
    await full?.close();
    full = undefined;
    if (!mountPoint) return;
    execFileSync('umount', [mountPoint], { stdio: 'ignore' });
    fs.rmSync(mountPoint, { recursive: true, force: true });
    mountPoint = '';
  });

  it.skipIf(process.getuid?.() !== 0)(
    'answers 503 "storage is full", keeps reading, and writes once space is freed',
    async (test) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-full-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
        mountPoint = dir;
      } catch {
        fs.rmSync(dir, { recursive: true, force: true });
        test.skip();
      }
      full = await testApp({ dataDir: path.join(mountPoint, 'data') });
      const me = await signIn(full.app);
      const filler = path.join(mountPoint, 'filler');
      fs.writeFileSync(filler, Buffer.alloc(512 * 1024));
      const write = (id: string, size: number) =>
        full!.app.inject({
          method: 'PUT',
          url: `/v1/documents/users/${me.user.uid}/notes/${id}`,
          headers: { authorization: `Bearer ${me.idToken}` },
          payload: { fields: { text: 'x'.repeat(size) } },
        });
      let refused;
      for (let i = 0; i < 200 && !refused; i++) {
        const res = await write(`n${i}`, 60_000);
        if (res.statusCode !== 200) refused = res;
      }
      expect(refused?.statusCode).toBe(503);
      expect(refused?.json().error).toMatch(/storage is full/i);
      expect((await full.app.inject({ url: '/healthz' })).json()).toMatchObject({
        ok: false,
        reads: 'ok',
        writes: 'failing',
      });
      const read = await full.app.inject({
        url: `/v1/documents/users/${me.user.uid}/notes/n0`,
        headers: { authorization: `Bearer ${me.idToken}` },
      });
      expect(read.json()).toMatchObject({ exists: true });
      fs.rmSync(filler);
      expect((await write('after', 60_000)).statusCode).toBe(200);
    },
  );
});

describe('an engine failure read as the storage failing', () => {
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  const onStore = (e: Error) => storeConnectionError(e);
  it.each([
    ['a full disk', coded('53100'), /storage is full/i],
    // SQLite cannot grow the shared-memory file on a full disk.
    ['a shared-memory file that cannot grow', coded('SQLITE_IOERR_SHMSIZE'), /storage is full/i],
    ['an unwritable file', coded('SQLITE_IOERR_WRITE'), /storage is unavailable/i],
    ['too many connections', coded('53300'), /storage is busy/i],
    ['a server shutting down', coded('57P01'), /storage is unavailable/i],
    ['a refused connection', onStore(coded('ECONNREFUSED')), /storage is unavailable/i],
    // pg gives these no code: a pooled connection whose server went away, found at its next use.
    [
      'a connection ended under a query',
      onStore(new Error('Connection terminated unexpectedly')),
      /unavailable/i,
    ],
    [
      'a connection that timed out',
      onStore(new Error('Connection terminated due to connection timeout')),
      /unavailable/i,
    ],
    [
      'a pool that found no connection in time',
      onStore(new Error('timeout exceeded when trying to connect')),
      /unavailable/i,
    ],
    [
      'a broken connection used again',
      onStore(new Error('Client has encountered a connection error and is not queryable')),
      /unavailable/i,
    ],
  ])('%s', (_, error, answer) => {
    expect(storageFailure(error)?.message).toMatch(answer);
  });

  it.each([
    ['a unique violation', coded('23505')],
    ['a plain error', new Error('Connection string is not valid')],
    // The same socket errors raised by a client's own request, not by the store's connections.
    ['a client resetting its request', coded('ECONNRESET', 'aborted')],
    ['a refused connection elsewhere', coded('ECONNREFUSED')],
    ['a lost connection elsewhere', new Error('Connection terminated unexpectedly')],
  ])('but not %s', (_, error) => {
    expect(storageFailure(error)).toBeNull();
  });
});
