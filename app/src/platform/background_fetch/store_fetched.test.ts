/*
 * Runs `storeFetched` on hand-made responses against in-memory files and an in-memory task store,
 * then checks both sides of the result: which files exist, and which task was returned and kept.
 * The clock is fixed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDownloadFiles, MemoryTaskStore } from '../testing';
import { DownloadTaskStatus as S } from '../downloader/types';
import { storeFetched } from './store_fetched';

const item = { url: 'http://127.0.0.1:1/media/a.mp3', savedDir: '/', fileName: '1000', meta: 'S1' };
/**
 * The pattern repeats every 251 bytes, so a block of 256 written twice or out of place would not
 * compare equal.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

/** A body of `sent` bytes of a song the server said is `length` long. */
function answer(sent: number, length = 1000, status = 200): Response {
  return new Response(bytes.slice(0, sent), {
    status,
    headers: { 'content-length': String(length) },
  });
}

describe('a song the browser fetched in the background', () => {
  it("lands whole in the manager's files, with a completed task naming its song", async () => {
    const files = new MemoryDownloadFiles();
    const store = new MemoryTaskStore();
    const task = await storeFetched(answer(1000), item, 'f:1000', { files, store, now: () => 5 });
    expect(files.files.get('/1000')).toEqual(bytes);
    expect(task).toMatchObject({ status: S.complete, meta: 'S1', progress: 100 });
    expect(await store.all()).toEqual([task]);
  });

  // The short body declares 1000 bytes and ends at 600, so its size gives it away; the 404 has a
  // matching length and fails on status alone. Only the full disk names a failure.
  it.each([
    ['a short body', () => answer(600), undefined, Infinity],
    ['an error answer', () => answer(10, 10, 404), undefined, Infinity],
    ['no answer at all', () => undefined, undefined, Infinity],
    ['a full disk', () => answer(1000), 'no-space', 500],
  ])('leaves no file after %s, and a failed task', async (_n, response, failure, quota) => {
    const files = new MemoryDownloadFiles();
    files.quota = quota;
    const store = new MemoryTaskStore();
    const task = await storeFetched(response(), item, 'f:1000', { files, store, now: () => 5 });
    // Finished and partial files are both checked, as a failed move or write could leave either.
    expect([...files.files.keys(), ...files.open.keys()]).toEqual([]);
    expect(task.status).toBe(S.failed);
    expect(task.failure).toBe(failure);
  });
});
