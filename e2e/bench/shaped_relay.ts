import net from 'node:net';

export interface LinkShape {
  /** The link's rate in each direction, megabits a second (towards the phone when `upMbit` is given). */
  mbit: number;
  /** The rate from the phone, megabits a second, when it differs from `mbit`. */
  upMbit?: number;
  /** Round-trip time the link adds, milliseconds: half of it each way. */
  rttMs: number;
}

/** A request as it left the phone: when (Date.now()), what, and what asked for it. */
export interface RelayedRequest {
  at: number;
  method: string;
  path: string;
  /** Its Sec-Fetch-Dest: "script" for a code chunk, "image", "empty" for a fetch. */
  dest: string;
}

export interface Relay {
  url: string;
  /** Bytes the server has sent through the relay so far, headers included. */
  received(): number;
  /** Every request the phone has sent so far, in the order sent. */
  requests(): readonly RelayedRequest[];
  close(): Promise<void>;
}

/**
 * One direction of a link shared by every connection: bytes leave in the order they came, no
 * faster than the rate, each arriving half the round trip after it left, as on a phone's radio
 * link. A connection's end is carried in order behind its bytes.
 */
class Lane {
  private readonly queue: { at: number; deliver: () => void }[] = [];
  private freeAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly shape: LinkShape | null) {}

  send(bytes: number, deliver: () => void): void {
    if (!this.shape) return deliver();
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes * 8) / (this.shape.mbit * 1000);
    this.queue.push({ at: this.freeAt + this.shape.rttMs / 2, deliver });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    const wait = Math.max(0, this.queue[0].at - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) this.queue.shift()!.deliver();
      this.schedule();
    }, wait);
  }
}

/**
 * A TCP relay in front of a server, counting the bytes the server sends (what a client gets on
 * the wire, whatever the browser reports) and, given a shape, limiting both directions as a
 * phone's network does. Both sides of a benchmark go through the same relay.
 */
export async function relay(target: string, shape: LinkShape | null = null): Promise<Relay> {
  const upstream = new URL(target);
  let received = 0;
  const requests: RelayedRequest[] = [];
  const up = new Lane(shape && { ...shape, mbit: shape.upMbit ?? shape.mbit });
  const down = new Lane(shape);
  const sockets = new Set<net.Socket>();
  // A browser writes each request's head in one piece: a piece that starts with a request line
  // is a request.
  const noteRequest = (chunk: Buffer) => {
    const head = chunk.subarray(0, 4096).toString('latin1');
    const line = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/.exec(head);
    if (!line) return;
    const dest = /\r\nsec-fetch-dest: *([^\r]*)/i.exec(head)?.[1] ?? '';
    requests.push({ at: Date.now(), method: line[1], path: line[2], dest });
  };
  const server = net.createServer((client) => {
    const origin = net.connect(Number(upstream.port), upstream.hostname);
    client.setNoDelay(true);
    origin.setNoDelay(true);
    for (const s of [client, origin]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    const carry = (from: net.Socket, to: net.Socket, lane: Lane, count: boolean) => {
      from.on('data', (chunk: Buffer) => {
        if (count) received += chunk.length;
        else noteRequest(chunk);
        lane.send(chunk.length, () => {
          if (!to.destroyed) to.write(chunk);
        });
      });
      from.on('end', () => lane.send(0, () => to.end()));
      from.on('close', () => lane.send(0, () => to.destroy()));
    };
    carry(client, origin, up, false);
    carry(origin, client, down, true);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => received,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
