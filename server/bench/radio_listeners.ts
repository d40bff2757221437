/**
 * A crowd of radio listeners in a process of its own, driven by the radio benchmark over IPC:
 * plain TCP connections that send the request and count what comes back, so that thousands
 * cost this process little and the server under test is what gets measured.
 */
import net from 'node:net';

interface Connection {
  socket: net.Socket;
  bytes: number;
  atMark: number;
  open: boolean;
}

type Command =
  | { type: 'open'; count: number; host: string; port: number; path: string; local: string }
  | { type: 'mark' }
  | { type: 'report' }
  | { type: 'close' };

const connections: Connection[] = [];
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
    case 'mark':
      for (const c of connections) c.atMark = c.bytes;
      send({ type: 'marked' });
      return;
    case 'report':
      send({
        type: 'report',
        received: connections.map((c) => (c.open ? c.bytes - c.atMark : -1)),
      });
      return;
    case 'close':
      // A reset rather than a close: no TIME_WAIT left behind to use up the loopback's ports.
      for (const c of connections) c.socket.resetAndDestroy();
      connections.length = 0;
      send({ type: 'closed' });
      return;
  }
});
send({ type: 'ready' });
