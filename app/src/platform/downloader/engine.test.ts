/*
 * Exercises the download engine in memory, from accepting a task to its final file and its reports
 * to the callback. Scripted servers stand in for the network, and in-memory files and a task store
 * let each test look at what is left behind. The usual course is to register a callback, enqueue,
 * feed or break the body, wait for the engine to be idle, then compare messages, files and tasks.
 * The groups cover single downloads, tasks that wait their turn behind another, and transfers that
 * break and go on.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineBackgroundCallback } from './background';
import { MemoryDownloader, MemoryDownloadFiles, MemoryTaskStore } from './memory';
import { DEFAULT_MAX_CONCURRENT, progressStep } from './engine';
import { DownloadTaskStatus as S, type DownloadTask } from './types';

/** A server whose body the test feeds chunk by chunk, or breaks off. */
function controlledServer(total: number, init: ResponseInit = {}) {
  // The stream calls start while it is being constructed, so the controller is set before any test
  // can use send, end or breakOff.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => {
    // The one stream serves a single answer: building a second Response on a body already being
    // read throws. Every further attempt against this server therefore fails, which is how a break
    // here ends in a failed task despite the retries.
    return new Response(body, {
      status: 200,
      headers: { 'content-length': String(total) },
      ...init,
    });
  });
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    calls: fetch.mock.calls,
    send: (n: number) => controller.enqueue(new Uint8Array(n).fill(7)),
    // Closes the body whatever has been sent; the announced length is only a header, so a test can
    // end at 400 of 1000 bytes.
    end: () => controller.close(),
    breakOff: () => controller.error(new TypeError('network error')),
  };
}

/**
 * Builds a manager with fresh files and store, and a callback that records its reports as [task
 * id, status, progress]. The callback still has to be registered by the test; until then nothing
 * lands in messages.
 */
function setup(
  fetch: typeof globalThis.fetch,
  extra: {
    storageLow?: boolean;
    renewUrl?: (task: DownloadTask) => Promise<string | null>;
  } = {},
) {
  const files = new MemoryDownloadFiles();
  const store = new MemoryTaskStore();
  const messages: [string, number, number][] = [];
  const manager = new MemoryDownloader({
    fetch,
    files,
    store,
    storageLow: async () => extra.storageLow ?? false,
    // Tried again as often as in use, without the waits.
    retryDelaysMs: [1, 1, 1, 1, 1],
    renewUrl: extra.renewUrl,
  });
  // The registry of entries belongs to the module and is shared by all tests here, so a random id
  // keeps one test's callback from replacing another's.
  const callback = defineBackgroundCallback(`test-${Math.random()}`, (id, status, progress) => {
    messages.push([id, status, progress]);
  });
  return { files, store, messages, manager, callback };
}

/**
 * With this directory and name the finished file is '/1000' and the partial one '/1000.part', the
 * keys looked up in the tests below.
 */
const song = { url: 'http://127.0.0.1:1/media/a.mp3', savedDir: '/', fileName: '1000' };
/**
 * Waits for a timer, so promise callbacks already queued run first. A longer chain of steps may
 * need several ticks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('download engine', () => {
  it('streams the body into a partial file, reports in steps of 10, then takes the final name', async () => {
    const server = controlledServer(1000);
    const { files, messages, manager, callback } = setup(server.fetch);
    await manager.registerCallback(callback, 10);
    const id = await manager.enqueue({ ...song, timeout: 15000 });
    expect(id).toBe('task-1');
    await tick();
    // The running totals are 50, 110, 260, 265, 600 and 900 of 1000. In steps of 10 that gives 0,
    // 10, 20, 20, 60 and 90: the first and the fourth chunk bring no new report, and the fifth
    // jumps from 20 to 60 without the steps between.
    for (const n of [50, 60, 150, 5, 335, 300]) {
      server.send(n);
      await tick();
    }
    // The open partial file holds one entry per chunk written, six so far, and the final name must
    // not exist before the body is whole.
    expect(files.open.get('/1000.part')?.length).toBe(6);
    expect(files.files.has('/1000')).toBe(false);
    server.send(100);
    server.end();
    await manager.engine.whenIdle();

    expect(files.files.get('/1000')?.byteLength).toBe(1000);
    expect(files.files.has('/1000.part')).toBe(false);
    expect(messages).toEqual([
      ['task-1', S.enqueued, 0],
      ['task-1', S.running, 0],
      ['task-1', S.running, 10],
      ['task-1', S.running, 20],
      ['task-1', S.running, 60],
      ['task-1', S.running, 90],
      ['task-1', S.complete, 100],
    ]);
    // No headers of its own and the caller's time limit.
    expect(server.calls[0][1]?.headers).toEqual({});
  });

  // Both cases stop at 400 of 1000 bytes, so the failed report keeps the last progress of 40. An
  // orderly end counts as a failure too, because the length announced was not reached.
  it.each([
    ['the connection breaks mid-body', (s: ReturnType<typeof controlledServer>) => s.breakOff()],
    ['the body ends short of its length', (s: ReturnType<typeof controlledServer>) => s.end()],
  ])('when %s: status failed, and neither a final nor a partial file is left', async (_, stop) => {
    const server = controlledServer(1000);
    const { files, messages, manager, callback } = setup(server.fetch);
    await manager.registerCallback(callback);
    await manager.enqueue(song);
    await tick();
    server.send(400);
    await tick();
    stop(server);
    await manager.engine.whenIdle();
    expect(messages.at(-1)).toEqual(['task-1', S.failed, 40]);
    expect([...files.files.keys(), ...files.open.keys()]).toEqual([]);
    expect((await manager.loadTasks())?.map((t) => t.status)).toEqual([S.failed]);
  });

  // The second answer is a promise that never settles, so only the task's own timeout of 20 can
  // end it. Neither case reports more than one running status before the failure.
  it.each([
    ['an answer other than 2xx', async () => new Response('gone', { status: 403 })],
    ['no answer within the time limit', () => new Promise<Response>(() => {})],
  ])('fails the task on %s', async (_, answer) => {
    const { messages, manager, callback, files } = setup(answer as typeof fetch);
    await manager.registerCallback(callback);
    await manager.enqueue({ ...song, timeout: 20 });
    await manager.engine.whenIdle();
    expect(messages.map((m) => m[1])).toEqual([S.enqueued, S.running, S.failed]);
    expect(files.files.size).toBe(0);
  });

  // An empty URL is not refused at the door: the task gets an id and then fails, so the caller
  // learns of it through the callback.
  it('fails a task whose URL is empty without fetching anything', async () => {
    const fetch = vi.fn();
    const { messages, manager, callback } = setup(fetch as unknown as typeof globalThis.fetch);
    await manager.registerCallback(callback);
    expect(await manager.enqueue({ ...song, url: '' })).not.toBeNull();
    await manager.engine.whenIdle();
    expect(fetch).not.toHaveBeenCalled();
    expect(messages.at(-1)?.[1]).toBe(S.failed);
  });

  // Storage is low only in the first row, so the other rows are refused for their own reason. A
  // refusal leaves no trace in the task list and makes no request.
  it.each([
    ['storage is low', { requiresStorageNotLow: true }, true],
    ['public storage is asked for', { saveInPublicStorage: true }, false],
    ['the name climbs out of its directory', { fileName: '..' }, false],
    ['the directory is relative', { savedDir: 'songs' }, false],
  ])('refuses, with no task id, when %s', async (_, options, storageLow) => {
    const fetch = vi.fn();
    const { manager, messages } = setup(fetch as unknown as typeof globalThis.fetch, {
      storageLow,
    });
    expect(await manager.enqueue({ ...song, ...options })).toBeNull();
    expect(await manager.loadTasks()).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it('accepts when storage is low but the caller did not ask for room', async () => {
    const server = controlledServer(1);
    const { manager } = setup(server.fetch, { storageLow: true });
    expect(await manager.enqueue(song)).toBe('task-1');
  });

  it('removes a finished task and keeps its file; removing a running one cancels it quietly', async () => {
    const server = controlledServer(10);
    const { files, messages, manager, callback } = setup(server.fetch);
    await manager.registerCallback(callback);
    const first = (await manager.enqueue(song))!;
    server.send(10);
    server.end();
    await manager.engine.whenIdle();
    await manager.remove(first);
    expect(await manager.loadTasks()).toEqual([]);
    expect(files.files.has('/1000')).toBe(true);

    // This body never ends, so the engine can only become idle because the removal cancels the
    // transfer.
    const hanging = controlledServer(10);
    // Shares the files and the callback with the first manager, so the first song's reports are
    // already in messages. That is why the count is taken just before the removal and compared
    // after it.
    const second = new MemoryDownloader({ fetch: hanging.fetch, files });
    await second.registerCallback(callback);
    const id = (await second.enqueue({ ...song, fileName: '2000' }))!;
    await tick();
    hanging.send(5);
    await tick();
    const before = messages.length;
    await second.remove(id);
    await second.engine.whenIdle();
    expect(messages.length).toBe(before);
    expect(files.open.has('/2000.part')).toBe(false);
    expect(files.files.has('/2000')).toBe(false);
  });

  // A store and files filled by hand stand for what an earlier page left behind. Running and
  // enqueued tasks both become paused, while the completed one keeps its status.
  it('pauses tasks cut off by a closed page when it starts again, keeping their bytes', async () => {
    const store = new MemoryTaskStore();
    const files = new MemoryDownloadFiles();
    const task = (taskId: string, status: S): DownloadTask => ({
      taskId,
      status,
      progress: 30,
      url: song.url,
      savedDir: '/',
      fileName: taskId,
      timeCreated: Number(taskId),
    });
    // Stored in the order 2, 1, 3 and expected back as 1, 2, 3, which is the order of their
    // timeCreated.
    await store.put(task('2', S.running));
    await store.put(task('1', S.complete));
    await store.put(task('3', S.enqueued));
    files.files.set('/2.part', new Uint8Array(3));
    const manager = new MemoryDownloader({ store, files });
    await manager.initialize();
    expect((await manager.loadTasks())?.map((t) => [t.taskId, t.status])).toEqual([
      ['1', S.complete],
      ['2', S.paused],
      ['3', S.paused],
    ]);
    // Starting again must not clear away the partial file, since resuming goes on from its bytes.
    expect([...files.files.keys()]).toEqual(['/2.part']);
    // Cancelled instead: its bytes go with it.
    await manager.remove('2');
    expect(files.files.size).toBe(0);
  });

  describe('a task that follows another', () => {
    /** Two songs, each from a server the test feeds. */
    function twoSongs() {
      const a = controlledServer(100);
      const b = controlledServer(100);
      // Picks the server by the file name in the URL. Each song needs its own, because a
      // controlled server can answer only once.
      const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) =>
        String(url).includes('b.mp3') ? b.fetch(url, init) : a.fetch(url, init),
      );
      const world = setup(fetch as unknown as typeof globalThis.fetch);
      const second = { ...song, url: 'http://127.0.0.1:1/media/b.mp3', fileName: '2000' };
      return { a, b, fetch, second, ...world };
    }

    it('runs beside the first, and reports only after the first completed', async () => {
      const { a, b, fetch, second, manager, callback, messages, files } = twoSongs();
      await manager.registerCallback(callback);
      const first = (await manager.enqueue(song))!;
      expect(await manager.enqueue({ ...second, after: first })).toBe('task-2');
      await tick();
      // Following another task holds back the reports, not the transfer: both requests are out
      // before either body has a byte.
      expect(fetch).toHaveBeenCalledTimes(2);
      // The second body is whole before the first: it still speaks second.
      b.send(100);
      b.end();
      await tick();
      expect(messages.map((m) => m[0])).not.toContain('task-2');
      a.send(100);
      a.end();
      await manager.engine.whenIdle();
      // The second task's enqueued and running reports were held as well, and come out in their
      // usual order after the first completes.
      expect(messages).toEqual([
        ['task-1', S.enqueued, 0],
        ['task-1', S.running, 0],
        ['task-1', S.complete, 100],
        ['task-2', S.enqueued, 0],
        ['task-2', S.running, 0],
        ['task-2', S.complete, 100],
      ]);
      expect([...files.files.keys()].sort()).toEqual(['/1000', '/2000']);
    });

    // The followed task is no longer in the list when the second is enqueued, yet its id must
    // still be accepted as one that completed.
    it('follows a task that completed and was pruned from the list since', async () => {
      const { a, b, second, manager, callback, messages, files } = twoSongs();
      await manager.registerCallback(callback);
      const first = (await manager.enqueue(song))!;
      a.send(100);
      a.end();
      await manager.engine.whenIdle();
      await manager.remove(first, false);
      expect(await manager.enqueue({ ...second, after: first })).toBe('task-2');
      b.send(100);
      b.end();
      await manager.engine.whenIdle();
      expect(messages.filter((m) => m[0] === 'task-2').at(-1)).toEqual(['task-2', S.complete, 100]);
      expect([...files.files.keys()].sort()).toEqual(['/1000', '/2000']);
    });

    it('pruned from the list while its news waits on the song before, still speaks in its turn', async () => {
      const servers = [controlledServer(10), controlledServer(10), controlledServer(10)];
      // The character before '.mp3' is the server's index: in '/media/2.mp3' the slice from -5 to
      // -4 is '2'. This works for single digits only.
      const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) =>
        servers[Number(String(url).slice(-5, -4))].fetch(url, init),
      );
      const { manager, callback, messages } = setup(fetch as unknown as typeof globalThis.fetch);
      await manager.registerCallback(callback);
      const at = (i: number) => ({
        ...song,
        url: `http://127.0.0.1:1/media/${i}.mp3`,
        fileName: `${i}`,
      });
      const t1 = (await manager.enqueue(at(0)))!;
      const t2 = (await manager.enqueue({ ...at(1), after: t1 }))!;
      servers[1].send(10);
      servers[1].end();
      // Several ticks, because the second song has to pass through fetching, writing, naming and
      // storing before the list shows it complete.
      for (let i = 0; i < 5; i++) await tick();
      // The list sees the second complete in the task list and prunes it, keeping its file,
      // then hands the third song over to follow it.
      expect((await manager.loadTasks())?.find((t) => t.taskId === t2)?.status).toBe(S.complete);
      // Twice, as two prunes under way at once both saw it complete.
      await Promise.all([manager.remove(t2, false), manager.remove(t2, false)]);
      await manager.enqueue({ ...at(2), after: t2 });
      servers[2].send(10);
      servers[2].end();
      for (let i = 0; i < 5; i++) await tick();
      // Only the first song's enqueued and running reports are out. The second is complete and
      // already pruned, the third is whole, and both still wait for the first.
      expect(messages.map((m) => m[0])).toEqual(['task-1', 'task-1']);
      servers[0].send(10);
      servers[0].end();
      await manager.engine.whenIdle();
      expect(messages.filter((m) => m[1] === S.complete).map((m) => m[0])).toEqual([
        'task-1',
        'task-2',
        'task-3',
      ]);
    });

    // The bodies are closed in the order 2, 1, 0, the reverse of the chain, so reports sent in
    // order of arrival would come out backwards.
    it('in a chain of three, each speaks only after the one before it completed', async () => {
      const servers = [controlledServer(10), controlledServer(10), controlledServer(10)];
      const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) =>
        servers[Number(String(url).slice(-5, -4))].fetch(url, init),
      );
      const { manager, callback, messages } = setup(fetch as unknown as typeof globalThis.fetch);
      await manager.registerCallback(callback);
      const at = (i: number) => ({
        ...song,
        url: `http://127.0.0.1:1/media/${i}.mp3`,
        fileName: `${i}`,
      });
      const t1 = (await manager.enqueue(at(0)))!;
      const t2 = (await manager.enqueue({ ...at(1), after: t1 }))!;
      await manager.enqueue({ ...at(2), after: t2 });
      await tick();
      // The last two bodies arrive first; the first song is still open.
      for (const i of [0, 1, 2]) servers[i].send(10);
      // By now each song has all 10 of its 10 bytes but its body is still open. No running report
      // at 100 is expected for that; 100 comes with the complete status.
      await tick();
      servers[2].end();
      servers[1].end();
      await tick();
      servers[0].end();
      await manager.engine.whenIdle();
      // In these strings 1, 2 and 3 are the statuses enqueued, running and complete.
      const order = messages.map(([id, status]) => `${id}:${status}`);
      expect(order).toEqual([
        'task-1:1',
        'task-1:2',
        'task-1:3',
        'task-2:1',
        'task-2:2',
        'task-2:3',
        'task-3:1',
        'task-3:2',
        'task-3:3',
      ]);
    });

    it("starts the next queued song once a body is whole, while that song's file is still named", async () => {
      // One server more than may run at once, so exactly one song has to queue. The servers are
      // again picked by a single digit in the URL, so the limit must stay below 10 for this test
      // to work.
      const servers = Array.from({ length: DEFAULT_MAX_CONCURRENT + 1 }, () =>
        controlledServer(10),
      );
      const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) =>
        servers[Number(String(url).slice(-5, -4))].fetch(url, init),
      );
      const { manager, files } = setup(fetch as unknown as typeof globalThis.fetch);
      // The promise runs its function at once, so named already releases the gate by the time it
      // is called below.
      let named = () => {};
      const gate = new Promise<void>((r) => (named = r));
      // Bound before the method is replaced; the replacement waits for the gate and then performs
      // the real move.
      const move = files.move.bind(files);
      files.move = async (from, to) => (await gate, move(from, to));
      let after: string | undefined;
      for (let i = 0; i < servers.length; i++) {
        const url = `http://127.0.0.1:1/media/${i}.mp3`;
        // Each song follows the one before it; the first has nothing to follow, as after is still
        // undefined.
        after = (await manager.enqueue({ ...song, url, fileName: `${i}`, after }))!;
      }
      await tick();
      expect(fetch).toHaveBeenCalledTimes(DEFAULT_MAX_CONCURRENT);
      servers[0].send(10);
      servers[0].end();
      await tick();
      // The first song's move is still held at the gate, so the extra request shows that a whole
      // body gives up its place without waiting for the file's final name.
      expect(fetch).toHaveBeenCalledTimes(DEFAULT_MAX_CONCURRENT + 1);
      named();
      // The gate is open from here on, and the other songs need their bodies before the engine can
      // become idle.
      for (const s of servers.slice(1)) {
        s.send(10);
        s.end();
      }
      await manager.engine.whenIdle();
      expect(files.files.size).toBe(servers.length);
    });

    type Server = ReturnType<typeof controlledServer>;
    const whole = (b: Server) => (b.send(100), b.end());
    // The second song is either still open or already whole when the first breaks. Its outcome
    // must be the same, and its reports must come after the first one's failure in both cases.
    it.each([
      ['still arriving', false],
      ['already whole', true],
    ])('goes on, and speaks after the failure, when the first fails (%s)', async (_n, early) => {
      const { a, b, second, manager, callback, messages, files } = twoSongs();
      await manager.registerCallback(callback);
      const first = (await manager.enqueue(song))!;
      const next = (await manager.enqueue({ ...second, after: first }))!;
      await tick();
      if (early) whole(b);
      a.breakOff();
      await tick();
      if (!early) whole(b);
      await manager.engine.whenIdle();
      // Complete is the lowest of the final statuses compared here, so this drops the enqueued and
      // running reports and keeps complete and failed.
      const ends = messages.filter((m) => m[1] >= S.complete).map((m) => `${m[0]}:${m[1]}`);
      expect(ends).toEqual([`${first}:${S.failed}`, `${next}:${S.complete}`]);
      expect([...files.files.keys()]).toEqual(['/2000']);
      // A failed task may still be followed (the songs after it); an unknown one may not.
      expect(await manager.enqueue({ ...second, fileName: '3000', after: first })).not.toBeNull();
      expect(await manager.enqueue({ ...second, after: 'nope' })).toBeNull();
    });

    // Removal differs from failure: a failed task lets its follower go on, a removed unfinished
    // one takes the follower with it, even though the follower's body had arrived whole.
    it('is dropped unreported, its file not kept, when the first is removed', async () => {
      const { b, second, manager, callback, messages, files } = twoSongs();
      await manager.registerCallback(callback);
      const first = (await manager.enqueue(song))!;
      await manager.enqueue({ ...second, after: first });
      await tick();
      whole(b);
      await tick();
      await manager.remove(first, true);
      await manager.engine.whenIdle();
      expect(messages.map((m) => m[0])).not.toContain('task-2');
      expect(await manager.loadTasks()).toEqual([]);
      expect(files.files.size).toBe(0);
    });
  });

  describe('a transfer that breaks', () => {
    // The pattern repeats only every 251 bytes, so 100-byte chunks written at a wrong offset would
    // not compare equal to the song.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 251);

    /**
     * A song server as HTTP has it: an ETag, Range with If-Range, and answers the test scripts
     * one request at a time (cut the body after n bytes, a status, the whole song despite a
     * Range). Every request's URL and headers are kept.
     */
    function songServer(
      script: ({ cutAfter: number } | { status: number } | { ignoreRange: true } | 'ok')[],
      song: { bytes: Uint8Array; etag: string } = { bytes, etag: '"v1"' },
    ) {
      const requests: { url: string; headers: Record<string, string>; sent: number }[] = [];
      const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
        const headers = (init?.headers ?? {}) as Record<string, string>;
        // The script is indexed by the number of requests so far, so this must be read before the
        // request is recorded. Past its end each answer is the full, unbroken one.
        const step = script[requests.length] ?? 'ok';
        const request = { url: String(url), headers, sent: 0 };
        requests.push(request);
        if (typeof step === 'object' && 'status' in step) {
          return new Response('no', { status: step.status });
        }
        const range = /^bytes=(\d+)-$/.exec(headers.Range ?? '');
        // A request without If-Range fits any version. One naming another etag gets the whole song
        // from byte 0, as HTTP prescribes.
        const fits = headers['If-Range'] === undefined || headers['If-Range'] === song.etag;
        const from =
          range && fits && !(typeof step === 'object' && 'ignoreRange' in step)
            ? Number(range[1])
            : 0;
        const body = song.bytes.subarray(from);
        // Counted from the start of this answer, not of the song: { cutAfter: 100 } on a request
        // from byte 200 breaks off at byte 300.
        const cut = typeof step === 'object' && 'cutAfter' in step ? step.cutAfter : Infinity;
        // One chunk a pull: an error drops what is queued, so nothing is queued ahead of it.
        let at = 0;
        const stream = new ReadableStream<Uint8Array>(
          {
            pull(c) {
              // The end is tested before the cut, so a cut at or beyond the body's length has no
              // effect.
              if (at >= body.byteLength) return c.close();
              if (at >= cut) return c.error(new TypeError('network error'));
              const chunk = body.slice(at, Math.min(at + 100, body.byteLength));
              at += chunk.byteLength;
              request.sent += chunk.byteLength;
              c.enqueue(chunk);
            },
          },
          { highWaterMark: 0 },
        );
        // A request from byte 400 of 1000 gets status 206, a content-length of 600 and 'bytes
        // 400-999/1000'. An ignored or unfit Range leaves from at 0 and gives a plain 200.
        const partial = from > 0;
        return new Response(stream, {
          status: partial ? 206 : 200,
          headers: {
            etag: song.etag,
            'content-length': String(body.byteLength),
            ...(partial
              ? {
                  'content-range': `bytes ${from}-${song.bytes.byteLength - 1}/${song.bytes.byteLength}`,
                }
              : {}),
          },
        });
      });
      return { fetch: fetch as unknown as typeof globalThis.fetch, requests };
    }

    it('goes on from the bytes written, naming the version it has, and keeps the song whole', async () => {
      const server = songServer([{ cutAfter: 400 }]);
      const { files, messages, manager, callback } = setup(server.fetch);
      await manager.registerCallback(callback);
      await manager.enqueue(song);
      await manager.engine.whenIdle();
      expect(files.files.get('/1000')).toEqual(bytes);
      // The first request has no bytes to go on from and so sends neither header. The second asks
      // from byte 400 and names the etag of the first answer.
      expect(server.requests.map((r) => [r.headers.Range, r.headers['If-Range']])).toEqual([
        [undefined, undefined],
        ['bytes=400-', '"v1"'],
      ]);
      // The drop cost nothing but the bytes in flight: the rest of the song, no more.
      expect(server.requests[1].sent).toBe(600);
      expect(messages.at(-1)).toEqual(['task-1', S.complete, 100]);
      // One report per step and status, as an unbroken transfer gives.
      expect(messages.map((m) => m[2])).toEqual([0, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    });

    // In the first row the 400 bytes on disk must be dropped, or the whole song would be appended
    // to them. The second row needs four requests: 503, 200 bytes and a cut, 502, then the rest.
    // In the third nothing was written before the cut.
    it.each([
      ['the server sends the whole song to a Range', [{ cutAfter: 400 }, { ignoreRange: true }]],
      ['a 5xx and a reset', [{ status: 503 }, { cutAfter: 200 }, { status: 502 }]],
      ['a cut at once', [{ cutAfter: 0 }]],
    ] as const)('starts clean or goes on as it must: %s', async (_n, script) => {
      const server = songServer([...script]);
      const { files, manager } = setup(server.fetch);
      await manager.enqueue(song);
      await manager.engine.whenIdle();
      expect(files.files.get('/1000')).toEqual(bytes);
      expect(files.open.size).toBe(0);
    });

    it('starts the song again when it changed on the server since the bytes written', async () => {
      // Different bytes as well as a different etag, so a file joined from 300 old bytes and 700
      // new ones would match neither version.
      const changed = { bytes: bytes.map((b) => 255 - b), etag: '"v2"' };
      const first = songServer([{ cutAfter: 300 }]);
      const second = songServer([], changed);
      // The first request goes to the old version and all later ones to the new, as if the song
      // had been replaced between them.
      let calls = 0;
      const fetch = ((url: RequestInfo | URL, init?: RequestInit) =>
        calls++ === 0
          ? first.fetch(url, init)
          : second.fetch(url, init)) as typeof globalThis.fetch;
      const { files, manager } = setup(fetch);
      await manager.enqueue(song);
      await manager.engine.whenIdle();
      expect(second.requests[0].headers['If-Range']).toBe('"v1"');
      expect(files.files.get('/1000')).toEqual(changed.bytes);
    });

    it('asks for a new signed URL when the old one expired, and goes on with it', async () => {
      // The 403 comes on the second request, after 500 bytes. The third must use the renewed URL
      // and still ask from byte 500, and the stored task must take over the new URL.
      const server = songServer([{ cutAfter: 500 }, { status: 403 }]);
      const renewUrl = vi.fn(async () => 'http://127.0.0.1:1/media/a.mp3?sig=new');
      const { files, manager } = setup(server.fetch, { renewUrl });
      await manager.enqueue(song);
      await manager.engine.whenIdle();
      expect(renewUrl).toHaveBeenCalledTimes(1);
      expect(server.requests.at(-1)).toMatchObject({
        url: 'http://127.0.0.1:1/media/a.mp3?sig=new',
        headers: { Range: 'bytes=500-' },
      });
      expect(files.files.get('/1000')).toEqual(bytes);
      expect((await manager.loadTasks())?.[0].url).toBe('http://127.0.0.1:1/media/a.mp3?sig=new');
    });

    // Six requests are the first attempt and one for each of the five retry delays. Each brings
    // 100 new bytes, so progress does not renew the allowance. A 403 with no renewal function and
    // a 404 are final at once.
    it.each([
      ['it breaks every time', Array.from({ length: 6 }, () => ({ cutAfter: 100 })), 6],
      ['the link expired and no new one can be had', [{ status: 403 }], 1],
      ['the song is not there', [{ status: 404 }], 1],
    ])('fails for good, nothing left, when %s', async (_n, script, requests) => {
      const server = songServer(script);
      const { files, manager, messages, callback } = setup(server.fetch);
      await manager.registerCallback(callback);
      await manager.enqueue(song);
      await manager.engine.whenIdle();
      expect(server.requests).toHaveLength(requests);
      expect(messages.at(-1)?.[1]).toBe(S.failed);
      expect([...files.files.keys(), ...files.open.keys()]).toEqual([]);
    });

    it('goes on after the page was closed mid-song, from the bytes it wrote', async () => {
      // The first manager gets 600 bytes and a cut; its second request is never answered, which
      // freezes it with the partial file open.
      const server = songServer([{ cutAfter: 600 }]);
      const files = new MemoryDownloadFiles();
      const store = new MemoryTaskStore();
      // The page closes while it waits to try again, 600 bytes written.
      const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) =>
        server.requests.length === 0 ? server.fetch(url, init) : new Promise<Response>(() => {}),
      );
      const first = new MemoryDownloader({ fetch: fetch as typeof globalThis.fetch, files, store });
      const id = (await first.enqueue({ ...song, meta: 'song S1' }))!;
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
      // Files being written are kept as lists of chunks under open. Joining them into one array
      // under files gives the next manager the partial file as it would find it on disk.
      const left = files.open.get('/1000.part')!;
      files.open.delete('/1000.part');
      files.files.set('/1000.part', Uint8Array.from(left.flatMap((c) => [...c])));

      const again = songServer([]);
      // With no retry delays the resumed transfer has a single attempt, so it must ask for the
      // right range straight away.
      const next = new MemoryDownloader({ fetch: again.fetch, files, store, retryDelaysMs: [] });
      await next.initialize();
      const [paused] = (await next.loadTasks())!;
      // The validator is the etag of the first answer. It has to outlive the page, because without
      // it the next one could not name the version its 600 bytes belong to.
      expect(paused).toMatchObject({
        taskId: id,
        status: S.paused,
        meta: 'song S1',
        validator: '"v1"',
      });
      await next.resume(id);
      await next.engine.whenIdle();
      expect(again.requests.map((r) => r.headers.Range)).toEqual(['bytes=600-']);
      expect(again.requests[0].sent).toBe(400);
      expect(files.files.get('/1000')).toEqual(bytes);
    });

    it('pauses when the network is gone, and goes on once it is back', async () => {
      let online = true;
      const server = songServer([{ cutAfter: 300 }]);
      const files = new MemoryDownloadFiles();
      const manager = new MemoryDownloader({
        fetch: ((url: RequestInfo | URL, init?: RequestInit) => {
          // The request itself still goes out and delivers 300 bytes. Only when the cut is handled
          // does the manager find itself offline, and it then pauses instead of using its retry.
          const answer = server.fetch(url, init);
          // The first cut takes the network with it.
          online = false;
          return answer;
        }) as typeof globalThis.fetch,
        files,
        retryDelaysMs: [1],
        online: () => online,
      });
      const id = (await manager.enqueue(song))!;
      await manager.engine.whenIdle();
      expect((await manager.loadTasks())?.[0].status).toBe(S.paused);
      // No second request was made while offline, although a retry was still allowed.
      expect(server.requests).toHaveLength(1);
      online = true;
      // Nothing tells this manager that the network is back; the test resumes the paused tasks
      // itself.
      await manager.engine.resumeAll();
      await manager.engine.whenIdle();
      expect(server.requests.map((r) => r.headers.Range)).toEqual([undefined, 'bytes=300-']);
      expect(files.files.get('/1000')).toEqual(bytes);
      expect((await manager.loadTasks())?.find((t) => t.taskId === id)?.status).toBe(S.complete);
    });

    it('stops at a full disk, says so, and removes the partial file', async () => {
      const server = songServer([]);
      const { files, manager } = setup(server.fetch);
      // Less than the song's 1000 bytes, so writing fails partway through. Trying again could not
      // help, hence the single request expected below.
      files.quota = 650;
      await manager.enqueue(song);
      await manager.engine.whenIdle();
      expect(server.requests).toHaveLength(1);
      expect((await manager.loadTasks())?.[0]).toMatchObject({
        status: S.failed,
        failure: 'no-space',
      });
      expect([...files.files.keys(), ...files.open.keys()]).toEqual([]);
    });
  });

  it('will only run callbacks defined as background entries', async () => {
    const { manager } = setup(controlledServer(1).fetch);
    // A plain function has no id in the registry, so the manager refuses it by rejecting.
    await expect(manager.registerCallback(() => {})).rejects.toThrow(/defineBackgroundCallback/);
  });
});

// Progress is rounded down to the step: 999 of 1000 bytes is 99.9% and gives 90, so 100 appears
// only for a whole body. A total of zero or NaN, where no share can be worked out, gives 0.
describe('progressStep', () => {
  it.each([
    [0, 1000, 0],
    [99, 1000, 0],
    [100, 1000, 10],
    [999, 1000, 90],
    [1000, 1000, 100],
    [500, 0, 0],
    [500, Number.NaN, 0],
  ])('%i of %i bytes is %i%', (received, total, expected) => {
    expect(progressStep(received, total, 10)).toBe(expected);
  });
});
