import type { IncomingMessage, OutgoingHttpHeader, Server, ServerResponse } from 'node:http';
import { pipeline, type Readable } from 'node:stream';

/** Header names and values in turn, as `writeHead` takes them without building an object. */
export type HeaderList = readonly (string | number)[];

/** What the media answers read of a request. */
export interface MediaRequest {
  method?: string;
  headers: Record<string, string | string[] | undefined>;
}

/** Where a media answer goes. A whole answer (headers and body) leaves in one write. */
export interface Answer {
  /** Status, headers and (not for HEAD) the body. The headers name the Content-Length. */
  send(status: number, headers: HeaderList, body?: Buffer): void;
  /**
   * Status and headers, then the body as it is read; a read that fails cuts it short. The body
   * is destroyed whenever the answer ends early, the client gone before or during it.
   */
  pipe(status: number, headers: HeaderList, body: Readable): void;
  /** Whether the status line has left, so that a failure can no longer be answered. */
  readonly started: boolean;
  /** Ends the connection mid-answer, so the client sees the answer was cut short. */
  abort(): void;
}

/** An answer through Node's response. */
export function responseAnswer(res: ServerResponse): Answer {
  return new ResponseAnswer(res);
}

/**
 * A class, not an object literal: every literal with a getter gets a hidden class of its own,
 * which holds its getter and so keeps each answer (and the request it wrote to) alive past the
 * next minor collection. On a busy song route that made every collection slow and every
 * second one a full one.
 */
class ResponseAnswer implements Answer {
  constructor(private readonly res: ServerResponse) {}

  send(status: number, headers: HeaderList, body?: Buffer): void {
    this.res.writeHead(status, list(headers));
    // Node corks the socket for `end(body)`: headers and body go out in one write.
    this.res.end(body);
  }

  pipe(status: number, headers: HeaderList, body: Readable): void {
    this.res.writeHead(status, list(headers));
    // Ends the read however the answer ends (done, failed, the client gone even before this
    // began), so that what the body holds open is closed; a read that fails ends the answer
    // short.
    pipeline(body, this.res, ignore);
  }

  get started(): boolean {
    return this.res.headersSent;
  }

  abort(): void {
    this.res.destroy();
  }
}

/** Node only reads the list; its type merely says it may be changed. */
const list = (headers: HeaderList) => headers as OutgoingHttpHeader[];
const ignore = () => {};

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Puts `handle` in front of the router for every request Node's server has read; what it
 * declines (returns false for) goes on to the router as before. For the busiest or longest-lived
 * answers, which then cost neither the router's time nor its objects.
 */
export function serveBeforeRouter(
  server: Server,
  handle: (req: IncomingMessage, res: ServerResponse) => boolean,
): void {
  const router = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!handle(req, res)) for (const listener of router) listener.call(server, req, res);
  });
}
