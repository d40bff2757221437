import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

interface HttpParser {
  finish(): unknown;
}
type FreeParser = (parser: HttpParser, req: IncomingMessage, socket: Socket) => void;

/**
 * Node's own way to give a connection's parser back when the connection leaves HTTP (as it does
 * for an upgrade); null on a Node that does not offer it.
 */
const freeParser: FreeParser | null = (() => {
  try {
    const common = createRequire(import.meta.url)('_http_common') as { freeParser?: unknown };
    return typeof common.freeParser === 'function' ? (common.freeParser as FreeParser) : null;
  } catch {
    return null;
  }
})();

/**
 * What Node's http server hangs on a connection's socket, by the names Node gives them. Only a
 * socket that carries every one of them is taken out: on a Node that wires connections some
 * other way, they are left as they are rather than half undone.
 */
const HTTP_HANDLERS: readonly (readonly [string, string])[] = [
  ['data', 'bound socketOnData'],
  ['end', 'bound socketOnEnd'],
  ['close', 'bound socketOnClose'],
  ['drain', 'bound socketOnDrain'],
  ['error', 'socketOnError'],
  ['timeout', 'socketOnTimeout'],
  ['resume', 'onSocketResume'],
  ['pause', 'onSocketPause'],
];

function ignoreError(): void {
  // The socket is destroyed by the error, and its 'close' does the cleaning up.
}

function closeWhenPeerEnds(this: Socket): void {
  // A listener that stops sending has left; nothing more is written to it.
  this.destroy();
}

/**
 * Takes an endless response's socket out of Node's HTTP machinery once the response head is
 * sent: the server otherwise keeps, for as long as the connection lasts, a parser ready for the
 * next request (several kilobytes of native memory), the request and response objects with
 * everything hung on them, and the handlers bound to them. For thousands of radio listeners
 * that is most of what each one costs; a bare socket is all the stream needs.
 *
 * Done the way Node does it for a connection that leaves HTTP for another protocol, and only
 * when the socket carries every handler Node's server puts there (what others hung on the
 * socket stays). Either way the socket comes back ready to use on its own: errors are absorbed
 * (its 'close' follows), and a peer that ends its side is closed. Returns whether the socket was
 * taken out.
 */
export function detachFromHttp(req: IncomingMessage, res: ServerResponse, socket: Socket): boolean {
  const parser = (socket as Socket & { parser?: HttpParser | null }).parser;
  const handlers = HTTP_HANDLERS.map(
    ([event, name]) => [event, socket.listeners(event).find((fn) => fn.name === name)] as const,
  );
  socket.on('error', ignoreError);
  socket.on('end', closeWhenPeerEnds);
  if (!freeParser || !parser || handlers.some(([, fn]) => !fn)) return false;
  res.detachSocket(socket);
  for (const [event, fn] of handlers) socket.removeListener(event, fn as () => void);
  parser.finish();
  freeParser(parser, req, socket);
  // Nothing more is read from a listener but its end: whatever it sends is let go.
  socket.resume();
  return true;
}
