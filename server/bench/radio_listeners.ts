/**
 * A crowd of radio listeners in a process of its own, driven by the radio benchmark over IPC:
 * plain TCP connections that send the request and count what comes back, so that thousands
 * cost this process little and the server under test is what gets measured. Or, with 'ask', a
 * crowd asking what is on as the app does: once on joining, then a moment after each answer's
 * `until` (spread over a couple of seconds), revalidating with the ETag it has.
 */
import http from 'node:http';
import net from 'node:net';

interface Connection {
  socket: net.Socket;
  bytes: number;
  atMark: number;
  open: boolean;
}

interface Asker {
  asks: number;
  atMark: number;
  failed: number;
  etag: string | null;
  /** The `until` of the state last received (a 304 keeps it, as a browser's cache does). */
  until: number | null;
  /** The spread it asked for. */
  spread: number | null;
  timer: NodeJS.Timeout | null;
}

type Command =
  | { type: 'open'; count: number; host: string; port: number; path: string; local: string }
  | { type: 'ask'; count: number; host: string; port: number; path: string; local: string }
  | { type: 'change' }
  | { type: 'mark' }
  | { type: 'report' }
  | { type: 'close' };

const connections: Connection[] = [];
const askers: Asker[] = [];
let asking = true;

/** As the app's reader waits (see its ask policy): after `until` and a spread, else 5 s. */
function nextAskIn(until: number | null, serverNow: number, asked: number | null): number {
  const spread = 300 + Math.random() * (asked ?? 2200);
  if (until === null) return 5000 + spread;
  const due = until - serverNow;
  return due > 0 ? Math.min(due + spread, 600_000) : 1000 + Math.random() * 1000;
}

function ask(a: Asker, command: Extract<Command, { type: 'ask' }>, joined?: (ok: boolean) => void) {
  const again = (ms: number) => {
    if (asking) a.timer = setTimeout(() => ask(a, command), ms);
  };
  const req = http.get(
    {
      host: command.host,
      port: command.port,
      path: command.path,
      localAddress: command.local,
      agent: false,
      headers: a.etag ? { 'If-None-Match': a.etag } : {},
    },
    (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        a.asks++;
        if (res.statusCode === 200) {
          a.etag = typeof res.headers.etag === 'string' ? res.headers.etag : null;
          const told = JSON.parse(body) as { until?: unknown; spread?: unknown };
          a.until = typeof told.until === 'number' ? told.until : null;
          a.spread = typeof told.spread === 'number' ? told.spread : null;
        } else if (res.statusCode !== 304) a.until = null;
        const date = Date.parse(res.headers.date ?? '');
        // An unchanged state is a 304, as the browser revalidates with the ETag it has.
        joined?.(res.statusCode === 200 || res.statusCode === 304);
        again(nextAskIn(a.until, Number.isFinite(date) ? date + 500 : Date.now(), a.spread));
      });
    },
  );
  req.on('error', () => {
    a.failed++;
    joined?.(false);
    again(2000);
  });
}

let lastCommand: Extract<Command, { type: 'ask' }> | null = null;

/**
 * Every asker asks once more, as at a song's change: each a moment after it (spread as the app
 * spreads them); answers once all have been answered.
 */
async function change(): Promise<void> {
  const command = lastCommand;
  let failed = 0;
  if (command)
    await Promise.all(
      askers.map((a) => {
        if (a.timer) clearTimeout(a.timer);
        a.timer = null;
        // At a change the state is a new one: its whole answer goes out, not a 304.
        a.etag = null;
        return new Promise<void>((done) =>
          setTimeout(
            () =>
              ask(a, command, (ok) => {
                if (!ok) failed++;
                done();
              }),
            300 + Math.random() * (a.spread ?? 2200),
          ),
        );
      }),
    );
  send({ type: 'changed', asks: askers.length, failed });
}

async function askAll(command: Extract<Command, { type: 'ask' }>): Promise<void> {
  asking = true;
  lastCommand = command;
  let ok = 0;
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < command.count) {
      next++;
      const a: Asker = {
        asks: 0,
        atMark: 0,
        failed: 0,
        etag: null,
        until: null,
        spread: null,
        timer: null,
      };
      askers.push(a);
      if (await new Promise<boolean>((resolve) => ask(a, command, resolve))) ok++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: 100 }, worker));
  send({ type: 'opened', ok, failed });
}
const send = (message: unknown) => process.send?.(message);

function connect(host: string, port: number, path: string, local: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, localAddress: local });
    const c: Connection = { socket, bytes: 0, atMark: 0, open: false };
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    socket.on('connect', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nUser-Agent: bench\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      c.bytes += chunk.length;
      if (!settled) {
        // Counted from its first answer: a try that failed is no listener.
        c.open = true;
        connections.push(c);
      }
      settle(true);
    });
    socket.on('error', () => settle(false));
    socket.on('timeout', () => socket.destroy());
    socket.on('close', () => {
      c.open = false;
      settle(false);
    });
    socket.setTimeout(15_000);
  });
}

async function open(command: Extract<Command, { type: 'open' }>): Promise<void> {
  let ok = 0;
  let failed = 0;
  let next = 0;
  // A few hundred handshakes in flight at a time: a burst of thousands would only fill the
  // server's accept queue and time out.
  const worker = async () => {
    while (next < command.count) {
      next++;
      // A refused handshake (a full accept queue) is tried again, as a player would.
      let joined = false;
      for (let attempt = 0; attempt < 3 && !joined; attempt++)
        joined = await connect(command.host, command.port, command.path, command.local);
      if (joined) ok++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: 100 }, worker));
  send({ type: 'opened', ok, failed });
}

process.on('message', (command: Command) => {
  switch (command.type) {
    case 'open':
      void open(command);
      return;
    case 'ask':
      void askAll(command);
      return;
    case 'change':
      void change();
      return;
    case 'mark':
      for (const a of askers) a.atMark = a.asks;
      for (const c of connections) c.atMark = c.bytes;
      send({ type: 'marked' });
      return;
    case 'report':
      send({
        type: 'report',
        received: connections.map((c) => (c.open ? c.bytes - c.atMark : -1)),
        asks: askers.reduce((n, a) => n + a.asks - a.atMark, 0),
      });
      return;
    case 'close':
      // A reset rather than a close: no TIME_WAIT left behind to use up the loopback's ports.
      for (const c of connections) c.socket.resetAndDestroy();
      connections.length = 0;
      asking = false;
      for (const a of askers) if (a.timer) clearTimeout(a.timer);
      askers.length = 0;
      send({ type: 'closed' });
      return;
  }
});
send({ type: 'ready' });
