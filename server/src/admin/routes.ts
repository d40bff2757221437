import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerContext } from '../context.js';
import { HttpError } from '../http.js';
import { mediaDir } from '../catalogue/paths.js';
import { STORAGE_FULL, StorageUnavailable } from '../engines/health.js';
import { readChanges } from './audit.js';
import { CatalogueEditor, type UploadResult } from './edits.js';
import { operatorOf, type Operator } from './operator.js';
import { receiveFile, type ReceivedFile } from './uploads.js';

export const ADMIN_API = '/v1/admin';
const COVER_MAX_BYTES = 10 * 1024 * 1024;
/** Files one upload request may carry; the console sends one or a few at a time. */
const MAX_FILES = 50;

type Body = Record<string, unknown>;
const body = (request: FastifyRequest): Body =>
  request.body && typeof request.body === 'object' ? (request.body as Body) : {};

/**
 * A part of the console: routes over the editor, given the operator of each request. Timed
 * lyrics or the radio's schedule would come as further sections beside these.
 */
export interface ConsoleSection {
  register(
    scope: FastifyInstance,
    tools: {
      editor: CatalogueEditor;
      operator: (request: FastifyRequest) => Operator;
    },
  ): void;
}

/**
 * The operator's console: its page (the app build's `admin/`) and its API under /v1/admin,
 * where every request is the operator's (see `operatorOf`) or refused with 403.
 */
export async function registerAdminRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  sections: ConsoleSection[] = [catalogueSection(ctx)],
): Promise<void> {
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  const editor = new CatalogueEditor(ctx);
  app.addHook('onClose', async () => editor.close());
  const operators = new WeakMap<FastifyRequest, Operator>();
  await app.register(
    async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: ctx.settings.adminMaxUploadBytes, files: MAX_FILES, fields: 10 },
        // Larger pieces than the streams' default 16 KiB: a song arrives in a few hundred
        // writes instead of thousands, and memory stays bounded by these few buffers.
        fileHwm: 256 * 1024,
        // A file past the limit is cut off and refused by name; the files beside it go on.
        throwFileSizeLimit: false,
        highWaterMark: 256 * 1024,
      });
      scope.addHook('preHandler', async (request) => {
        operators.set(request, await operatorOf(ctx, request));
      });
      const operator = (request: FastifyRequest) => {
        const who = operators.get(request);
        if (!who) throw new HttpError(403, 'Only operators may use the console');
        return who;
      };
      scope.get('/me', async (request) => ({ email: operator(request).email }));
      scope.get<{ Querystring: { pageToken?: string } }>('/audit', async (request) =>
        readChanges(ctx.documents, request.query.pageToken),
      );
      for (const section of sections) section.register(scope, { editor, operator });
    },
    { prefix: ADMIN_API },
  );
}

/** Where uploads are streamed before they are checked and kept (skipped by backups). */
function uploadDir(ctx: ServerContext): string {
  return path.join(mediaDir(ctx.settings.dataDir), `.upload-${process.pid}`);
}

/** Every file of a multipart request, each streamed to disk and handled before the next. */
async function eachFile(
  ctx: ServerContext,
  request: FastifyRequest,
  fileSize: number,
  handle: (file: ReceivedFile) => Promise<void>,
): Promise<number> {
  let n = 0;
  try {
    for await (const part of request.files({ limits: { fileSize } })) {
      n++;
      await handle(await receiveFile(part, uploadDir(ctx)));
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
      throw new HttpError(400, 'Send the files as multipart/form-data');
    if (code === 'FST_FILES_LIMIT')
      throw new HttpError(413, `At most ${MAX_FILES} files in one upload`);
    // The disk filled up under an upload: nothing was kept, and the operator should know why.
    if (code === 'ENOSPC') throw new StorageUnavailable(STORAGE_FULL, (e as Error).message);
    throw e;
  }
  return n;
}

function catalogueSection(ctx: ServerContext): ConsoleSection {
  return {
    register(scope, { editor, operator }) {
      type Album = { Params: { albumId: string } };
      type Song = { Params: { albumId: string; songId: string } };
      scope.get('/albums', async () => ({ albums: await editor.albums() }));
      scope.post('/albums', async (request, reply) =>
        reply
          .status(201)
          .send({ album: await editor.createAlbum(operator(request), body(request)) }),
      );
      scope.patch<Album>('/albums/:albumId', async (request) => ({
        album: await editor.updateAlbum(operator(request), request.params.albumId, body(request)),
      }));
      scope.delete<Album>('/albums/:albumId', async (request, reply) => {
        await editor.deleteAlbum(operator(request), request.params.albumId);
        return reply.status(204).send();
      });
      scope.put<Album>('/albums/:albumId/cover', async (request) => {
        let album: unknown = null;
        const n = await eachFile(ctx, request, COVER_MAX_BYTES, async (file) => {
          if (album) {
            await fs.promises.rm(file.file, { force: true });
            throw new HttpError(400, 'Send one picture as the cover');
          }
          album = await editor.setCover(operator(request), request.params.albumId, file);
        });
        if (n === 0) throw new HttpError(400, 'Send the cover picture as a file');
        return { album };
      });
      scope.get<Album>('/albums/:albumId/songs', async (request) => ({
        songs: await editor.songs(request.params.albumId),
      }));
      // Each file is answered for itself: a bad one is refused by name while the rest are kept.
      scope.post<Album>('/albums/:albumId/songs', async (request) => {
        const results: UploadResult[] = [];
        const n = await eachFile(ctx, request, ctx.settings.adminMaxUploadBytes, async (file) => {
          results.push(await editor.addSong(operator(request), request.params.albumId, file));
        });
        if (n === 0) throw new HttpError(400, 'Send the MP3 files as multipart/form-data files');
        return { results };
      });
      scope.patch<Song>('/albums/:albumId/songs/:songId', async (request) => ({
        song: await editor.updateSong(
          operator(request),
          request.params.albumId,
          request.params.songId,
          body(request),
        ),
      }));
      scope.post<Song>('/albums/:albumId/songs/:songId/move', async (request) => ({
        song: await editor.moveSong(
          operator(request),
          request.params.albumId,
          request.params.songId,
          body(request).toAlbum,
        ),
      }));
      scope.delete<Song>('/albums/:albumId/songs/:songId', async (request, reply) => {
        await editor.deleteSong(operator(request), request.params.albumId, request.params.songId);
        return reply.status(204).send();
      });
      scope.get('/app-version', async () => ({ appVersion: await editor.appVersion() }));
      scope.put('/app-version', async (request) => ({
        appVersion: await editor.setAppVersion(operator(request), body(request)),
      }));
    },
  };
}
