/*
 * Tests backup and restore against real files in temporary directories. The first test runs the
 * backup command in a child process while this process keeps writing, then checks that the
 * restored store shows one consistent moment. The others cover a PostgreSQL setup, where only
 * files are archived, and archives or targets that restore must refuse. The helpers note each
 * directory and store they open in two shared arrays, which are emptied after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../storage/open.js';
import type { Store } from '../storage/store.js';
import { mediaDir } from '../catalogue/paths.js';
import { removeTempDir } from '../testing.js';
import { createBackup, restoreBackup } from './archive.js';

const temps: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with
  // none. Stores close first, because their files lie in the directories removed next.
  for (const s of stores.splice(0)) await s.close();
  for (const d of temps.splice(0)) removeTempDir(d);
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-backup-test-'));
  temps.push(dir);
  return dir;
}

async function store(dataDir: string): Promise<Store> {
  const s = await openStore({ dataDir });
  stores.push(s);
  return s;
}

/** A data directory with a small catalogue: albums, one song with its file, secrets. */
async function dataDirWithCatalogue(albums: number): Promise<{ dir: string; s: Store }> {
  const dir = tempDir();
  const s = await store(dir);
  const song = path.join(mediaDir(dir), 'library', 'abc.mp3');
  fs.mkdirSync(path.dirname(song), { recursive: true });
  // A known byte pattern: the restored copy is compared with it, and the damage test replaces it
  // with another of equal length.
  fs.writeFileSync(song, Buffer.alloc(4096, 7));
  // The owner-only mode is part of the fixture: the first test checks that it survives the
  // restore.
  fs.writeFileSync(path.join(dir, 'secrets.json'), '{"k":"v"}', { mode: 0o600 });
  await s.transaction(async ({ documents, files }) => {
    for (let a = 0; a < albums; a++) await documents.set(`audios/A${a}`, { id: `A${a}` });
    await files.setSongFile('A0', 'S1', song);
  });
  return { dir, s };
}

/** Runs the backup command as an operator would, in a process of its own. */
function backupCommand(dataDir: string, file: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // Loading tsx lets Node run the TypeScript command directly. Its own process means the backup
    // opens the database separately from the store that is writing here.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), 'backup', file],
      { env: { ...process.env, MIREVO_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    // The code is null when a signal ended the process; -1 makes that count as a failure.
    child.on('exit', (code) => resolve({ code: code ?? -1, output }));
  });
}

describe('backup and restore', () => {
  it('restores every write acknowledged before a backup taken while clients write', async () => {
    const { dir, s } = await dataDirWithCatalogue(200);
    const clients = 16;
    // The number of the last write each client saw confirmed. It goes up only after set resolves,
    // so it never counts a write still under way.
    const acked = Array.from({ length: clients }, () => 0);
    let stop = false;
    const writers = acked.map(async (_, c) => {
      while (!stop) {
        const n = acked[c] + 1;
        // Padding makes the ids sort in number order: 000002 comes before 000010, where plain 10
        // would come before 2.
        await s.documents.set(`users/client${c}/writes/${String(n).padStart(6, '0')}`, { n });
        acked[c] = n;
        // Give the event loop a turn between writes, as requests arriving would.
        await new Promise((r) => setImmediate(r));
      }
    });
    await new Promise((r) => setTimeout(r, 100));
    // A copy made before the backup starts, after the writers have had 100 ms. These counts are
    // the least the restored store must contain.
    const before = [...acked];
    const file = path.join(tempDir(), 'backup.tar.gz');
    const result = await backupCommand(dir, file);
    // Each writer finishes its current write and then sees the flag. Waiting for them keeps any
    // from using the store after cleanup closes it.
    stop = true;
    await Promise.all(writers);
    // The output is checked before the exit code, so a failing command shows its own message in
    // the test report.
    expect(result.output).toContain('Backed up');
    expect(result.code).toBe(0);
    // Proves that writes went on while the backup ran; without them the test would say nothing
    // about concurrent use.
    expect(acked.reduce((a, b) => a + b) - before.reduce((a, b) => a + b)).toBeGreaterThan(0);

    const restored = path.join(tempDir(), 'restored');
    await restoreBackup(file, restored);
    const back = await store(restored);
    // Say a client had 40 writes confirmed before the backup and 90 at the end. A restored list of
    // 1 to 63 passes; 1, 2, 4 fails for its gap, and 1 to 39 fails for losing a confirmed write.
    for (let c = 0; c < clients; c++) {
      const ns = (await back.documents.list(`users/client${c}/writes`)).map((d) => d.fields.n);
      // Each client's writes are there from its first on, without a gap: a consistent moment.
      expect(ns).toEqual(Array.from({ length: ns.length }, (_, i) => i + 1));
      expect(ns.length).toBeGreaterThanOrEqual(before[c]);
    }
    expect((await back.documents.list('audios')).length).toBe(200);
    // The file index follows the media to where they were restored.
    const song = await back.files.songFile('A0', 'S1');
    // The path must lie under the new directory; an index still pointing to the source would fail
    // here.
    expect(song).toBe(path.join(mediaDir(restored), 'library', 'abc.mp3'));
    expect(fs.readFileSync(song!)).toEqual(Buffer.alloc(4096, 7));
    // The mask drops the file type bits that mode also holds, leaving the permissions.
    expect(fs.statSync(path.join(restored, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('archives the media and secrets alone when the store is PostgreSQL (pg_dump takes the rest)', async () => {
    const dir = tempDir();
    const song = path.join(mediaDir(dir), 'library', 'abc.mp3');
    fs.mkdirSync(path.dirname(song), { recursive: true });
    fs.writeFileSync(song, Buffer.alloc(100, 3));
    fs.writeFileSync(path.join(dir, 'secrets.json'), '{}');
    const file = path.join(tempDir(), 'media.tar.gz');
    const manifest = await createBackup(
      { dataDir: dir, databaseUrl: 'postgres://db/mirevo' },
      file,
    );
    // Comparing arrays also fixes the order of the manifest's files and shows that nothing else
    // was archived.
    expect([manifest.engine, Object.keys(manifest.files)]).toEqual([
      'postgres',
      ['media/library/abc.mp3', 'secrets.json'],
    ]);
    const restored = path.join(tempDir(), 'restored');
    await restoreBackup(file, restored);
    expect(fs.readFileSync(path.join(mediaDir(restored), 'library', 'abc.mp3'))).toEqual(
      Buffer.alloc(100, 3),
    );
    // No SQLite file may appear when the archive came from a PostgreSQL setup.
    expect(fs.existsSync(path.join(restored, 'mirevo.db'))).toBe(false);
  });

  it('refuses a damaged archive and leaves the data directory empty', async () => {
    const { dir } = await dataDirWithCatalogue(3);
    const good = path.join(tempDir(), 'good.tar.gz');
    await createBackup({ dataDir: dir }, good);
    const bytes = fs.readFileSync(good);

    // An archive that unpacks cleanly but whose song was changed: only the manifest tells.
    const unpacked = tempDir();
    await tar.x({ file: good, cwd: unpacked });
    // Same length as the original, with 8 in place of 7, so a size check alone would not notice.
    fs.writeFileSync(path.join(unpacked, 'media/library/abc.mp3'), Buffer.alloc(4096, 8));
    const altered = path.join(tempDir(), 'altered.tar.gz');
    await tar.c({ gzip: true, file: altered, cwd: unpacked }, fs.readdirSync(unpacked));

    // A copy, because the cut-short case below is a view of bytes and must not contain the flipped
    // byte.
    const flipped = Buffer.from(bytes);
    // XOR with 0xff inverts every bit, so the byte is sure to differ from what it was.
    flipped[Math.floor(flipped.length / 2)] ^= 0xff;
    const cases: [string, Buffer | string, RegExp][] = [
      ['cut short', bytes.subarray(0, Math.floor(bytes.length * 0.6)), /damaged/],
      ['a byte changed', flipped, /damaged/],
      ['a file changed inside', altered, /abc\.mp3 does not match its checksum/],
      ['not an archive at all', Buffer.from('hello'), /damaged|not a Mirevo backup/],
    ];
    for (const [name, archive, message] of cases) {
      // A string is the path of an archive already on disk; a buffer is written to a new file
      // first.
      const file = typeof archive === 'string' ? archive : path.join(tempDir(), 'bad.tar.gz');
      if (typeof archive !== 'string') fs.writeFileSync(file, archive);
      const target = path.join(tempDir(), 'target');
      await expect(restoreBackup(file, target), name).rejects.toThrow(message);
      // readdirSync throws for a missing directory, so the target has to exist and be empty after
      // the refusal.
      expect(fs.readdirSync(target), name).toEqual([]);
    }

    const full = tempDir();
    fs.writeFileSync(path.join(full, 'mirevo.db'), 'x');
    // The archive is the undamaged one, so only the file already in the directory can cause this
    // refusal.
    await expect(restoreBackup(good, full)).rejects.toThrow(/not empty/);
  });
});
