/*
 * Drives the console API with injected HTTP requests against a test server, then checks the
 * outcome from several sides: the answers, the stored documents, the media files on disk and the
 * routes listeners read. The first two suites cover who is refused and which uploads are refused.
 * The last is one long scenario, run for each storage engine, in which every step builds on the
 * ids, titles and files left by the steps before it. Its closing audit check lists the whole run,
 * so adding, dropping or reordering a successful change there means editing that list too.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn, testApp, type TestApp } from '../testing.js';
import { describeEachEngine } from '../storage/test_stores.js';
import { generateMelodyMp3 } from '../catalogue/mp3.js';
import { renderCover } from '../catalogue/covers.js';
import { searchService } from '../search/service.js';
import { mediaDir } from '../catalogue/paths.js';
import { ADMIN_API } from './routes.js';

const OPERATOR = { name: 'Operator', email: 'op@example.com' };
const LISTENER = { name: 'Listener', email: 'listener@example.com' };
/**
 * The same seed has to give the same bytes, because a later check compares a stored file with a
 * freshly made song(1). Different seeds keep the uploads distinct, since files are kept by their
 * content.
 */
const song = (seed: number) => generateMelodyMp3({ seconds: 2, seed });
/**
 * Serves two purposes: a valid picture for the cover route, and real binary data that the song
 * upload must refuse as not being MP3.
 */
const cover = renderCover(
  { motif: 'lotus', from: [10, 20, 30], to: [40, 50, 60], accent: [200, 200, 0] },
  32,
);

/** A multipart body as a browser's FormData sends it. */
async function form(
  files: [string, Buffer][],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  // Request does the multipart encoding and picks the boundary. That boundary is written only in
  // its content-type header, so payload and headers must be sent together. The parts keep the
  // order of the given list, which the result checks rely on.
  const data = new FormData();
  for (const [name, bytes] of files) data.append('file', new Blob([bytes]), name);
  const request = new Request('http://x/', { method: 'POST', body: data });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/**
 * Only the fields the assertions read. The type is applied as a cast when the JSON is parsed, so a
 * field missing from the answer shows up as undefined and not as a type error.
 */
interface SongFields {
  id: string;
  title: { en: string; mr: string };
  duration: number;
  playOrder: number;
}
/** What the console's answers hold, as far as these tests read them. */
interface Answer {
  album: { id: string; imgSrc: string };
  entries: { by: string; action: string; target: string; at: string }[];
}

/**
 * Kept outside the tests so that the hook can close the server even when an assertion throws
 * halfway. Resetting it to null stops a test that fails before starting its own server from
 * closing the previous one again.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('who may use the console', () => {
  // The list is written by hand, so a new console route is covered only once it is added here. No
  // album A1 or song S1 is ever created: the 403 must come from the check that runs before any
  // handler, or these paths could answer 404.
  const routes: [string, string][] = [
    ['GET', '/me'],
    ['GET', '/albums'],
    ['POST', '/albums'],
    ['PATCH', '/albums/A1'],
    ['DELETE', '/albums/A1'],
    ['PUT', '/albums/A1/cover'],
    ['GET', '/albums/A1/songs'],
    ['POST', '/albums/A1/songs'],
    ['PATCH', '/albums/A1/songs/S1'],
    ['POST', '/albums/A1/songs/S1/move'],
    ['DELETE', '/albums/A1/songs/S1'],
    ['GET', '/app-version'],
    ['PUT', '/app-version'],
    ['GET', '/audit'],
  ];

  it('refuses guests, listeners and bad tokens on every route with 403, and changes nothing', async () => {
    t = await testApp({ adminEmails: [OPERATOR.email] });
    const listener = await signIn(t.app, LISTENER);
    // The callers fail at different points: the first three bring no usable token, while the
    // listener's token is genuine and fails only because its e-mail is not among the operators.
    // That is why the message check below accepts either wording.
    const callers: [string, Record<string, string>][] = [
      ['guest', {}],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['a forged token', { authorization: 'Bearer abc.def.ghi' }],
      ['a listener', { authorization: `Bearer ${listener.idToken}` }],
    ];
    for (const [who, headers] of callers)
      for (const [method, url] of routes) {
        // Requests that take a body get an empty JSON object, also on the two upload routes. A 403
        // there shows that the caller is judged before the missing multipart form is noticed.
        const res = await t.app.inject({
          method: method as 'GET',
          url: `${ADMIN_API}${url}`,
          headers,
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: {} }),
        });
        // Caller, method and path are part of the comparison so that a failure inside the double
        // loop says which of the 56 combinations broke.
        expect([who, method, url, res.statusCode]).toEqual([who, method, url, 403]);
        expect(res.json<{ error: string }>().error).toMatch(/operator|sign in/i);
      }
    expect(await t.ctx.documents.list('audios')).toEqual([]);
  });

  it('is off without operators, and where the embedded sign-in serves beyond this machine', async () => {
    t = await testApp({ adminEmails: [] });
    const someone = await signIn(t.app, OPERATOR);
    const res = await t.app.inject({
      url: `${ADMIN_API}/me`,
      headers: { authorization: `Bearer ${someone.idToken}` },
    });
    expect([res.statusCode, res.json().error]).toEqual([
      403,
      expect.stringContaining('MIREVO_ADMIN_EMAILS'),
    ]);
    // Closed by hand because t is about to be replaced, and the hook closes only the server t
    // holds at the end.
    await t.close();

    t = await testApp({ adminEmails: [OPERATOR.email], host: '0.0.0.0', demo: true });
    const op = await signIn(t.app, OPERATOR);
    const open = await t.app.inject({
      url: `${ADMIN_API}/me`,
      headers: { authorization: `Bearer ${op.idToken}` },
    });
    expect([open.statusCode, open.json().error]).toEqual([
      403,
      expect.stringContaining('MIREVO_IDP_ISSUER'),
    ]);
  });
});

describe('song uploads', () => {
  it('refuses each bad file by name with the reason, keeps none of it, and keeps the good ones', async () => {
    t = await testApp({ adminEmails: [OPERATOR.email], adminMaxUploadBytes: 60_000 });
    const op = await signIn(t.app, OPERATOR);
    const auth = { authorization: `Bearer ${op.idToken}` };
    const album = await t.app.inject({
      method: 'POST',
      url: `${ADMIN_API}/albums`,
      headers: auth,
      payload: { title: { mr: 'अ', en: 'A' } },
    });
    const albumId = album.json<Answer>().album.id;
    // Eight copies of one valid song, so size is the only thing wrong with this file. The
    // assertion after it guards that premise should the generated songs ever become smaller.
    const big = Buffer.concat(Array.from({ length: 8 }, () => song(3)));
    expect(big.length).toBeGreaterThan(60_000);
    // The good file comes last on purpose: it is reached only if the cut-off, empty and wrongly
    // typed parts before it did not end the request.
    const upload = await form([
      ['long.mp3', big],
      ['empty.mp3', Buffer.alloc(0)],
      ['picture.mp3', cover],
      ['fine.mp3', song(4)],
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: `${ADMIN_API}/albums/${albumId}/songs`,
      headers: { ...auth, ...upload.headers },
      payload: upload.payload,
    });
    expect(res.statusCode).toBe(200);
    const results = res.json<{ results: { file: string; ok: boolean; error?: string }[] }>()
      .results;
    // The limit of 60,000 bytes is about 58.6 times 1,024, which the message gives as 59 KB.
    expect(results.map((r) => [r.file, r.error ?? 'kept'])).toEqual([
      ['long.mp3', '"long.mp3" is larger than 59 KB'],
      ['empty.mp3', '"empty.mp3" is empty'],
      ['picture.mp3', '"picture.mp3" is not MP3 audio'],
      ['fine.mp3', 'kept'],
    ]);
    expect((await t.ctx.documents.list(`audios/${albumId}/songs`)).length).toBe(1);
    // Nothing of the refused files stays behind, in the upload folder or the library.
    const media = mediaDir(t.dataDir);
    const left = fs
      .readdirSync(media, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile());
    // A received file first lies under 16 hex digits and ".part", a kept one under 32 hex digits
    // and ".mp3". One exact match therefore rules out both a leftover temporary file and a second
    // kept song.
    expect(left.map((e) => e.name)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.mp3$/)]);
  });
});

describeEachEngine('the console', (engine) => {
  it('makes an album with songs and a cover that listeners find, and keeps every change in the audit log', async () => {
    t = await testApp({
      ...(await engine.settings()),
      adminEmails: ['OP@example.com'.toLowerCase()],
    });
    const op = await signIn(t.app, OPERATOR);
    const auth = { authorization: `Bearer ${op.idToken}` };
    const call = async (method: string, url: string, payload?: object) => {
      const res = await t!.app.inject({
        method: method as 'GET',
        url: `${ADMIN_API}${url}`,
        headers: auth,
        payload,
      });
      // A 204 answer has an empty body, which would fail to parse as JSON, so it is given as an
      // empty object.
      return { status: res.statusCode, body: res.body ? res.json<Answer>() : ({} as Answer) };
    };

    const created = await call('POST', '/albums', { title: { mr: 'नवे', en: 'New Album' } });
    expect(created.status).toBe(201);
    const albumId = created.body.album.id;
    expect(albumId).toMatch(/^new-album-/);

    // The text file sits between two good songs to show that a refusal uses up no place: the songs
    // get play orders 1 and 2, not 1 and 3.
    const upload = await form([
      ['01 Morning Song.mp3', song(1)],
      ['notes.mp3', Buffer.from('this is not audio at all, only text '.repeat(50))],
      ['02 Evening Song.mp3', song(2)],
    ]);
    const up = await t.app.inject({
      method: 'POST',
      url: `${ADMIN_API}/albums/${albumId}/songs`,
      headers: { ...auth, ...upload.headers },
      payload: upload.payload,
    });
    expect(up.statusCode).toBe(200);
    const results = up.json<{
      results: { file: string; ok: boolean; error?: string; song?: SongFields }[];
    }>().results;
    expect(results.map((r) => [r.file, r.ok, r.error])).toEqual([
      ['01 Morning Song.mp3', true, undefined],
      ['notes.mp3', false, '"notes.mp3" is not MP3 audio'],
      ['02 Evening Song.mp3', true, undefined],
    ]);
    const [first, , second] = results.map((r) => r.song!);
    expect(first.title).toEqual({ en: '01 Morning Song', mr: '01 Morning Song' });
    expect(first.duration).toBeGreaterThan(1.5);
    expect(first.duration).toBeLessThan(2.5);
    expect([first.playOrder, second.playOrder]).toEqual([1, 2]);
    const file = await t.ctx.files.songFile(albumId, first.id);
    expect(fs.readFileSync(file!)).toEqual(song(1));

    const coverForm = await form([['cover.png', cover]]);
    const withCover = await t.app.inject({
      method: 'PUT',
      url: `${ADMIN_API}/albums/${albumId}/cover`,
      headers: { ...auth, ...coverForm.headers },
      payload: coverForm.payload,
    });
    expect(withCover.statusCode).toBe(200);
    const imgSrc = withCover.json().album.imgSrc as string;
    expect(imgSrc).toMatch(/^\/media\/covers\/[0-9a-f]{32}\.png$/);
    expect((await t.app.inject({ url: imgSrc })).rawPayload).toEqual(cover);
    // The name ends in .png but the bytes do not, so the refusal shows that content decides and
    // not the extension.
    const notPicture = await form([['cover.png', Buffer.from('GIF89a not really')]]);
    const refused = await t.app.inject({
      method: 'PUT',
      url: `${ADMIN_API}/albums/${albumId}/cover`,
      headers: { ...auth, ...notPicture.headers },
      payload: notPicture.payload,
    });
    expect([refused.statusCode, refused.json().error]).toEqual([
      400,
      '"cover.png" is not a PNG, JPEG or WebP picture',
    ]);

    // A title fixed, lyrics, the order turned round: listeners read them from the catalogue.
    expect(
      (await call('PATCH', `/albums/${albumId}`, { title: { mr: 'नवा अल्बम', en: 'Fresh Album' } }))
        .status,
    ).toBe(200);
    // Play order 3 puts this song behind the other one, which still has 2; the listing further
    // down therefore starts with the evening song.
    expect(
      (
        await call('PATCH', `/albums/${albumId}/songs/${first.id}`, {
          title: { mr: 'सकाळ', en: 'Morning Song' },
          lyrics: '<h2>Morning</h2><p>line</p>',
          playOrder: 3,
        })
      ).status,
    ).toBe(200);
    // The English title was given to the first song just above, so this depends on that rename
    // having gone through. The differing Marathi title does not prevent the conflict.
    expect(
      (
        await call('PATCH', `/albums/${albumId}/songs/${second.id}`, {
          title: { mr: 'x', en: 'Morning Song' },
        })
      ).status,
    ).toBe(409);
    // Timed lyrics are checked as the import checks them, and "" takes them away.
    const timed = async (lrc: unknown) =>
      call('PATCH', `/albums/${albumId}/songs/${first.id}`, { lrc });
    expect((await timed('[00:00.50]सकाळ')).status).toBe(200);
    expect((await t.ctx.documents.get(`audios/${albumId}/songs/${first.id}`))!.lrc).toBe(
      '[00:00.50]सकाळ',
    );
    // One case for each kind of refusal: a line without a time, a time of 540 seconds in a song of
    // about two, and a value that is not text.
    for (const [lrc, message] of [
      ['a line with no time', 'The timed lyrics: line 1: has no time'],
      ['[09:00.00]far past the end', "line 1: its time is past the song's end"],
      [7, '"lrc" must be timed lyrics (LRC) text'],
    ] as const) {
      const res = await timed(lrc);
      expect([res.status, String((res.body as { error?: string }).error)]).toEqual([
        400,
        expect.stringContaining(message),
      ]);
    }
    expect((await timed('')).status).toBe(200);
    expect((await t.ctx.documents.get(`audios/${albumId}/songs/${first.id}`))!.lrc).toBe('');
    const listed = await t.app.inject({
      url: `/v1/documents/audios/${albumId}/songs?orderBy=playOrder`,
    });
    expect(
      listed.json().documents.map((d: { fields: { title: { en: string } } }) => d.fields.title.en),
    ).toEqual(['02 Evening Song', 'Morning Song']);
    expect(
      (await t.app.inject({ url: `/v1/documents/audios/${albumId}` })).json().fields.title.en,
    ).toBe('Fresh Album');
    await searchService(t.ctx).rebuild();
    expect((await searchService(t.ctx).search('morning')).map((s) => s.id)).toEqual([first.id]);

    // Moved to another album, then deleted: its file goes once nothing plays it.
    const other = (
      await call('POST', '/albums', {
        title: { mr: 'दुसरा', en: 'Other' },
        pubDt: '1700000000000000',
      })
    ).body.album.id;
    expect(
      (await call('POST', `/albums/${albumId}/songs/${second.id}/move`, { toAlbum: other })).status,
    ).toBe(200);
    // The path is taken while the song still exists, because after the deletion it is needed to
    // look at the disk directly.
    const movedFile = await t.ctx.files.songFile(other, second.id);
    expect(movedFile).not.toBeNull();
    expect(await t.ctx.files.songFile(albumId, second.id)).toBeNull();
    expect((await call('DELETE', `/albums/${other}/songs/${second.id}`)).status).toBe(204);
    expect(fs.existsSync(movedFile!)).toBe(false);
    expect((await call('DELETE', `/albums/${other}`)).status).toBe(204);
    expect((await call('GET', `/albums/${other}/songs`)).status).toBe(404);

    expect(
      (await call('PUT', '/app-version', { android: 7, androidForceUpdate: 'Y' })).status,
    ).toBe(200);
    expect((await call('PUT', '/app-version', { android: 'seven' })).status).toBe(400);
    // Still the values of the first request, so the refused one changed nothing.
    expect(
      (await t.app.inject({ url: '/v1/documents/metadata/appVersion' })).json().fields,
    ).toEqual({ android: 7, androidForceUpdate: 'Y' });

    const audit = (await call('GET', '/audit')).body.entries;
    // Newest first, so it reads as the scenario backwards. Refused changes are absent: three files
    // were sent but only two uploads appear, and neither the bad cover, the duplicate title nor
    // the bad version left an entry.
    expect(audit.map((e) => e.action)).toEqual([
      'appVersion.set',
      'album.delete',
      'song.delete',
      'song.move',
      'album.create',
      // The timed lyrics set, then taken away; the refused ones left no entry.
      'song.update',
      'song.update',
      'song.update',
      'album.update',
      'album.cover',
      'song.upload',
      'song.upload',
      'album.create',
    ]);
    expect(new Set(audit.map((e) => e.by))).toEqual(new Set([OPERATOR.email]));
    expect(audit.every((e) => !Number.isNaN(Date.parse(e.at)))).toBe(true);
    // The log is the operators' alone: the document API keeps it closed.
    expect(
      (await t.app.inject({ url: '/v1/documents/operatorAudit', headers: auth })).statusCode,
    ).toBe(403);
  });
});
