import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { Answer, HeaderList } from './answer.js';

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
  ) {
    this.socket = target.socket;
  }

  send(status: number, headers: HeaderList, body?: Buffer): void {
    const head = this.statusAndHeaders(status, headers);
    const socket = this.socket;
    if (body && body.length > 0 && !this.head) {
      socket.cork();
      socket.write(head, 'latin1');
      socket.write(body);
      socket.uncork();
    } else {
      socket.write(head, 'latin1');
    }
    this.target.answered(this.keepAlive);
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
