import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { clientAddress } from '../connections/client_address.js';
import { HttpError } from '../http.js';
import { list, registerEarly, type EarlyAnswer } from './early_route.js';
import type { Broadcast, Listener } from './broadcast.js';
import { IcyInterleaver } from './icy.js';

export const STREAM_PATH = '/radio/stream';

/** What the stream needs of the station. */
export interface StreamStation {
  broadcast: Broadcast;
  /** Whether there is anything to play: reads the programmes and the track list again. */
  playable(): Promise<boolean>;
  /** The station's name for the icy-name header, when it has one fit for a header. */
  name(): Promise<string | null>;
  metaInt: number;
  /** The broadcast's listeners changed (one joined or left). */
  counted(): void;
}

/**
 * A listener as its connection: one small object each, the same methods for all, so that
 * thousands of listeners cost little more than their connections. Once the response's head has
 * left, the body goes to the response's socket as it is (the response writes nothing more: it
 * has neither a length nor chunks, and is never ended), sparing every write the response's own
 * layers. Its close gives back what it holds: the broadcast's place, the address's share of
 * streams, the metrics' count.
 */
class SocketListener implements Listener {
  constructor(
    private readonly socket: Socket,
    private readonly interleaver: IcyInterleaver | null,
    private readonly station: StreamStation,
    private readonly release: () => void,
    private readonly ended: ((status: number) => void) | undefined,
    private readonly log: ServerContext['log'],
  ) {}

  send(audio: Buffer, title: string): void {
    if (!this.interleaver) {
      this.socket.write(audio);
      return;
    }
    this.socket.cork();
    for (const piece of this.interleaver.pieces(audio, title)) this.socket.write(piece);
    this.socket.uncork();
  }

  buffered(): number {
    return this.socket.writableLength;
  }

  drop(reason: 'slow' | 'off-air' | 'closing'): void {
    if (reason === 'slow') this.log?.info('radio listener too slow to follow; dropped');
    this.socket.destroy();
  }

  /** The connection is gone, however it went. */
  closed(): void {
    this.release();
    this.ended?.(200);
    this.station.broadcast.remove(this);
    this.station.counted();
  }
}

/**
 * The endless stream, answered ahead of the router (see `registerEarly`): a listener holds its
 * connection for hours, and the router's request and reply, its logger and hooks would stay with
 * each of thousands for as long. It counts in the address's share of streams as the router's
 * routes do.
 */
export function registerRadioStream(
  app: FastifyInstance,
  ctx: ServerContext,
  station: StreamStation,
): void {
  const addressOf = clientAddress(ctx.settings.trustProxy);

  const answer: EarlyAnswer = async (req, res, base, ended) => {
    ctx.storage.guard();
    // A join reads the first track when nobody is listening: one that finds nothing playable
    // is told so here rather than handed an empty stream.
    if (!(await station.playable())) throw new HttpError(503, 'The radio is not broadcasting');
    const icy = req.headers['icy-metadata'] === '1';
    const name = await station.name();
    const headers: (string | number)[] = [
      ...base,
      'Content-Type',
      'audio/mpeg',
      'Cache-Control',
      'no-cache, no-store',
      'Accept-Ranges',
      'none',
    ];
    if (name) headers.push('icy-name', name);
    if (icy) headers.push('icy-metaint', station.metaInt);
    if (req.method === 'HEAD') {
      res.writeHead(200, list(headers));
      res.end();
      ended?.(200);
      return;
    }
    const release = ctx.streams.acquire(addressOf(req));
    const socket = res.socket;
    if (!socket || socket.destroyed) {
      release();
      ended?.(200);
      return;
    }
    // With neither a length nor chunks the body runs until the connection closes, as streaming
    // servers send it.
    res.removeHeader('Transfer-Encoding');
    res.writeHead(200, list([...headers, 'Connection', 'close']));
    res.flushHeaders();
    const listener = new SocketListener(
      socket,
      icy ? new IcyInterleaver(station.metaInt) : null,
      station,
      release,
      ended,
      ctx.log,
    );
    res.once('close', () => listener.closed());
    station.broadcast.add(listener);
    station.counted();
  };

  registerEarly(app, ctx, STREAM_PATH, answer);
}
