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
 * What Node's http server hangs on a connection's socket (by the names Node gives them), and the
 * one handler a bare socket has of its own. A socket with anything else on it is left as it is:
 * someone else relies on it.
 */
const HTTP_HANDLERS = new Set([
  'bound socketOnData',
  'bound socketOnEnd',
  'bound socketOnClose',
  'bound socketOnDrain',
  'socketOnError',
  'socketOnTimeout',
  'onSocketResume',
  'onSocketPause',
]);
const SOCKET_OWN = 'onReadableStreamEnd';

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
 * when the socket carries Node's own handlers and nothing else. Either way the socket comes
 * back ready to use on its own: errors are absorbed (its 'close' follows), and a peer that ends
 * its side is closed. Returns whether the socket was taken out.
 */
export function detachFromHttp(req: IncomingMessage, res: ServerResponse, socket: Socket): boolean {
  const parser = (socket as Socket & { parser?: HttpParser | null }).parser;
  const events = socket.eventNames();
  const ours = (event: string | symbol, name: string) =>
    HTTP_HANDLERS.has(name) ||
    (event === 'end' && name === SOCKET_OWN) ||
    (event === 'close' && name === 'onServerResponseClose');
  const detachable =
    freeParser !== null &&
    parser != null &&
    events.every((event) => socket.listeners(event).every((fn) => ours(event, fn.name)));
  socket.on('error', ignoreError);
  socket.on('end', closeWhenPeerEnds);
  if (!detachable) return false;
  res.detachSocket(socket);
  for (const event of events)
    for (const fn of socket.listeners(event))
      if (HTTP_HANDLERS.has(fn.name)) socket.removeListener(event, fn as () => void);
  parser.finish();
  freeParser(parser, req, socket);
  // Nothing more is read from a listener but its end: whatever it sends is let go.
  socket.resume();
  return true;
}
