import type { OutgoingHttpHeader, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

/** Header names and values in turn, as `writeHead` takes them without building an object. */
export type HeaderList = readonly (string | number)[];

/** What the media answers read of a request. */
export interface MediaRequest {
  method?: string;
  headers: Record<string, string | string[] | undefined>;
}

/** Where the bytes of an answer's body are on disk too: an open descriptor, and the offset. */
export interface BodyFile {
  fd: number;
  offset: number;
}

/**
 * Where a media answer goes: Node's response object, or a connection the media lane writes to
 * itself. Either way a whole answer (headers and body) leaves in one write.
 */
export interface Answer {
  /**
   * Status, headers and (not for HEAD) the body. The headers name the Content-Length. With
   * `file`, the same bytes may be sent from there instead of from `body`; it must be used, or
   * not, before this returns.
   */
  send(status: number, headers: HeaderList, body?: Buffer, file?: BodyFile): void;
  /** Status and headers, then the body as it is read; a read that fails cuts it short. */
  pipe(status: number, headers: HeaderList, body: Readable): void;
  /** Whether the status line has left, so that a failure can no longer be answered. */
  readonly started: boolean;
  /** Ends the connection mid-answer, so the client sees the answer was cut short. */
  abort(): void;
}

/** An answer through Node's response (the router's route, connections Node reads itself). */
export function responseAnswer(res: ServerResponse): Answer {
  // Node only reads the list; its type merely says it may be changed.
  const list = (headers: HeaderList) => headers as OutgoingHttpHeader[];
  return {
    send(status, headers, body) {
      res.writeHead(status, list(headers));
      // Node corks the socket for `end(body)`: headers and body go out in one write.
      res.end(body);
    },
    pipe(status, headers, body) {
      res.writeHead(status, list(headers));
      // A client that goes away stops the read; a read that fails cuts the answer short.
      res.once('close', () => body.destroy());
      body.once('error', () => res.destroy());
      body.pipe(res);
    },
    get started() {
      return res.headersSent;
    },
    abort() {
      res.destroy();
    },
  };
}
