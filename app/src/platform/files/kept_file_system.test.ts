/*
 * Checks how KeptFileSystem spreads work over several stores, using in-memory stores and one that
 * fails at everything. Each case builds its stores, fills them directly where it needs earlier
 * files, then goes through the combined file system and sometimes looks into a store's map to see
 * where bytes really ended up.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, type FileSystem } from './file_system';
import { KeptFileSystem, NothingKeptError } from './kept_file_system';
import { MemoryFileSystem } from './memory_file_system';

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * The writer also becomes the first reader, which gives it precedence in lookups; with null only
 * the others are read.
 */
function kept(writer: FileSystem | null, ...others: FileSystem[]) {
  const readers = writer ? [writer, ...others] : others;
  return new KeptFileSystem(Promise.resolve({ writer, readers }));
}

/** A store that cannot be read at all, as a database the browser will not open. */
const broken: FileSystem = new Proxy({} as FileSystem, {
  // Any method asked for exists and returns a rejected promise, so the failure arrives as a
  // rejection and not as a throw.
  get: () => () => Promise.reject(new Error('store unavailable')),
});

describe('files wherever the browser keeps them', () => {
  it('reads, sizes and deletes a file the store written before holds (a song kept by the file system, the database now chosen)', async () => {
    const chosen = new MemoryFileSystem();
    const before = new MemoryFileSystem();
    await before.writeBytes('/1000', bytes(1, 2, 3, 4));
    const fs = kept(chosen, before);

    expect(await fs.exists('/1000')).toBe(true);
    expect(await fs.size('/1000')).toBe(4);
    // The end is exclusive: offsets 1 and 2 hold the bytes 2 and 3.
    expect(await fs.readRange('/1000', 1, 3)).toEqual(bytes(2, 3));
    expect(new Uint8Array(await (await fs.readBlob('/1000')).arrayBuffer())).toEqual(
      bytes(1, 2, 3, 4),
    );
    await fs.delete('/1000');
    expect(await fs.exists('/1000')).toBe(false);
    // Looks into the older store itself, since the delete has to reach every reader and not just
    // the chosen one.
    expect(before.files.size).toBe(0);
  });

  it('writes to the chosen store only, and reads it first', async () => {
    const chosen = new MemoryFileSystem();
    const before = new MemoryFileSystem();
    await before.writeBytes('/documents/a.jpg', bytes(9));
    const fs = kept(chosen, before);
    await fs.writeBytes('/documents/a.jpg', bytes(1, 2));
    expect(chosen.files.get('/documents/a.jpg')).toEqual(bytes(1, 2));
    expect(await fs.readBytes('/documents/a.jpg')).toEqual(bytes(1, 2));
  });

  it('finds a file past a store that cannot be read, and says a missing file is missing', async () => {
    const chosen = new MemoryFileSystem();
    await chosen.writeBytes('/7', bytes(7));
    const fs = kept(broken, chosen);
    // The broken store comes first: its rejection counts as false here, and the read below sets it
    // aside and goes on to the next store.
    expect(await fs.exists('/7')).toBe(true);
    expect(await fs.readBytes('/7')).toEqual(bytes(7));
    await expect(kept(chosen).size('/8')).rejects.toBeInstanceOf(FileNotFoundError);
    // Nothing found and a store that failed: its failure is what is told.
    await expect(fs.size('/8')).rejects.toThrow('store unavailable');
  });

  it('where nothing can be kept, writing says so and reading finds nothing', async () => {
    const fs = kept(null);
    await expect(fs.writeBytes('/documents/a.jpg', bytes(1))).rejects.toBeInstanceOf(
      NothingKeptError,
    );
    await expect(fs.documentsDirectory()).rejects.toThrow("This browser can't keep files");
    expect(await fs.exists('/1000')).toBe(false);
    await expect(fs.readBlob('/1000')).rejects.toBeInstanceOf(FileNotFoundError);
    // With no readers there is nothing to delete, so this must resolve; a rejection would fail the
    // test.
    await fs.delete('/1000');
  });
});
