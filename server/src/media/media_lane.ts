import http, { type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { SendFile } from '@mirevo/send-file';
import type { Answer } from './answer.js';
import { readRequestHead, type RequestHead } from './request_head.js';
import { SocketAnswer, type AnswerTarget } from './socket_answer.js';
import { TurnQueue, type Turn } from './turns.js';

/** Answers a request head this lane takes; may finish later, but always answers. */
export type LaneHandler = (head: RequestHead, answer: Answer) => void | Promise<void>;

export interface MediaLane {
  /** Stops taking new connections' requests and closes the idle ones (the server is closing). */
  close(): void;
}

/** Buffered answers past which reading a connection waits for the client to catch up. */
const MAX_BUFFERED_ANSWERS = 1024 * 1024;
/** Requests read ahead of their answers past which reading a connection waits for them. */
const MAX_UNREAD_REQUESTS = 64 * 1024;

type ConnectionListener = (socket: Socket) => void;

/**
 * Answers the server's media requests on its connections itself, without Node's per-request
 * machinery (request and response objects, header validation, events), which costs more than
 * sending the bytes does.
 *
 * Each new connection is read here first. Request heads of the plain shape `readRequestHead`
 * takes that `route` accepts are answered here, in order; at the first request that is anything
 * else, the connection and all its unread bytes go to Node's HTTP server, which serves that and
 * everything after it as it would have from the start. Keep-alive, Connection: close, HTTP/1.0,
 * pipelining and the server's idle and request timeouts behave as Node's do.
 *
 * Connections take turns: each answers one request, then waits behind the others with requests
 * ready, and the answering stops for I/O every millisecond or so (see `TurnQueue`).
 */
export function takeMediaConnections(
  server: Server,
  route: (head: RequestHead) => LaneHandler | null,
  /** Sends bodies kept in files from the kernel (see `SocketAnswer`); null copies them. */
  sendFile: SendFile | null = null,
): MediaLane {
  const node = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  const open = new Set<LaneConnection>();
  const turns = new TurnQueue();
  let closing = false;
  const handOver = (socket: Socket) => {
    for (const listener of node) listener.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    if (closing) return handOver(socket);
    open.add(
      new LaneConnection(
        socket,
        server,
        route,
        sendFile,
        turns,
        handOver,
        () => closing,
        (c) => open.delete(c),
      ),
    );
  });
  return {
    close() {
      closing = true;
      for (const connection of open) connection.closeWhenIdle();
    },
  };
}

class LaneConnection implements AnswerTarget, Turn {
  private pending: Buffer = Buffer.alloc(0);
  private busy = false;
  private answeredOnce = false;
  private ended = false;
  private gone = false;
  private readonly onData = (chunk: Buffer) => {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    // A client that pipelines faster than its turns come is not read into memory without bound.
    if (this.pending.length > MAX_UNREAD_REQUESTS) this.socket.pause();
    this.turns.add(this);
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.turns.add(this);
  };
  private readonly onError = () => this.socket.destroy();
  private readonly onTimeout = () => this.socket.destroy();
  private readonly onClose = () => this.forget(this);
  private readonly onDrain = () => this.turns.add(this);

  constructor(
    readonly socket: Socket,
    private readonly server: Server,
    private readonly route: (head: RequestHead) => LaneHandler | null,
    private readonly sendFile: SendFile | null,
    private readonly turns: TurnQueue,
    private readonly handOver: (socket: Socket) => void,
    private readonly closing: () => boolean,
    /** Told when the connection is no longer the lane's: closed, or handed to Node. */
    private readonly forget: (connection: LaneConnection) => void,
  ) {
    // Until its first request, a connection gets as long as Node gives a request's headers.
    socket.setTimeout(server.headersTimeout || server.requestTimeout || 60_000);
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('timeout', this.onTimeout);
    socket.on('drain', this.onDrain);
    socket.once('close', this.onClose);
  }

  closeWhenIdle(): void {
    // Requests already read are answered first, the last of them with Connection: close.
    if (this.busy || this.pending.length > 0) this.turns.add(this);
    else this.finish();
  }

  /** Answers the next request that has arrived, if it can now; or ends, or lets go. */
  step(): void {
    if (this.busy || this.gone) return;
    const socket = this.socket;
    if (socket.writableLength > MAX_BUFFERED_ANSWERS) {
      // 'drain' brings the connection back: a client that sends requests without reading the
      // answers is not answered into memory without bound.
      socket.pause();
      return;
    }
    if (this.pending.length === 0) {
      if (this.ended || this.closing()) return this.finish();
      if (socket.isPaused()) socket.resume();
      return;
    }
    const head = readRequestHead(this.pending, http.maxHeaderSize);
    if (head === 'incomplete' && this.ended) return this.finish();
    // The rest of a head normally arrives in the same read: one that trickles in is for
    // Node's parser, which times out a client that never finishes.
    const handler = typeof head === 'string' ? null : this.route(head);
    if (typeof head === 'string' || !handler) return this.giveUp();
    this.pending = this.pending.subarray(head.length);
    if (this.pending.length <= MAX_UNREAD_REQUESTS && socket.isPaused()) socket.resume();
    this.answer(head, handler);
  }

  private answer(head: RequestHead, handler: LaneHandler): void {
    this.busy = true;
    const answer = new SocketAnswer(
      this,
      head.method === 'HEAD',
      head.keepAlive && !this.ended && !this.closing(),
      Math.floor(this.server.keepAliveTimeout / 1000),
      this.sendFile,
    );
    try {
      const pending = handler(head, answer);
      if (pending) pending.catch(() => this.failed());
    } catch {
      this.failed();
    }
  }

  /** An answer has been handed to the socket in full. */
  answered(keepAlive: boolean): void {
    this.busy = false;
    if (!keepAlive) return this.finish();
    if (!this.answeredOnce) {
      // From the first answer on, an idle connection is kept as long as Node keeps one.
      this.answeredOnce = true;
      this.socket.setTimeout(this.server.keepAliveTimeout);
    }
    // Its next request waits behind the other connections' that are ready.
    this.turns.add(this);
  }

  /** The handler answers its own failures; one that escapes it leaves the answer unknown. */
  private failed(): void {
    if (!this.gone) this.socket.destroy();
  }

  /** Everything answered that will be: the connection ends once its answers have left. */
  private finish(): void {
    if (this.gone) return;
    this.detach();
    const socket = this.socket;
    // Answers still being written when the client goes are dropped with the connection.
    socket.on('error', () => socket.destroy());
    socket.end();
  }

  /** Node's HTTP server takes the connection from this request on, with nothing of the lane's on it. */
  private giveUp(): void {
    this.detach();
    const socket = this.socket;
    socket.removeListener('close', this.onClose);
    this.forget(this);
    socket.pause();
    if (this.pending.length) socket.unshift(this.pending);
    this.pending = Buffer.alloc(0);
    this.handOver(socket);
    socket.resume();
  }

  private detach(): void {
    this.gone = true;
    const socket = this.socket;
    socket.setTimeout(0);
    socket.removeListener('data', this.onData);
    socket.removeListener('end', this.onEnd);
    socket.removeListener('error', this.onError);
    socket.removeListener('timeout', this.onTimeout);
    socket.removeListener('drain', this.onDrain);
  }
}
