import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { Broadcast, type BroadcastOptions } from './broadcast.js';
import { DEFAULT_META_INT } from './icy.js';
import { registerRadioStream } from './stream_route.js';
import { list, registerEarly } from './early_route.js';
import { IcecastTitles } from './icecast_titles.js';
import { registerIcecastStream } from './icecast_stream.js';
import { RadioTrackList } from './track_list.js';
import { RadioProgramme } from './programme.js';
import { loadSchedule } from './schedule.js';
import { readStoredSchedule } from './stored_schedule.js';
import { registerScheduleEditing } from './schedule_routes.js';
import { OnAir } from './on_air.js';
import { ListenerMeter, listeningFigures } from './meter.js';
import { operatorOf } from '../admin/operator.js';

export interface RadioOptions extends BroadcastOptions {
  /** Audio bytes between two ICY metadata blocks. */
  metaInt?: number;
  /** How often an idle now-playing feed sends a comment, so proxies keep it open. */
  keepAliveMs?: number;
}

const RETRY = Buffer.from('retry: 5000\n\n');
const KEEP_ALIVE = Buffer.from(': keep-alive\n\n');
/** Unsent bytes past which a feed is let go: many events no client has taken. */
const MAX_FEED_BACKLOG = 256 * 1024;

/** The station's name for the icy-name header, when it can go into a header as it is. */
async function stationName(ctx: ServerContext): Promise<string | null> {
  const name = (await ctx.documents.list('radio'))[0]?.fields.name;
  return typeof name === 'string' && /^[\x20-\x7e]{1,200}$/.test(name) ? name : null;
}

/**
 * Questions of what is on a second that one server is asked to take at a change, at most: its
 * listeners are told to spread theirs over as long as that takes, two seconds at the least.
 * Each is a connection of its own (see the answer), and one core answers some 8,000 a second
 * besides its streams only when it has nothing else to do.
 */
const ASKS_PER_SECOND = 2000;

export const askSpread = (listeners: number): number =>
  Math.max(2000, Math.ceil(listeners / ASKS_PER_SECOND) * 1000);

/** The live radio: the endless stream and the feed of what it is playing. */
export async function registerRadioRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: RadioOptions = {},
): Promise<void> {
  const metaInt = options.metaInt ?? DEFAULT_META_INT;
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const tracks = new RadioTrackList(ctx.files, (message) => ctx.log?.warn(message));
  await tracks.load().catch(() => {});
  // A schedule saved in the console stands in for the file's.
  const fileSchedule = loadSchedule(ctx.settings.radioSchedule);
  const stored = await readStoredSchedule(ctx.documents, (message) => ctx.log?.warn(message)).catch(
    () => null,
  );
  const schedule = stored?.schedule ?? fileSchedule;
  const programme = new RadioProgramme(schedule, tracks, ctx, {
    warn: (message) => ctx.log?.warn(message),
  });
  await programme.load();
  const broadcast = new Broadcast(() => programme.tracks(), {
    warn: (message) => ctx.log?.warn(message),
    burstBytes: ctx.settings.radioBurstBytes,
    ...options,
  });
  const feeds = new Set<ServerResponse>();
  let keepAlive: NodeJS.Timeout | null = null;
  // In the cluster profile the station is on Icecast, fed by one source for every server: this
  // server neither broadcasts nor keeps a timeline of its own, it passes the mount on.
  const icecastUrl = ctx.settings.radioIcecastUrl;
  const icecast = icecastUrl
    ? new IcecastTitles(icecastUrl, { warn: (message) => ctx.log?.warn(message) })
    : null;
  const onAir = new OnAir(ctx.store.station, { warn: (message) => ctx.log?.warn(message) });
  await onAir.load().catch(() => {});
  const zone = schedule.timeZone;
  // Whoever broadcasts counts its listeners: with Icecast, the radio source does.
  const meter = icecastUrl
    ? null
    : new ListenerMeter(ctx.store.station, zone, { warn: (message) => ctx.log?.warn(message) });
  meter?.start();
  // Icecast is asked for its title only while a feed is open.
  let icecastFeeds = 0;
  let stopIcecastTitles: (() => void) | null = null;
  if (!icecast) {
    broadcast.onTrack((track) =>
      onAir.played(track, broadcast.upNext(), programme.changeAt(broadcast.heardMs())),
    );
    broadcast.onTitle((title) => onAir.setTitle(title));
  }

  // Endless responses would otherwise hold the server open for ever on shutdown.
  app.addHook('preClose', async () => {
    broadcast.close();
    icecast?.close();
    await meter?.stop();
    if (keepAlive) clearInterval(keepAlive);
    for (const feed of feeds) feed.end();
  });

  if (icecastUrl) registerIcecastStream(app, icecastUrl, ctx.streams);
  else
    registerRadioStream(app, ctx, {
      broadcast,
      metaInt,
      playable: async () => {
        await programme.refresh();
        return (await tracks.load()).length > 0 && (await broadcast.prepare());
      },
      name: () => stationName(ctx),
      counted: () => meter?.observe(broadcast.listenerCount),
    });

  app.get('/radio/now-playing', async (request, reply) => {
    void reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache, no-store')
      .header('X-Accel-Buffering', 'no');
    if (request.method === 'HEAD') return reply.send();
    const release = ctx.streams.acquire(request.ip);
    // Every event is the whole state, made once for every feed (see OnAir): a feed that opens
    // late has everything at once.
    try {
      if (icecast) await onAir.titled(await icecast.refresh());
      else onAir.setTitle(broadcast.currentTitle());
    } catch (e) {
      release();
      throw e;
    }
    // Written straight to the connection, as the stream is: no stream of its own in between,
    // and one keep-alive timer for all feeds, so that thousands of feeds cost little more than
    // their connections.
    reply.hijack();
    const res = reply.raw;
    if (res.destroyed) {
      release();
      return;
    }
    for (const [key, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) res.setHeader(key, value);
    res.writeHead(200);
    let told: Buffer | null = null;
    const send = (event: Buffer) => {
      if (event === told) return;
      told = event;
      // A feed that takes nothing (a client gone without closing) is let go, not buffered for.
      if (res.writableLength > MAX_FEED_BACKLOG) res.destroy();
      else res.write(event);
    };
    res.write(RETRY);
    send(onAir.currentEvent());
    const stopEvents = onAir.onEvent(send);
    if (icecast && icecastFeeds++ === 0)
      stopIcecastTitles = icecast.onTitle((title) => void onAir.titled(title));
    feeds.add(res);
    keepAlive ??= setInterval(() => {
      for (const feed of feeds) feed.write(KEEP_ALIVE);
    }, keepAliveMs);
    res.once('close', () => {
      release();
      stopEvents();
      if (icecast && --icecastFeeds === 0) {
        stopIcecastTitles?.();
        stopIcecastTitles = null;
      }
      feeds.delete(res);
      if (feeds.size === 0 && keepAlive) {
        clearInterval(keepAlive);
        keepAlive = null;
      }
    });
  });

  // What the feed says, as one short answer: the app asks for it when what is on is due to
  // change (`until`) rather than holding a feed open beside every stream, so a listener costs
  // nothing here between changes. The same bytes and tag for everyone until the next change; a
  // second's caching lets a proxy answer the crowd that asks at once. The connection is let go
  // after it: a request made once a song has no use for it, and an idle one costs the server as
  // much as a listener. Answered ahead of the router, as the stream is: when a song changes,
  // every listener asks within a couple of seconds.
  registerEarly(app, ctx, '/radio/now-playing.json', async (req, res, base, ended) => {
    ctx.storage.guard();
    if (icecast) await onAir.titled(await icecast.refresh());
    else {
      onAir.setTitle(broadcast.currentTitle());
      onAir.setSpread(askSpread(broadcast.listenerCount));
    }
    const snapshot = onAir.snapshot(icecast !== null || broadcast.running);
    const headers = [
      ...base,
      'Cache-Control',
      'public, max-age=1',
      'ETag',
      snapshot.etag,
      'Connection',
      'close',
    ];
    if (req.headers['if-none-match'] === snapshot.etag) {
      res.writeHead(304, list(headers));
      res.end();
    } else {
      headers.push('Content-Type', 'application/json; charset=utf-8');
      res.writeHead(200, list([...headers, 'Content-Length', snapshot.body.length]));
      res.end(req.method === 'HEAD' ? undefined : snapshot.body);
    }
    ended?.(res.statusCode);
  });

  // The programmes of the coming day, for the listeners' schedule.
  app.get('/radio/schedule', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-cache');
    return { timeZone: programme.timeZone, programmes: programme.comingDay() };
  });

  // Listening figures, for the station's operators only.
  app.get('/v1/admin/radio/listeners', async (request, reply) => {
    await operatorOf(ctx, request);
    void reply.header('Cache-Control', 'no-store');
    const listeners = meter ? meter.current : icecast ? await icecast.listeners() : 0;
    await meter?.flush();
    return listeningFigures(ctx.store.station, zone, Date.now(), listeners, 30);
  });

  registerScheduleEditing(app, ctx, {
    fileSchedule,
    use: (next) => programme.setSchedule(next),
  });
}
