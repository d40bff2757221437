import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A way in to a server that can be taken away and brought back, as a phone's network goes. */
export interface SwitchableFront {
  /** The front's origin, the same whether it is up or down. */
  readonly url: string;
  /** Gone at once: open connections are cut, new ones refused. */
  down(): Promise<void>;
  /** Back on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A pass-through to `target` on a loopback port of its own. The app's signed addresses follow the
 * host a request names, so a page opened through the front asks for everything through it, and
 * with the front down the page is offline while the server and the browser carry on.
 */
export async function switchableFront(target: string): Promise<SwitchableFront> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    res.on('close', () => out.destroy());
    req.pipe(out);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const { port } = server.address() as AddressInfo;
  const down = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  return {
    url: `http://127.0.0.1:${port}`,
    down,
    up: async () => {
      if (!server.listening) await listen(port);
    },
    close: down,
  };
}
