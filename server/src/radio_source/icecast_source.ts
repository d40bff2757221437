import http from 'node:http';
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

/**
 * Feeds the station's one broadcast into an Icecast mount: the broadcast's pacing and playlist,
 * sent as a single source over HTTP PUT, and each new title given to Icecast, which tells every
 * listener (ICY metadata, its status page). Icecast going away is waited out: the connection is
 * made again, and the broadcast's timeline carries on from where it is by then.
 */
export class IcecastSource {
  private readonly retryMs: number;
  private readonly log: (message: string) => void;
  private request: http.ClientRequest | null = null;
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
    const request = http.request(url, {
      method: 'PUT',
      headers: {
        Authorization: basic(this.target.password),
        'Content-Type': 'audio/mpeg',
        'Ice-Public': '0',
        ...(this.target.stationName ? { 'Ice-Name': this.target.stationName } : {}),
      },
    });
    this.request = request;
    request.flushHeaders();
    request.on('response', (res) => {
      res.resume();
      const status = res.statusCode ?? 0;
      if (status >= 200 && status < 300) {
        res.on('end', () => this.lost());
        return;
      }
      // A refusal: a wrong password, or the mount already has a source.
      this.log(`Icecast refused the source stream (${status})`);
      this.lost();
    });
    request.on('error', (e) => {
      this.log(`Icecast source connection failed: ${e.message}`);
      this.lost();
    });
    request.on('close', () => this.lost());
    const listener: Listener = {
      send: (audio) => {
        if (this.request === request) request.write(audio);
      },
      buffered: () => request.socket?.writableLength ?? 0,
      drop: () => this.lost(),
    };
    this.listener = listener;
    this.broadcast.add(listener);
    // Listeners joining after a reconnection hear the title at once.
    if (this.lastTitle) void this.sendTitle(this.lastTitle);
  }

  private disconnect(): void {
    if (this.listener) this.broadcast.remove(this.listener);
    this.listener = null;
    const request = this.request;
    this.request = null;
    request?.destroy();
  }

  private lost(): void {
    if (!this.request && !this.listener) return;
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
