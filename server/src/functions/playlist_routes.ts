/*
 * Registers the POST routes through which a signed-in listener reads and changes playlists. Each
 * request passes a token check, then its body schema, then a handler that gets a Playlists object
 * bound to the token's user. The handlers turn the results of that object, such as null, false or
 * 'taken', into HTTP errors, and the rest into plain text or JSON. The verified user travels from
 * the token check to the handler in a map keyed by the request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { AppUserClaims } from '../auth/tokens.js';
import { HttpError } from '../http.js';
import { checkUserId, signedInCaller } from './auth.js';
import { Playlists, isSegment } from './playlists.js';
import { strictTextValidator, textObject } from './schema.js';
import { songDocument, songItem } from './songs.js';
import type { Fields } from '../documents/store.js';

/**
 * Lengths are limited in the schema, so an overlong id is refused before any handler runs.
 */
const id = { type: 'string', maxLength: 200 } as const;
const userId = { type: 'string', maxLength: 200 } as const;

const playlistBody = textObject({ playListId: id, userId });
/**
 * The enum leaves the handler two cases, so whatever is not NEW can be treated as EXISTING.
 */
const addEditBody = textObject({
  albumId: id,
  playListName: { type: 'string', maxLength: 100 },
  playListType: { type: 'string', enum: ['NEW', 'EXISTING'] },
  songId: id,
  userId,
});

const name = { type: 'string', maxLength: 100 } as const;
const createBody = textObject({ playListName: name, userId });
const renameBody = textObject({ playListId: id, playListName: name, userId });
const removeSongBody = textObject({ playListId: id, albumId: id, songId: id, userId });

/**
 * The body interfaces are compile-time types only; the schemas above do the checking at run time.
 * A field added to one has to be added to the other.
 */
interface CreateBody {
  playListName: string;
  userId: string;
}

interface RenameBody extends PlaylistBody {
  playListName: string;
}

interface RemoveSongBody extends PlaylistBody {
  albumId: string;
  songId: string;
}

/** A playlist's name as kept: trimmed, and never empty. */
function playlistName(raw: string): string {
  // The schema has already measured the untrimmed text, so spaces count towards the 100
  // characters. "  Evening " becomes "Evening", and "   " becomes empty and is refused with 400.
  const trimmed = raw.trim();
  if (!trimmed) throw new HttpError(400, 'The playlist needs a name');
  return trimmed;
}

interface PlaylistBody {
  playListId: string;
  userId: string;
}

interface AddEditBody {
  albumId: string;
  playListName: string;
  playListType: 'NEW' | 'EXISTING';
  songId: string;
  userId: string;
}

function text(reply: FastifyReply, message: string): FastifyReply {
  // no-store keeps answers about one listener's playlists out of caches.
  return reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(message);
}

/**
 * Playlists belong to the signed-in user of the token. The app also sends "userId"; it must
 * be that same user, and is never used to choose whose playlists are touched.
 */
export function registerPlaylistRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Weak keys let an entry go together with its request, so nothing has to be removed when a
  // request ends or fails.
  const users = new WeakMap<object, AppUserClaims>();
  // Spread into every route below. A route without it would have no user in the map, and
  // playlistsOf would answer 401.
  const signedIn = {
    validatorCompiler: strictTextValidator,
    // Checked before the body, so that a signed-out caller always learns to sign in first.
    preValidation: async (request: FastifyRequest) => {
      // A guest or a bad token makes this throw 401, which ends the request before its body is
      // validated.
      users.set(request, await signedInCaller(ctx, request));
    },
  };

  function playlistsOf(request: FastifyRequest, bodyUserId: string): Playlists {
    const user = users.get(request);
    if (!user) throw new HttpError(401, 'Sign in first: a valid ID token is required');
    // A body naming another user ends in 403 here, before any playlist is looked up.
    checkUserId(user, bodyUserId);
    // The uid becomes one segment of "users/<uid>/playlists". One that does not parse as exactly
    // one segment, such as "a/b", would point at a different place in the document tree.
    if (!isSegment(user.uid)) throw new HttpError(401, 'The ID token is not valid; sign in again');
    return new Playlists(ctx.store, user.uid);
  }

  app.post<{ Body: PlaylistBody }>(
    '/getPlayListData',
    { ...signedIn, schema: { body: playlistBody } },
    async (request, reply) => {
      const refs = await playlistsOf(request, request.body.userId).songs(request.body.playListId);
      // Null means the user has no such playlist. An empty array is a list without songs and goes
      // on to answer 200 with no songs.
      if (!refs) throw new HttpError(404, 'No such playlist');
      const songs: Fields[] = [];
      // Looked up one at a time, so the answer keeps the order in which the songs were added.
      for (const ref of refs) {
        // A song since removed from the catalogue is left out; the rest of the list still plays.
        const fields = await songDocument(ctx.documents, ref);
        if (fields) songs.push(songItem(fields, ref.albumId));
      }
      return reply.header('Cache-Control', 'no-store').send({ songs });
    },
  );

  app.post<{ Body: AddEditBody }>(
    '/addEditPlaylist',
    { ...signedIn, schema: { body: addEditBody } },
    async (request, reply) => {
      const { albumId, songId, playListType, userId: bodyUserId } = request.body;
      const playlists = playlistsOf(request, bodyUserId);
      // Awaited before anything is written: if it throws, the request ends with the playlists
      // unchanged.
      await ctx.space.check();
      const name = request.body.playListName.trim();
      if (!name) throw new HttpError(400, 'The playlist needs a name');
      // A playlist entry keeps only the two ids and no copy of the song, so they must lead to a
      // catalogue document when they are stored.
      if (!(await songDocument(ctx.documents, { albumId, songId })))
        throw new HttpError(400, 'No such song in the catalogue');
      const ref = { albumId, songId };
      if (playListType === 'NEW') {
        // NEW with a name already in use adds to that playlist instead of failing. Sending
        // "Evening" with the same song twice answers "created successfully" first and "already in
        // playlist" the second time.
        const { created, added } = await playlists.create(name, ref);
        if (created) return text(reply, `Playlist ${name} created successfully!`);
        return text(
          reply,
          added ? `Song added to playlist ${name}` : `Song is already in playlist ${name}`,
        );
      }
      // EXISTING creates nothing: null says that no playlist has this name, while added: false
      // says that the song was there before.
      const result = await playlists.addByName(name, ref);
      if (!result) throw new HttpError(404, `No playlist named ${name}`);
      return text(
        reply,
        result.added ? `Song added to playlist ${name}` : `Song is already in playlist ${name}`,
      );
    },
  );

  app.post<{ Body: CreateBody }>(
    '/createPlaylist',
    { ...signedIn, schema: { body: createBody } },
    async (request, reply) => {
      const playlists = playlistsOf(request, request.body.userId);
      const name = playlistName(request.body.playListName);
      await ctx.space.check();
      // The id is null only when nothing was created, and that case leaves with 409 on the next
      // line, so the answer below carries a real id.
      const { created, id: playListId } = await playlists.createEmpty(name);
      if (!created) throw new HttpError(409, `A playlist named ${name} already exists`);
      return reply
        .header('Cache-Control', 'no-store')
        .send({ playListId, message: `Playlist ${name} created successfully!` });
    },
  );

  app.post<{ Body: RenameBody }>(
    '/renamePlaylist',
    { ...signedIn, schema: { body: renameBody } },
    async (request, reply) => {
      const playlists = playlistsOf(request, request.body.userId);
      const name = playlistName(request.body.playListName);
      // A playlist may be given the name it already has: 'taken' is answered only when a different
      // playlist holds it.
      const result = await playlists.rename(request.body.playListId, name);
      if (result === 'missing') throw new HttpError(404, 'No such playlist');
      if (result === 'taken') throw new HttpError(409, `A playlist named ${name} already exists`);
      return text(reply, `Playlist renamed to ${name}`);
    },
  );

  app.post<{ Body: RemoveSongBody }>(
    '/removePlaylistSong',
    { ...signedIn, schema: { body: removeSongBody } },
    async (request, reply) => {
      const { playListId, albumId, songId, userId: bodyUserId } = request.body;
      const result = await playlistsOf(request, bodyUserId).removeSong(playListId, {
        albumId,
        songId,
      });
      // Both refusals are 404 but for different reasons: null means no such playlist, removed:
      // false means the playlist exists without that song. Removing the same song twice therefore
      // ends in the second.
      if (!result) throw new HttpError(404, 'No such playlist');
      if (!result.removed) throw new HttpError(404, `The song is not in playlist ${result.name}`);
      return text(reply, `Song removed from playlist ${result.name}`);
    },
  );

  app.post<{ Body: PlaylistBody }>(
    '/deletePlaylist',
    { ...signedIn, schema: { body: playlistBody } },
    async (request, reply) => {
      // The songs are documents beneath the playlist and go with it in the same transaction.
      // Deleting the same playlist again answers 404.
      const deleted = await playlistsOf(request, request.body.userId).delete(
        request.body.playListId,
      );
      if (!deleted) throw new HttpError(404, 'No such playlist');
      return text(reply, 'Playlist deleted');
    },
  );
}
