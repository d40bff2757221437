/*
 * Exercises the rule that one process holds the database file while others ask it for work over a
 * socket. Each test gets a fresh data folder and an open store, which makes this test process the
 * holder. The tests then act as the other side, with `openDatabase`, `askHolder` or a real child
 * process, and check both what is granted and what is refused.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseInUse, openDatabase } from '../db.js';
import { removeTempDir } from '../testing.js';
import { askHolder, HolderRefusal, socketOf } from './holder_socket.js';
import { openStore } from './open.js';
import type { Store } from './store.js';

let dataDir = '';
let store: Store | null = null;
const dbFile = () => path.join(dataDir, 'mirevo.db');

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-holder-'));
  store = await openStore({ dataDir });
});
afterEach(async () => {
  await store?.close();
  store = null;
  removeTempDir(dataDir);
});

describe('the SQLite file held by one process', () => {
  it('refuses a second opener, and is let go of at close', async () => {
    expect(() => openDatabase(dataDir)).toThrow(DatabaseInUse);
    await store!.close();
    // Cleared so that `afterEach` does not close the same store again.
    store = null;
    expect(fs.existsSync(socketOf(dbFile()))).toBe(false);
    // With the socket file gone the connection fails with ENOENT, which `askHolder` answers with
    // null; the path asked for is never looked at.
    expect(await askHolder(dbFile(), { command: 'snapshot', to: '/x' })).toBeNull();
    openDatabase(dataDir).close();
  });

  it('listens on a socket only its owner may use', () => {
    const stat = fs.statSync(socketOf(dbFile()));
    expect(stat.isSocket()).toBe(true);
    // The mask drops the file type bits, leaving only the permissions.
    expect(stat.mode & 0o777).toBe(0o600);
    // Nothing left of the folder it was made in.
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith('.holder-'))).toEqual([]);
  });

  it('copies the store into a staging folder beside it', async () => {
    await store!.documents.set('audios/A1', { id: 'A1' });
    const staging = fs.mkdtempSync(path.join(dataDir, '.backup-'));
    const to = path.join(staging, 'mirevo.db');
    expect(await askHolder(dbFile(), { command: 'snapshot', to })).toMatchObject({ ok: true });
    // The copy is a database file of its own, so it can be opened while this process still holds
    // the original.
    const copy = openDatabase(staging);
    try {
      expect(
        copy.prepare("SELECT count(*) AS n FROM documents WHERE path = 'audios/A1'").get(),
      ).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
  });

  // Targets are functions because this table is built before `beforeEach` has set `dataDir`. Apart
  // from the last, each names a file that does not exist, so a refusal that still wrote something
  // would show.
  it.each([
    ['a relative path', () => '.backup-x/mirevo.db'],
    ['a folder not for staging', () => path.join(mkdir('elsewhere'), 'mirevo.db')],
    ['a folder of another directory', () => path.join(os.tmpdir(), '.backup-none', 'mirevo.db')],
    ['another name', () => path.join(mkdir('.backup-a'), 'other.db')],
    ['a file already there', () => touch(path.join(mkdir('.backup-b'), 'mirevo.db'))],
  ])('refuses a copy into %s, writing nothing', async (_name, target) => {
    const to = target();
    // Noted before asking, to tell a file the case itself made from one the request would have
    // made.
    const existed = fs.existsSync(to);
    const asked = askHolder(dbFile(), { command: 'snapshot', to });
    await expect(asked).rejects.toThrow(HolderRefusal);
    await expect(asked).rejects.toMatchObject({ refused: true });
    if (!existed) expect(fs.existsSync(to)).toBe(false);
    else expect(fs.readFileSync(to, 'utf8')).toBe('kept');
  });

  // No handler for `import` is registered by opening a store alone, so the holder answers with its
  // general refusal.
  it('refuses what it does not take, as an import beside a process that is no server', async () => {
    await expect(askHolder(dbFile(), { command: 'import' })).rejects.toMatchObject({
      refused: true,
      message: expect.stringMatching(/does not take this request/),
    });
    const catalogue = path.join(dataDir, 'catalogue.json');
    fs.writeFileSync(catalogue, JSON.stringify({ albums: [] }));
    const cli = path.join(import.meta.dirname, '../import_cli.ts');
    // Run asynchronously because this process must stay free to answer the child over the socket;
    // a blocking call would leave the child waiting. A non-zero exit rejects, and the catch turns
    // that error into the value checked below. A successful run has no `code`, so it would fail
    // the match.
    const ran = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', cli, catalogue, dataDir],
      { env: { ...process.env, MIREVO_DATA_DIR: dataDir, INIT_CWD: '' } },
    ).catch((e: { code: number; stderr: string }) => e);
    expect(ran).toMatchObject({ code: 1, stderr: expect.stringMatching(/does not take/) });
  });
});

function mkdir(name: string): string {
  const dir = path.join(dataDir, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The refusal test reads this text back to prove that the file was not overwritten.
 */
function touch(file: string): string {
  fs.writeFileSync(file, 'kept');
  return file;
}
