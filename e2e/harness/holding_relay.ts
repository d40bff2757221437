import http from 'node:http';

export interface HoldingRelay {
  url: string;
  /** Requests held back so far, by path. */
  readonly held: string[];
  /** Held requests the browser has not given up on yet. */
  openHeld(): number;
  /** Lets every held request (and any later one) through. */
  release(): void;
  /** Bytes of answers to paths that `counted` picks, headers left out. */
  countedBytes(): number;
  close(): Promise<void>;
}

/**
 * An HTTP relay in front of a server that holds back the requests `hold` picks until released:
 * a first visit's slow downloads (the service worker's install, the database engine) made to
 * last as long as a test wants, on a machine where a fast loopback would hide what waits on them.
 */
export async function holdingRelay(
  target: string,
  hold: (path: string) => boolean,
  counted: (path: string) => boolean = () => false,
): Promise<HoldingRelay> {
  const upstream = new URL(target);
  let released = false;
  let bytes = 0;
  let open = 0;
  const waiting: (() => void)[] = [];
  const held: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    const forward = () => {
      const out = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          if (counted(path)) answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    if (!released && hold(path)) {
      held.push(path);
      waiting.push(forward);
      open++;
      res.on('close', () => open--);
    } else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    held,
    openHeld: () => open,
    release() {
      released = true;
      for (const go of waiting.splice(0)) go();
    },
    countedBytes: () => bytes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
