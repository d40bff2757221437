/*
 * Drives the download engine in memory, with fake files, a fake task store and servers whose
 * bodies the tests feed by hand. A test enqueues a song, lets the engine run with short waits,
 * sends or breaks off bytes, then waits for the engine to be idle and compares the recorded
 * callback messages, the task list and the files. The nested group covers tasks that follow
 * another one: they download side by side, but their messages come out in chain order. The last
 * group checks the rounding of progress on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineBackgroundCallback } from './background';
import { MemoryDownloader, MemoryDownloadFiles, MemoryTaskStore } from './memory';
import { DEFAULT_MAX_CONCURRENT, progressStep } from './engine';
import { DownloadTaskStatus as S, type DownloadTask } from './types';

/** A server whose body the test feeds chunk by chunk, or breaks off. */
function controlledServer(total: number, init: ResponseInit = {}) {
  // The stream calls start while it is being constructed, so the controller is set before any test
  // can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  // Every call wraps the same stream, and a stream can be read once, so one controlled server
  // serves one download.
  const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => {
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
    end: () => controller.close(),
    // Makes the engine's next read reject, as a dropped connection would.
    breakOff: () => controller.error(new TypeError('network error')),
  };
}

function setup(fetch: typeof globalThis.fetch, extra: { storageLow?: boolean } = {}) {
  const files = new MemoryDownloadFiles();
  const store = new MemoryTaskStore();
  const messages: [string, number, number][] = [];
  const manager = new MemoryDownloader({
    fetch,
    files,
    store,
    storageLow: async () => extra.storageLow ?? false,
  });
  // Background entries live in one module-wide map. The random id keeps one test's callback from
  // replacing another's.
  const callback = defineBackgroundCallback(`test-${Math.random()}`, (id, status, progress) => {
    messages.push([id, status, progress]);
  });
  return { files, store, messages, manager, callback };
}

/**
 * Directory and name give '/1000' for the finished file and '/1000.part' while it is being
 * written. Tests that need a second file override fileName.
 */
const song = { url: 'http://127.0.0.1:1/media/a.mp3', savedDir: '/', fileName: '1000' };
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the engine a turn
 * to react to what was just sent.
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
    // The running totals are 50, 110, 260, 265, 600 and 900 of 1000 bytes. In steps of 10 that is
    // 0, 10, 20, 20, 60 and 90, so the first and fourth chunks cause no message, and the jump to
    // 60 skips the steps between.
    for (const n of [50, 60, 150, 5, 335, 300]) {
      server.send(n);
      await tick();
    }
    // One entry per chunk sent so far. The final name must not exist yet, or an unfinished song
    // could be taken for a whole one.
    expect(files.open.get('/1000.part')?.length).toBe(6);
    expect(files.files.has('/1000')).toBe(false);
    // These bytes bring the total to 1000. The expected messages hold 100 only once, with the
    // complete status and not as a running step.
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
    // In the second case the stream closes without an error after 400 of 1000 bytes, so only the
    // content length reveals that the song is cut short.
    stop(server);
    await manager.engine.whenIdle();
    // The failure carries the progress reached, 400 of 1000 bytes, and not 0 or 100.
    expect(messages.at(-1)).toEqual(['task-1', S.failed, 40]);
    // Finished files and files still open for writing are kept in two maps, so both have to be
    // empty.
    expect([...files.files.keys(), ...files.open.keys()]).toEqual([]);
    expect((await manager.loadTasks())?.map((t) => t.status)).toEqual([S.failed]);
  });

  it.each([
    ['an answer other than 2xx', async () => new Response('gone', { status: 403 })],
    ['no answer within the time limit', () => new Promise<Response>(() => {})],
  ])('fails the task on %s', async (_, answer) => {
    const { messages, manager, callback, files } = setup(answer as typeof fetch);
    await manager.registerCallback(callback);
    // The short limit matters for the fetch that never settles; without it that case would not
    // end.
    await manager.enqueue({ ...song, timeout: 20 });
    await manager.engine.whenIdle();
    expect(messages.map((m) => m[1])).toEqual([S.enqueued, S.running, S.failed]);
    expect(files.files.size).toBe(0);
  });

  it('fails a task whose URL is empty without fetching anything', async () => {
    const fetch = vi.fn();
    const { messages, manager, callback } = setup(fetch as unknown as typeof globalThis.fetch);
    await manager.registerCallback(callback);
    // An empty URL still gets a task id, and the failure arrives through the callback. The
    // refusals in the next test return null and report nothing.
    expect(await manager.enqueue({ ...song, url: '' })).not.toBeNull();
    await manager.engine.whenIdle();
    expect(fetch).not.toHaveBeenCalled();
    expect(messages.at(-1)?.[1]).toBe(S.failed);
  });

  // Each row's options are laid over the valid song, so one thing is wrong at a time. The last
  // column says whether the fake storage is low.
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
    // A refused task must leave no trace: no list entry, no request and no message.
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
    // Sent without waiting for the engine to start reading; the stream queues the bytes until it
    // does.
    server.send(10);
    server.end();
    await manager.engine.whenIdle();
    await manager.remove(first);
    expect(await manager.loadTasks()).toEqual([]);
    expect(files.files.has('/1000')).toBe(true);

    const hanging = controlledServer(10);
    // Shares the files and the callback with the first manager but is given no store of the first
    // one's, so both managers' messages land in the same list.
    const second = new MemoryDownloader({ fetch: hanging.fetch, files });
    await second.registerCallback(callback);
    const id = (await second.enqueue({ ...song, fileName: '2000' }))!;
    await tick();
    hanging.send(5);
    await tick();
    // Counted after the five bytes were handled, so any message that the removal itself causes
    // would show as a difference.
    const before = messages.length;
    await second.remove(id);
    await second.engine.whenIdle();
    expect(messages.length).toBe(before);
    // Cancelling has to discard the partial file, and the final name must not appear either.
    expect(files.open.has('/2000.part')).toBe(false);
    expect(files.files.has('/2000')).toBe(false);
  });

  it('marks tasks cut off by a closed page as failed when it starts again, and clears their partial files', async () => {
    const store = new MemoryTaskStore();
    const files = new MemoryDownloadFiles();
    // timeCreated is taken from the id, so a higher id also means a later task.
    const task = (taskId: string, status: S): DownloadTask => ({
      taskId,
      status,
      progress: 30,
      url: song.url,
      savedDir: '/',
      fileName: taskId,
      timeCreated: Number(taskId),
    });
    // Stored as 2, 1, 3 on purpose: the list is expected back as 1, 2, 3.
    await store.put(task('2', S.running));
    await store.put(task('1', S.complete));
    await store.put(task('3', S.enqueued));
    // A partial file left over from task 2. No stream is open on it, so it sits among the plain
    // files, where initialize() has to find and delete it.
    files.files.set('/2.part', new Uint8Array(3));
    const manager = new MemoryDownloader({ store, files });
    await manager.initialize();
    expect((await manager.loadTasks())?.map((t) => [t.taskId, t.status])).toEqual([
      ['1', S.complete],
      ['2', S.failed],
      ['3', S.failed],
    ]);
    expect(files.files.size).toBe(0);
  });

  describe('a task that follows another', () => {
    /** Two songs, each from a server the test feeds. */
    function twoSongs() {
      // Each song has its own server, so a test decides which body finishes first. The fetch below
      // picks the server by the file name in the URL.
      const a = controlledServer(100);
      const b = controlledServer(100);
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
      expect(fetch).toHaveBeenCalledTimes(2);
      // The second body is whole before the first: it still speaks second.
      b.send(100);
      b.end();
      await tick();
      // Even the enqueued and running messages of the second task are held back, not just its
      // completion.
      expect(messages.map((m) => m[0])).not.toContain('task-2');
      a.send(100);
      a.end();
      await manager.engine.whenIdle();
      // The held messages come out in their original order once the first task has completed. Each
      // body arrives as one chunk of 100 bytes, so no steps appear between 0 and 100.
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

    it('follows a task that completed and was pruned from the list since', async () => {
      const { a, b, second, manager, callback, messages, files } = twoSongs();
      await manager.registerCallback(callback);
      const first = (await manager.enqueue(song))!;
      a.send(100);
      a.end();
      await manager.engine.whenIdle();
      // Removal takes the task off the list, so the engine must remember its completion elsewhere
      // for the next enqueue to accept it as a predecessor.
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
      // The fifth character from the end of '.../2.mp3' is the '2', which is used as the index of
      // the server. This works for single digits only.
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
      // The first song is still open, so the test gives the second several turns to finish instead
      // of waiting for the engine to be idle.
      for (let i = 0; i < 5; i++) await tick();
      // The list sees the second complete in the task list and prunes it, keeping its file,
      // then hands the third song over to follow it.
      expect((await manager.loadTasks())?.find((t) => t.taskId === t2)?.status).toBe(S.complete);
      await manager.remove(t2, false);
      // Task 2 is off the list and complete, but its messages are still held. Task 3 has to wait
      // behind those messages and must not speak at once.
      await manager.enqueue({ ...at(2), after: t2 });
      servers[2].send(10);
      servers[2].end();
      for (let i = 0; i < 5; i++) await tick();
      // These two are the enqueued and running messages of task 1. Tasks 2 and 3 are whole by now
      // and still silent.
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
      await tick();
      // The bodies end in the order three, two, one, the reverse of the order in which the tasks
      // must report.
      servers[2].end();
      servers[1].end();
      await tick();
      servers[0].end();
      await manager.engine.whenIdle();
      // The status is printed as its number: 1 is enqueued, 2 running and 3 complete.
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
      // One song more than may run at once, so exactly one has to queue. The URL lookup below
      // reads a single digit, so it holds for at most ten servers.
      const servers = Array.from({ length: DEFAULT_MAX_CONCURRENT + 1 }, () =>
        controlledServer(10),
      );
      const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) =>
        servers[Number(String(url).slice(-5, -4))].fetch(url, init),
      );
      const { manager, files } = setup(fetch as unknown as typeof globalThis.fetch);
      let named = () => {};
      // The promise runs its function at once, so `named` is already the real release when the
      // next line runs.
      const gate = new Promise<void>((r) => (named = r));
      const move = files.move.bind(files);
      // Holds every rename until named() is called; after that the gate stays open and later
      // renames pass straight through. The original method is bound first so that the wrapper can
      // still call it.
      files.move = async (from, to) => (await gate, move(from, to));
      let after: string | undefined;
      // Each song follows the one before it; the first has no predecessor because `after` is still
      // undefined.
      for (let i = 0; i < servers.length; i++) {
        const url = `http://127.0.0.1:1/media/${i}.mp3`;
        after = (await manager.enqueue({ ...song, url, fileName: `${i}`, after }))!;
      }
      await tick();
      // Following another task does not delay a download. Only the limit on concurrent downloads
      // holds the last song back.
      expect(fetch).toHaveBeenCalledTimes(DEFAULT_MAX_CONCURRENT);
      servers[0].send(10);
      servers[0].end();
      await tick();
      // The first song's rename is still blocked here, so its slot must have been freed when its
      // body ended.
      expect(fetch).toHaveBeenCalledTimes(DEFAULT_MAX_CONCURRENT + 1);
      named();
      for (const s of servers.slice(1)) {
        s.send(10);
        s.end();
      }
      await manager.engine.whenIdle();
      expect(files.files.size).toBe(servers.length);
    });

    type Server = ReturnType<typeof controlledServer>;
    // Sends all 100 bytes and closes the body, which leaves only the renaming to do.
    const whole = (b: Server) => (b.send(100), b.end());
    // Each row puts the second song in a different state before the first one fails. The last
    // column says whether its rename is held until then.
    it.each([
      ['still arriving', (_b: Server) => {}, false],
      ['already whole', whole, false],
      ['taking its name', whole, true],
    ])(
      'is dropped unreported, its file not kept, when the first fails (%s)',
      async (_n, feed, hold) => {
        const { a, b, second, manager, callback, messages, files } = twoSongs();
        // The second file's rename waits until the first has failed.
        let named = () => {};
        if (hold) {
          const move = files.move.bind(files);
          const gate = new Promise<void>((r) => (named = r));
          // Only the second song's move waits, recognised by '2000' in its path. Other moves go
          // through at once.
          files.move = async (from, to) => (from.includes('2000') && (await gate), move(from, to));
        }
        await manager.registerCallback(callback);
        const first = (await manager.enqueue(song))!;
        await manager.enqueue({ ...second, after: first });
        await tick();
        feed(b);
        await tick();
        // The first song breaks at 40 of 100 bytes while the second is in the state its row
        // describes.
        a.send(40);
        a.breakOff();
        await tick();
        // Lets the held rename finish after the failure, so a file that gets its final name this
        // late must still be deleted. In the other rows this call does nothing.
        named();
        await manager.engine.whenIdle();
        expect(messages.map((m) => m[0])).not.toContain('task-2');
        // The follower vanishes from the list instead of being marked failed, while the first task
        // stays listed.
        expect((await manager.loadTasks())?.map((t) => t.taskId)).toEqual(['task-1']);
        expect(files.files.size).toBe(0);
        // Nothing follows a task that has ended without completing, nor an unknown one.
        expect(await manager.enqueue({ ...second, after: first })).toBeNull();
        expect(await manager.enqueue({ ...second, after: 'nope' })).toBeNull();
      },
    );
  });

  it('will only run callbacks defined as background entries', async () => {
    const { manager } = setup(controlledServer(1).fetch);
    // A bare function was never given an id, so the worker could not find it. The error names the
    // function that has to be used to define it.
    await expect(manager.registerCallback(() => {})).rejects.toThrow(/defineBackgroundCallback/);
  });
});

describe('progressStep', () => {
  // The percentage is rounded down to a multiple of the step: 999 of 1000 bytes is 99.9 percent
  // and gives 90, so 100 appears only when all bytes are in. A total of zero or NaN gives 0, which
  // avoids a division without a usable length.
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
