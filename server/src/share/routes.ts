import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { parsePath, type Fields } from '../documents/store.js';
import { publicOrigin } from '../http.js';
import { signSongUrl } from '../media/signing.js';
import { renderSharePage, type SharePage } from './page.js';

type Titles = { mr: string; en: string };

function titlesOf(fields: Fields | null | undefined): Titles {
  const t = fields?.title;
  if (typeof t !== 'object' || t === null) return { mr: '', en: '' };
  const { mr, en } = t as Record<string, unknown>;
  return { mr: typeof mr === 'string' ? mr : '', en: typeof en === 'string' ? en : '' };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** One id of a shared link, as the store's paths allow it, or null. */
function id(v: string): string | null {
  const segments = parsePath(v);
  return segments && segments.length === 1 ? v : null;
}

/** The in-app address that opens the screen a link names. */
function inApp(route: string, args: Record<string, string> = {}): string {
  const query = new URLSearchParams(args).toString();
  return `/#${route}${query ? `?${query}` : ''}`;
}

const absolute = (origin: string, url: string) => (url ? new URL(url, `${origin}/`).href : null);

/** Preview pages and answers may be kept a little while: what they show changes rarely. */
const CACHE = 'public, max-age=300';

function send(reply: FastifyReply, page: SharePage, status = 200) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', status === 200 ? CACHE : 'no-cache')
    .send(renderSharePage(page));
}

function notFound(reply: FastifyReply, url: string, what: string) {
  return send(
    reply,
    {
      kind: 'website',
      mr: '',
      en: '',
      description: `This ${what} is not available.`,
      url,
      image: null,
      audio: null,
      open: '/',
    },
    404,
  );
}

/**
 * The addresses of shared links (`/share/song/<album>/<song>`, `/share/album/<album>`,
 * `/share/playlist/<id>`, `/share/radio`). Where the app is installed its service worker answers
 * them with the app, which opens the screen; everyone else, link previews included, gets the
 * public page here.
 */
export function registerShareRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const pageUrl = (request: FastifyRequest) =>
    `${publicOrigin(ctx, request)}${request.url.split('?')[0]}`;

  app.get<{ Params: { albumId: string; songId: string } }>(
    '/share/song/:albumId/:songId',
    async (request, reply) => {
      const url = pageUrl(request);
      const albumId = id(request.params.albumId);
      const songId = id(request.params.songId);
      const album = albumId ? await ctx.documents.get(`audios/${albumId}`) : null;
      const song =
        album && songId ? await ctx.documents.get(`audios/${albumId}/songs/${songId}`) : null;
      if (!albumId || !songId || !album || !song) return notFound(reply, url, 'song');
      const origin = publicOrigin(ctx, request);
      const albumTitles = titlesOf(album);
      const playable = (await ctx.files.songFile(albumId, songId)) !== null;
      return send(reply, {
        kind: 'music.song',
        ...titlesOf(song),
        description: [albumTitles.en, albumTitles.mr].filter(Boolean).join(' · '),
        url,
        image: absolute(origin, text(album.imgSrc)),
        audio: playable ? signSongUrl(ctx, origin, albumId, songId) : null,
        open: inApp('/album_songs', { id: albumId, song: songId }),
      });
    },
  );

  app.get<{ Params: { albumId: string } }>('/share/album/:albumId', async (request, reply) => {
    const url = pageUrl(request);
    const albumId = id(request.params.albumId);
    const album = albumId ? await ctx.documents.get(`audios/${albumId}`) : null;
    if (!albumId || !album) return notFound(reply, url, 'album');
    const origin = publicOrigin(ctx, request);
    const songs = await ctx.documents.list(`audios/${albumId}/songs`, { orderBy: 'playOrder' });
    const first = songs[0];
    const playable = first ? (await ctx.files.songFile(albumId, first.id)) !== null : false;
    return send(reply, {
      kind: 'music.album',
      ...titlesOf(album),
      description: songs.length === 1 ? '1 song' : `${songs.length} songs`,
      url,
      image: absolute(origin, text(album.imgSrc)),
      audio: playable ? signSongUrl(ctx, origin, albumId, first.id) : null,
      open: inApp('/album_songs', { id: albumId }),
    });
  });

  // Playlists are their owner's alone: the page names none of it, and the app asks to sign in.
  app.get<{ Params: { playlistId: string } }>(
    '/share/playlist/:playlistId',
    async (request, reply) => {
      const url = pageUrl(request);
      const playlistId = id(request.params.playlistId);
      if (!playlistId) return notFound(reply, url, 'playlist');
      return send(reply, {
        kind: 'website',
        mr: '',
        en: 'A playlist on Mirevo',
        description: 'Playlists are private: sign in to open this one.',
        url,
        image: null,
        audio: null,
        note: 'Sign in to open this playlist.',
        open: inApp('/playlist_songs', { id: playlistId }),
      });
    },
  );

  app.get('/share/radio', async (request, reply) => {
    const url = pageUrl(request);
    const station = (await ctx.documents.list('radio'))[0]?.fields;
    if (!station) return notFound(reply, url, 'station');
    const origin = publicOrigin(ctx, request);
    return send(reply, {
      kind: 'music.radio_station',
      mr: '',
      en: text(station.name) || 'Mirevo Radio',
      description: text(station.desc) || 'Live radio',
      url,
      image: absolute(origin, text(station.photoUrl)),
      audio: absolute(origin, text(station.streamUrl)),
      open: inApp('/radio'),
    });
  });
}
