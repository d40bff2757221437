/*
 * Runs the IndexedDB download files against a fake IndexedDB, twice: once with Blobs stored as
 * they are and once with an engine that throws on them. Each test writes through `openPartial`,
 * usually closes and moves the result to its final path, then reads it back through
 * `IdbFileSystem`, so the writing and reading sides are checked against the same stored pieces.
 * Raw piece sizes are looked at as well, to show what is stored while a transfer still runs and
 * what a delete leaves. The last test puts the whole download engine on top.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetFilesDb, openFilesDb, PIECE_BYTES } from '../files/idb_blobs';
import { IdbFileSystem } from '../files/idb_file_system';
import { defineBackgroundCallback } from './background';
import { IdbDownloadFiles } from './idb_files';
import { MemoryDownloader } from './memory';
import { DownloadTaskStatus as S } from './types';

/** Bytes whose every position tells where it is, so a misplaced piece shows. */
function pattern(length: number, from = 0): Uint8Array {
  // 251 does not divide the power-of-two chunk sizes, so neighbouring chunks start on different
  // values: offset 0 holds 0, offset 65536 holds 65536 % 251 = 25.
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (from + i) % 251;
  return out;
}

/**
 * Leaves the file open on return, so a tail shorter than a piece is still in memory until the
 * caller closes or moves it.
 */
async function write(files: IdbDownloadFiles, path: string, total: number, chunk = 64 * 1024) {
  const file = await files.openPartial(path);
  for (let at = 0; at < total; at += chunk) {
    // The last chunk is cut to what remains: a total of 20 makes a single write of 20 bytes.
    await file.write(pattern(Math.min(chunk, total - at), at));
  }
  return file;
}

/** Compared as bytes at once: element by element, a song's worth takes seconds. */
function expectBytes(actual: Uint8Array, expected: Uint8Array) {
  expect(actual.byteLength).toBe(expected.byteLength);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

async function pieces(): Promise<(Blob | ArrayBuffer)[]> {
  // Takes the pieces of every content in the store, not of one path, so an empty result means that
  // nothing at all was left behind.
  return (await openFilesDb()).getAll('pieces');
}

async function pieceSizes(): Promise<number[]> {
  return (await pieces()).map((p) => (p instanceof Blob ? p.size : p.byteLength));
}

/** An engine that will not store a Blob in IndexedDB, as WebKit's private windows. */
function refuseBlobs() {
  // Taken before the spy replaces it; calling `put` through the prototype inside the replacement
  // would call the replacement again.
  const put = IDBObjectStore.prototype.put;
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    if (value instanceof Blob) {
      throw new DOMException('Error preparing Blob/File data to be stored', 'UnknownError');
    }
    return put.call(this, value, key);
  });
}

// The spies sit on shared prototypes, so they would otherwise reach into the following tests.
afterEach(() => vi.restoreAllMocks());

describe.each([
  ['as Blobs', true],
  ['as bytes, where the engine refuses Blobs', false],
])('downloads kept in IndexedDB %s', (_, storesBlobs) => {
  beforeEach(() => {
    forgetFilesDb(storesBlobs);
    // A new factory holds no databases, so the piece counts below see only what their own test
    // stored.
    globalThis.indexedDB = new IDBFactory();
    if (!storesBlobs) refuseBlobs();
  });

  // Two whole pieces and a half: the half never fills a piece, so it is stored only on close.
  const size = Math.floor(PIECE_BYTES * 2.5);

  it('stores a song in pieces as it arrives and reads it back whole, in ranges across pieces, and sized', async () => {
    const files = new IdbDownloadFiles();
    const file = await write(files, '/1000.part', size);
    // At most a piece waits in memory; the rest is stored already.
    expect(await pieceSizes()).toEqual([PIECE_BYTES, PIECE_BYTES]);
    // The size counts the waiting half too, though only two pieces are stored so far.
    expect(file.size).toBe(size);
    await file.close();
    await files.move('/1000.part', '/1000');

    const fs = new IdbFileSystem();
    expect(await fs.exists('/1000')).toBe(true);
    expect(await fs.exists('/1000.part')).toBe(false);
    expect(await fs.size('/1000')).toBe(size);
    expectBytes(await fs.readBytes('/1000'), pattern(size));
    // Ten bytes come from the end of the first piece and ten from the start of the second.
    const start = PIECE_BYTES - 10;
    expectBytes(await fs.readRange('/1000', start, start + 20), pattern(20, start));
    // The range ends 100 bytes past the file, and only the 5 bytes that exist come back.
    expectBytes(await fs.readRange('/1000', size - 5, size + 100), pattern(5, size - 5));

    await fs.delete('/1000');
    expect(await fs.exists('/1000')).toBe(false);
    expect(await pieceSizes()).toEqual([]);
  });

  it('goes on with what a closed page stored, starts again from nothing, and forgets what nobody goes on with', async () => {
    const before = new IdbDownloadFiles();
    // Never closed: the first piece is stored as soon as it fills, while the last 100 bytes exist
    // only in this instance's memory.
    const cut = await write(before, '/1000.part', PIECE_BYTES + 100);
    const left = await write(before, '/2000.part', PIECE_BYTES);
    // The page goes away: what had not filled a piece is lost, what was stored is kept.

    const after = new IdbDownloadFiles();
    // The new instance has nothing open itself, so only the list passed in protects the first
    // transfer; the second one's id is missing from it on purpose.
    await after.discardLeftovers([cut.id]);
    const resumed = await after.openPartial('/1000.part', cut.id);
    expect(resumed.size).toBe(PIECE_BYTES);
    // The pattern goes on from the stored size, where a resumed transfer would ask for its next
    // byte.
    await resumed.write(pattern(50, PIECE_BYTES));
    await resumed.close();
    await after.move('/1000.part', '/1000');
    expectBytes(await new IdbFileSystem().readBytes('/1000'), pattern(PIECE_BYTES + 50));
    // The transfer nobody goes on with is gone.
    expect((await after.openPartial('/2000.part', left.id)).size).toBe(0);

    const again = await after.openPartial('/3000.part');
    await again.write(pattern(PIECE_BYTES + 10));
    // Drops both the stored bytes and those still waiting, so the 3 bytes written next are the
    // whole file.
    await again.truncate(0);
    expect(again.size).toBe(0);
    await again.write(pattern(3));
    await again.close();
    await after.move('/3000.part', '/3000');
    expectBytes(await new IdbFileSystem().readBytes('/3000'), pattern(3));

    // Cut inside a stored piece: the bytes before the cut stay, the next write lands after them.
    const shorter = await after.openPartial('/4000.part');
    await shorter.write(pattern(PIECE_BYTES + 10));
    await shorter.truncate(PIECE_BYTES - 5);
    expect(shorter.size).toBe(PIECE_BYTES - 5);
    await shorter.write(pattern(3, PIECE_BYTES - 5));
    await shorter.close();
    await after.move('/4000.part', '/4000');
    // PIECE_BYTES - 5 bytes kept plus 3 written make PIECE_BYTES - 2.
    expectBytes(await new IdbFileSystem().readBytes('/4000'), pattern(PIECE_BYTES - 2));
  });

  it('replaces the file at the target of a move, and deletes a partial file with its pieces', async () => {
    const files = new IdbDownloadFiles();
    const fs = new IdbFileSystem();
    // Other values and another length than the download, so a leftover of the old file would show.
    await fs.writeBytes('/1000', pattern(10, 100));
    const file = await write(files, '/1000.part', 20);
    await file.close();
    await files.move('/1000.part', '/1000');
    expectBytes(await fs.readBytes('/1000'), pattern(20));

    // Deleted while still open, with one piece stored and one byte waiting; afterwards only the 20
    // bytes of `/1000` remain.
    await write(files, '/2000.part', PIECE_BYTES + 1);
    await files.delete('/2000.part');
    expect(await pieceSizes()).toEqual([20]);
    await files.delete('/none');
  });

  it('reads a range from the pieces it lies in only', async () => {
    const files = new IdbDownloadFiles();
    const file = await write(files, '/1000.part', size);
    await file.close();
    await files.move('/1000.part', '/1000');
    // This store is opened only to reach its prototype; a spy there also sees the calls made on
    // the store that `readRange` opens for itself.
    const store = (await openFilesDb()).transaction('pieces').store;
    const get = vi.spyOn(Object.getPrototypeOf(store), 'getAll');
    const start = PIECE_BYTES + 5;
    expectBytes(
      await new IdbFileSystem().readRange('/1000', start, start + 10),
      pattern(10, start),
    );
    expect(get).toHaveBeenCalledTimes(1);
    // Offset PIECE_BYTES + 5 lies in the piece that starts at PIECE_BYTES, so the key range begins
    // there and leaves the first piece unread.
    expect(get.mock.calls[0][0]).toMatchObject({ lower: [expect.any(String), PIECE_BYTES] });
  });

  it('through the download manager: the same progress and records, the file readable by the app', async () => {
    const body = pattern(size);
    const fetch = (async () =>
      new Response(
        new ReadableStream({
          // Ten chunks of 256 KiB make up the 2.5 MiB, so each adds 10 percent; with a step of 20
          // every second one is reported, and 100 comes with the complete status.
          start(c) {
            for (let at = 0; at < size; at += 256 * 1024)
              c.enqueue(body.slice(at, at + 256 * 1024));
            c.close();
          },
        }),
        { headers: { 'content-length': String(size) } },
      )) as typeof globalThis.fetch;
    const manager = new MemoryDownloader({ fetch, files: new IdbDownloadFiles() });
    const reports: [number, number][] = [];
    await manager.registerCallback(
      defineBackgroundCallback(`idb-${Math.random()}`, (_, status, progress) =>
        reports.push([status, progress]),
      ),
      20,
    );
    await manager.enqueue({
      url: 'http://127.0.0.1:1/media/a.mp3',
      savedDir: '/',
      fileName: '1000',
    });
    await manager.engine.whenIdle();

    expect(reports.at(-1)).toEqual([S.complete, 100]);
    expect(reports.filter(([s]) => s === S.running).map(([, p]) => p)).toEqual([0, 20, 40, 60, 80]);
    expectBytes(await new IdbFileSystem().readBytes('/1000'), body);
    // In the round that refuses Blobs, this asks that at least one piece was stored as bytes.
    expect((await pieces()).every((p) => p instanceof Blob)).toBe(storesBlobs);
  });
});
