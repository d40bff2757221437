import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * How other processes reach a database file held by this one. SQLite's file has one holder at
 * a time (see `openDatabase`), so a backup or an import run beside a server asks the server to
 * do its part. The holder listens on a Unix socket beside the file that only the file's owner
 * may use (it can read the file anyway); each connection carries one request and one answer,
 * each a line of JSON.
 */
export const socketOf = (dbFile: string): string => `${dbFile}.sock`;

/** A request's whole text is one line; anything longer is no request of ours. */
const MAX_REQUEST_BYTES = 64 * 1024;

/** A request: its `command` names the handler. */
export type HolderRequest = { command: string } & Record<string, unknown>;
/** What a handler answers (sent back as it is, with `ok: true`). */
export type HolderAnswer = Record<string, unknown>;
export type HolderHandler = (request: HolderRequest) => Promise<HolderAnswer>;

/** Why a request was not done, in words for the person who ran the command. */
export class HolderRefusal extends Error {
  constructor(
    message: string,
    /** A refusal of the request itself (its input), not a failure while doing it. */
    readonly refused = false,
  ) {
    super(message);
    this.name = 'HolderRefusal';
  }
}

export interface HolderSocket {
  /** Answers requests of `command` with `handler` from now on. */
  answer(command: string, handler: HolderHandler): void;
  close(): Promise<void>;
}

/**
 * Listens for requests about `dbFile`. Null, with `warn` told why, when the socket cannot be
 * made (a path too long for one): other processes then wait for this one to stop.
 */
export async function listenAsHolder(
  dbFile: string,
  warn: (message: string) => void = () => {},
): Promise<HolderSocket | null> {
  const file = socketOf(dbFile);
  const handlers = new Map<string, HolderHandler>();
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    const reply = (answer: object) => {
      if (!socket.destroyed) socket.end(`${JSON.stringify(answer)}\n`);
    };
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) return socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      let request: HolderRequest | null = null;
      try {
        const parsed = JSON.parse(text.slice(0, end)) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
          request = parsed as HolderRequest;
      } catch {
        request = null;
      }
      const handler = typeof request?.command === 'string' && handlers.get(request.command);
      if (!request || !handler)
        return reply({
          error:
            'the process holding the database (an import or a backup, not a server) does not take this request',
          refused: true,
        });
      handler(request).then(
        (answer) => reply({ ...answer, ok: true }),
        (e: unknown) =>
          reply({
            error: e instanceof Error ? e.message : String(e),
            refused: e instanceof HolderRefusal && e.refused,
          }),
      );
    });
  });
  // Made in a folder of its own that only this user may enter, and moved into place once
  // closed to others: at no moment can another user connect. One left by a holder that was
  // killed is replaced: this process holds the file now, so that one is stale.
  let folder: string | null = null;
  try {
    folder = fs.mkdtempSync(path.join(path.dirname(path.resolve(file)), '.holder-'));
    const made = path.join(folder, 's');
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(made, () => resolve());
    });
    fs.chmodSync(made, 0o600);
    fs.renameSync(made, file);
  } catch (e) {
    server.close();
    warn(
      `other processes cannot reach the database while this one holds it: no socket at ${file} (${(e as Error).message})`,
    );
    return null;
  } finally {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
  return {
    answer: (command, handler) => void handlers.set(command, handler),
    close: () =>
      new Promise((resolve) => {
        fs.rmSync(file, { force: true });
        server.close(() => resolve());
      }),
  };
}

/**
 * Asks the process holding `dbFile` to do `request`. Null when no process listens (none holds
 * the file, or one that cannot be asked); throws a `HolderRefusal` with the holder's words when
 * it did not do it.
 */
export async function askHolder(
  dbFile: string,
  request: HolderRequest,
): Promise<HolderAnswer | null> {
  const socket = net.connect(socketOf(dbFile));
  socket.setEncoding('utf8');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch (e) {
    socket.destroy();
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ECONNREFUSED') return null;
    throw e;
  }
  const text = await new Promise<string>((resolve, reject) => {
    let received = '';
    socket.on('data', (chunk: string) => (received += chunk));
    socket.once('end', () => resolve(received));
    socket.once('error', reject);
    socket.write(`${JSON.stringify(request)}\n`);
  });
  let answer: HolderAnswer;
  try {
    answer = JSON.parse(text) as HolderAnswer;
  } catch {
    throw new HolderRefusal('the process holding the database stopped before it answered');
  }
  if (answer.ok !== true)
    throw new HolderRefusal(
      typeof answer.error === 'string' ? answer.error : 'the process holding the database refused',
      answer.refused === true,
    );
  return answer;
}
