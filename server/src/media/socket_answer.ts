import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { SendFile } from '@mirevo/send-file';
import type { Answer, BodyFile, HeaderList } from './answer.js';

let dateSecond = -1;
let dateLine = '';

/** The Date header, formatted once a second rather than for every answer. */
function currentDateLine(): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateLine = `Date: ${new Date(second * 1000).toUTCString()}\r\n`;
  }
  return dateLine;
}

/**
 * The descriptor under a TCP connection and the bytes its handle still has queued. Node keeps
 * both on the socket's handle and offers no public way to them; a socket without such a handle
 * (none yet, or closed) has neither.
 */
function socketHandle(socket: Socket): { fd: number; writeQueueSize: number } | null {
  const handle = (socket as unknown as { _handle?: { fd?: unknown; writeQueueSize?: unknown } })
    ._handle;
  if (!handle || typeof handle.fd !== 'number' || handle.fd < 0) return null;
  return { fd: handle.fd, writeQueueSize: Number(handle.writeQueueSize) || 0 };
}

/** The connection an answer is written to; told once the whole answer is handed to the socket. */
export interface AnswerTarget {
  readonly socket: Socket;
  answered(keepAlive: boolean): void;
}

/**
 * An answer written straight to the connection, with the same status line and headers Node's
 * response would write (Date, Connection, Keep-Alive) but none of its per-answer machinery.
 * Every header value comes from the server itself, never from the request.
 */
export class SocketAnswer implements Answer {
  started = false;

  private readonly socket: Socket;

  constructor(
    private readonly target: AnswerTarget,
    /** A HEAD request: the headers of the GET answer, no body. */
    private readonly head: boolean,
    private readonly keepAlive: boolean,
    /** Seconds an idle connection is kept, as the Keep-Alive header tells the client. */
    private readonly keepAliveSeconds: number,
    /** Sends bodies that are in a file as well from there, when the connection allows. */
    private readonly sendFile: SendFile | null = null,
  ) {
    this.socket = target.socket;
  }

  send(status: number, headers: HeaderList, body?: Buffer, file?: BodyFile): void {
    const head = this.statusAndHeaders(status, headers);
    const socket = this.socket;
    if (!body || body.length === 0 || this.head) {
      socket.write(head, 'latin1');
    } else if (!file || !this.sendFromFile(head, body, file)) {
      socket.cork();
      socket.write(head, 'latin1');
      socket.write(body);
      socket.uncork();
    }
    this.target.answered(this.keepAlive);
  }

  /**
   * Sends the head and the body's bytes from `file` in the kernel, so they are not copied
   * through this process; whatever did not fit in the socket's buffer is queued from `body`
   * the usual way. Only when nothing is queued on the connection already: the bytes go straight
   * to the socket, and must not overtake an earlier answer. False when it sent nothing.
   */
  private sendFromFile(head: string, body: Buffer, file: BodyFile): boolean {
    const socket = this.socket;
    if (!this.sendFile || socket.destroyed || socket.writableLength > 0) return false;
    const handle = socketHandle(socket);
    if (!handle || handle.writeQueueSize > 0) return false;
    const headBytes = Buffer.from(head, 'latin1');
    const sent = this.sendFile(handle.fd, headBytes, file.fd, file.offset, body.length);
    if (sent < 0) {
      // The connection failed, as a write that failed would have found: it ends here.
      socket.destroy();
      return true;
    }
    if (sent < headBytes.length) {
      socket.cork();
      socket.write(headBytes.subarray(sent));
      socket.write(body);
      socket.uncork();
    } else if (sent < headBytes.length + body.length) {
      socket.write(body.subarray(sent - headBytes.length));
    }
    return true;
  }

  pipe(status: number, headers: HeaderList, body: Readable): void {
    const socket = this.socket;
    socket.write(this.statusAndHeaders(status, headers), 'latin1');
    const gone = () => body.destroy();
    socket.once('close', gone);
    body.once('error', () => socket.destroy());
    body.once('end', () => {
      socket.removeListener('close', gone);
      this.target.answered(this.keepAlive);
    });
    body.pipe(socket, { end: false });
  }

  abort(): void {
    this.socket.destroy();
  }

  private statusAndHeaders(status: number, headers: HeaderList): string {
    if (this.started) throw new Error('an answer was already sent');
    this.started = true;
    let head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n`;
    for (let i = 0; i < headers.length; i += 2) head += `${headers[i]}: ${headers[i + 1]}\r\n`;
    head += currentDateLine();
    head += this.keepAlive
      ? `Connection: keep-alive\r\nKeep-Alive: timeout=${this.keepAliveSeconds}\r\n\r\n`
      : 'Connection: close\r\n\r\n';
    return head;
  }
}
