import net from 'node:net';
import type { Broadcast, Listener } from '../radio/broadcast.js';

export interface IcecastTarget {
  /** The mount's address, e.g. http://127.0.0.1:8000/radio.mp3. */
  mountUrl: string;
  /** The source password of Icecast's configuration (user "source"). */
  password: string;
  stationName?: string;
}

export interface IcecastSourceOptions {
  /** Wait before connecting again after Icecast went away or refused us. */
  retryMs?: number;
  log?: (message: string) => void;
}

function basic(password: string): string {
  return `Basic ${Buffer.from(`source:${password}`).toString('base64')}`;
}

/** The most of Icecast's answer to a source that is read before giving up on it. */
const MAX_HEAD_BYTES = 16 * 1024;

/** Whether `value` may go on the wire as a header's value: no line breaks or other controls. */
function isHeaderValue(value: string): boolean {
  return !/[^\t\x20-\x7e\x80-\xff]/.test(value);
}

/**
 * The source's HTTP PUT, as libshout and ezstream send it: no length and no transfer coding, the
 * body being the audio itself until the connection closes.
 */
function sourceRequestHead(url: URL, target: IcecastTarget): string {
  const lines = [
    `PUT ${url.pathname}${url.search} HTTP/1.1`,
    `Host: ${url.host}`,
    `Authorization: ${basic(target.password)}`,
    'Content-Type: audio/mpeg',
    'Ice-Public: 0',
  ];
  if (target.stationName) lines.push(`Ice-Name: ${target.stationName}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Feeds the station's one broadcast into an Icecast mount: the broadcast's pacing and playlist,
 * sent as a single source over HTTP PUT, and each new title given to Icecast, which tells every
 * listener (ICY metadata, its status page). Icecast going away is waited out: the connection is
 * made again, and the broadcast's timeline carries on from where it is by then.
 */
export class IcecastSource {
  private readonly retryMs: number;
  private readonly log: (message: string) => void;
  private socket: net.Socket | null = null;
  private listener: Listener | null = null;
  private retry: NodeJS.Timeout | null = null;
  private stopTitles: (() => void) | null = null;
  private closed = false;
  private lastTitle = '';

  constructor(
    private readonly broadcast: Broadcast,
    private readonly target: IcecastTarget,
    options: IcecastSourceOptions = {},
  ) {
    if (target.stationName !== undefined && !isHeaderValue(target.stationName))
      throw new Error('The station name holds a character a header cannot');
    this.retryMs = options.retryMs ?? 1000;
    this.log = options.log ?? (() => {});
  }

  start(): void {
    this.stopTitles = this.broadcast.onTitle((title) => {
      this.lastTitle = title;
      void this.sendTitle(title);
    });
    this.connect();
  }

  close(): void {
    this.closed = true;
    this.stopTitles?.();
    if (this.retry) clearTimeout(this.retry);
    this.disconnect();
  }

  private connect(): void {
    if (this.closed) return;
    const url = new URL(this.target.mountUrl);
    const socket = net.connect({ host: url.hostname, port: Number(url.port) || 80 });
    this.socket = socket;
    socket.setNoDelay(true);
    // Written by hand rather than through Node's HTTP client: a request body of no stated
    // length goes out chunked there, and Icecast takes a source's body as it comes, so every
    // chunk's size line would reach the listeners inside the audio.
    socket.write(sourceRequestHead(url, this.target));
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) this.refused(socket, 'an answer too long');
        return;
      }
      socket.off('data', onData);
      // Icecast says nothing more on a source's connection; whatever comes is let go.
      socket.resume();
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      const code = status ? Number(status[1]) : 0;
      if (code >= 200 && code < 300) this.accepted(socket);
      else this.refused(socket, code ? String(code) : 'an answer that is not HTTP');
    };
    socket.on('data', onData);
    socket.on('error', (e) => {
      this.log(`Icecast source connection failed: ${e.message}`);
      this.lost(socket);
    });
    socket.on('close', () => this.lost(socket));
  }

  /** Icecast took the source: the broadcast goes to it from the moment it is at. */
  private accepted(socket: net.Socket): void {
    if (this.socket !== socket) return;
    const listener: Listener = {
      send: (audio) => {
        if (this.socket === socket) socket.write(audio);
      },
      buffered: () => socket.writableLength,
      drop: () => this.lost(socket),
    };
    this.listener = listener;
    this.broadcast.add(listener);
    // Listeners joining after a reconnection hear the title at once.
    if (this.lastTitle) void this.sendTitle(this.lastTitle);
  }

  /** A refusal: a wrong password, or the mount already has a source. */
  private refused(socket: net.Socket, why: string): void {
    this.log(`Icecast refused the source stream (${why})`);
    this.lost(socket);
  }

  private disconnect(): void {
    if (this.listener) this.broadcast.remove(this.listener);
    this.listener = null;
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
  }

  /** The connection `socket` is over; a connection that has been replaced already is not. */
  private lost(socket: net.Socket): void {
    if (this.socket !== socket) return;
    this.disconnect();
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, this.retryMs);
  }

  /** Icecast's metadata update for the mount; a failure is logged and the next title tried. */
  private async sendTitle(title: string): Promise<void> {
    const mount = new URL(this.target.mountUrl);
    const admin = new URL('/admin/metadata', mount);
    admin.search = new URLSearchParams({
      mount: mount.pathname,
      mode: 'updinfo',
      song: title,
      charset: 'UTF-8',
    }).toString();
    try {
      const res = await fetch(admin, {
        headers: { Authorization: basic(this.target.password) },
        signal: AbortSignal.timeout(5000),
      });
      await res.arrayBuffer();
      if (!res.ok) this.log(`Icecast refused the title update (${res.status})`);
    } catch (e) {
      this.log(`Icecast title update failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
