/** What the now-playing feed follows: the title on air, and each new one. */
export interface TitleFeed {
  currentTitle(): string;
  onTitle(watch: (title: string) => void): () => void;
}

export interface IcecastTitlesOptions {
  pollMs?: number;
  fetch?: typeof fetch;
  warn?: (message: string) => void;
}

interface IcecastSourceStatus {
  listenurl?: string;
  title?: unknown;
  stream_start?: string;
  listeners?: unknown;
}

/**
 * The title on air at an Icecast mount, from Icecast's status-json: where the station's single
 * source tells it each new title. Polled once a second, and only while a feed is open, so every
 * server tells the same title within a second of the source. "" while the mount has no source.
 */
export class IcecastTitles implements TitleFeed {
  private readonly statusUrl: string;
  private readonly mount: string;
  private readonly pollMs: number;
  private readonly fetch: typeof fetch;
  private readonly warn: (message: string) => void;
  private readonly watchers = new Set<(title: string) => void>();
  private title = '';
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  private warned = false;

  constructor(mountUrl: string, options: IcecastTitlesOptions = {}) {
    const url = new URL(mountUrl);
    this.mount = url.pathname;
    this.statusUrl = new URL('/status-json.xsl', url).href;
    this.pollMs = options.pollMs ?? 1000;
    this.fetch = options.fetch ?? globalThis.fetch;
    this.warn = options.warn ?? (() => {});
  }

  currentTitle(): string {
    return this.title;
  }

  /** The title as Icecast has it now: for a feed that opens while nothing is being polled. */
  async refresh(): Promise<string> {
    this.polling ??= this.poll().finally(() => (this.polling = null));
    await this.polling;
    return this.title;
  }

  onTitle(watch: (title: string) => void): () => void {
    this.watchers.add(watch);
    this.timer ??= setInterval(() => void this.refresh(), this.pollMs);
    return () => {
      this.watchers.delete(watch);
      if (this.watchers.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  close(): void {
    this.watchers.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Listeners of the mount as Icecast counts them now; 0 when it cannot be asked. */
  async listeners(): Promise<number> {
    try {
      const res = await this.fetch(this.statusUrl, { signal: AbortSignal.timeout(this.pollMs) });
      return res.ok ? listenersOfMount(await res.text(), this.mount) : 0;
    } catch {
      return 0;
    }
  }

  private async poll(): Promise<void> {
    let title: string;
    try {
      const res = await this.fetch(this.statusUrl, { signal: AbortSignal.timeout(this.pollMs) });
      title = res.ok ? titleOfMount(await res.text(), this.mount) : '';
      this.warned = false;
    } catch (e) {
      // Icecast away: the station is off the air until it answers again.
      if (!this.warned) this.warn(`Icecast status unavailable: ${(e as Error).message}`);
      this.warned = true;
      title = '';
    }
    if (title === this.title) return;
    this.title = title;
    for (const watch of [...this.watchers]) watch(title);
  }
}

/** The mount's entry of Icecast's status-json, if it has one. */
function mountOf(statusJson: string, mount: string): IcecastSourceStatus | undefined {
  let status: { icestats?: { source?: IcecastSourceStatus | IcecastSourceStatus[] } };
  try {
    status = JSON.parse(statusJson) as typeof status;
  } catch {
    return undefined;
  }
  const raw = status.icestats?.source;
  const sources = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  const source = sources.find((s) => {
    try {
      return s.listenurl !== undefined && new URL(s.listenurl).pathname === mount;
    } catch {
      return false;
    }
  });
  return source;
}

/** Listeners of the mount by Icecast's status-json; 0 when the mount has no source. */
export function listenersOfMount(statusJson: string, mount: string): number {
  const source = mountOf(statusJson, mount);
  const n = Number(source?.stream_start ? source.listeners : 0);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The title Icecast's status-json gives the mount, or "" when the mount has no source. */
export function titleOfMount(statusJson: string, mount: string): string {
  const source = mountOf(statusJson, mount);
  if (!source || !source.stream_start) return '';
  // Its JSON writes a title that looks like a number as a number.
  const title = source.title;
  return typeof title === 'string' || typeof title === 'number' ? String(title) : '';
}
