/*
 * Checks which way a file is written and how sync access handles are tried out, using hand-made
 * file and directory handles in place of a real file system. The fake file counts the requests for
 * a sync handle and keeps the bytes that come through its stream, so a test can tell which path
 * was taken.
 */
import { describe, expect, it } from 'vitest';
import { openWriter, trySyncHandle } from './opfs_files';

/** A file handle that offers sync access handles (refused with `refusal`) and records writes. */
function fileHandle(refusal: string | null = 'NotSupportedError') {
  const written: number[] = [];
  let syncTries = 0;
  const fake = {
    createSyncAccessHandle: async () => {
      syncTries++;
      if (refusal) throw new DOMException('refused', refusal);
      return { close: () => {} };
    },
    createWritable: async () => ({
      write: async ({ data }: { data: Uint8Array }) => void written.push(...data),
      truncate: async () => {},
      close: async () => {},
    }),
    // An empty file makes the stream writer start at position 0, so writing three bytes leaves its
    // size at 3.
    getFile: async () => ({ size: 0 }),
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had here;
  // the array is shared, so later writes show in it.
  return { fake: fake as unknown as FileSystemFileHandle, written, syncTries: () => syncTries };
}

it('where sync access handles do not work, a file is written through its stream, never asked for one', async () => {
  const file = fileHandle();
  const writer = await openWriter(file.fake, 'song', async () => false);
  await writer.write(new Uint8Array([1, 2, 3]));
  expect([file.written, writer.size, file.syncTries()]).toEqual([[1, 2, 3], 3, 0]);
});

describe('trying a sync access handle on a file of no other use', () => {
  it.each([
    ['works', null, true],
    ['has no backend', 'NotSupportedError', false],
  ])('that %s answers %s, and the file is removed', async (_, refusal, answer) => {
    const file = fileHandle(refusal);
    const removed: string[] = [];
    const dir = {
      getFileHandle: async () => file.fake,
      removeEntry: async (name: string) => void removed.push(name),
    } as unknown as FileSystemDirectoryHandle;
    expect(await trySyncHandle(dir)).toBe(answer);
    // Only the count is checked, since the probe's name holds a random UUID.
    expect(removed).toHaveLength(1);
  });

  it('refused for another reason, fails', async () => {
    const file = fileHandle('UnknownError');
    const dir = {
      getFileHandle: async () => file.fake,
      removeEntry: async () => {},
    } as unknown as FileSystemDirectoryHandle;
    // Only `NotSupportedError` is turned into false; another error is passed on, matched here by
    // its message, not its name.
    await expect(trySyncHandle(dir)).rejects.toThrow('refused');
  });
});
