/*
 * Drives WorkerDownloader against a fake Worker that records what is posted and replies only when
 * the test calls answer. The order of posted requests can therefore be looked at before and after
 * the reply to the start, for a start that succeeds and one that fails.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WorkerDownloader } from './browser';

const tick = () => new Promise((r) => setTimeout(r, 0));

/** The manager's worker, answering only when told. */
class FakeWorker {
  static last: FakeWorker;
  readonly posted: { id: number; op: string }[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: { id: number; op: string }) {
    this.posted.push(message);
  }
  answer(op: string, ok: boolean) {
    // The reply must carry the id of the recorded request, since that id finds the waiting
    // promise. An op not posted yet makes this line throw.
    const { id } = this.posted.find((m) => m.op === op)!;
    this.onmessage?.({ data: ok ? { id, ok, value: [] } : { id, ok, error: 'no store' } });
  }
}

afterEach(() => vi.unstubAllGlobals());

it.each([
  ['started', true],
  ['failed to start', false],
])('a request made during the start is sent once the worker has %s', async (_, started) => {
  vi.stubGlobal('Worker', FakeWorker);
  const downloader = new WorkerDownloader();
  const start = downloader.initialize().catch(() => 'failed');
  const tasks = downloader.loadTasks();
  await tick();
  const worker = FakeWorker.last;
  expect(worker.posted.map((m) => m.op)).toEqual(['init']);
  worker.answer('init', started);
  await start;
  await tick();
  expect(worker.posted.map((m) => m.op)).toEqual(['init', 'loadTasks']);
  worker.answer('loadTasks', true);
  expect(await tasks).toEqual([]);
});
