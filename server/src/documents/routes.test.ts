/*
 * Drives the document routes over HTTP against one app shared by the whole run, checking status
 * codes, JSON answers and, in places, what the store holds afterwards. The set-up signs in two
 * users and puts documents straight into the store, past the access rules. Requests go in through
 * inject, except for a few whose path must arrive unnormalised, which use a real socket. State
 * carries over between tests: access and write cases put to the same user document, so a test that
 * relies on its content must set it first.
 */
import http from 'node:http';
import { SignJWT, importJWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, testApp, type TestApp, type TestSession } from '../testing.js';

let t: TestApp;
let own: TestSession;
let other: TestSession;
/**
 * Holds the promise of the one listen call, so the socket cases share a server and it starts only
 * when the first of them runs.
 */
let listening: Promise<string> | undefined;

beforeAll(async () => {
  t = await testApp();
  own = await signIn(t.app);
  other = await signIn(t.app, { name: 'Gauri Kulkarni', email: 'gauri@example.com' });
  // Both values are text of equal length, so comparing them byte by byte gives the same order as
  // comparing the numbers.
  await t.ctx.documents.set('audios/A1', { id: 'A1', pubDt: '1690000000000000' });
  await t.ctx.documents.set('audios/A2', { id: 'A2', pubDt: '1700000000000000' });
  // Insertion order (S1, S2, S3) differs on purpose from playOrder (S3=1, S1=2, S2=10), so an
  // ignored orderBy shows. The 10 also catches a comparison as text, which would put "10" before
  // "2".
  await t.ctx.documents.set('audios/A1/songs/S1', { id: 'S1', playOrder: 2 });
  await t.ctx.documents.set('audios/A1/songs/S2', { id: 'S2', playOrder: 10 });
  await t.ctx.documents.set('audios/A1/songs/S3', { id: 'S3', playOrder: 1 });
  await t.ctx.documents.set('metadata/appVersion', { android: 3, androidForceUpdate: 'N' });
  // The document exists, so a refusal of this path comes from the access rules and not from a
  // missing document.
  await t.ctx.documents.set('secret/x', { a: 1 });
});
afterAll(() => t.close());

/** A GET whose path goes out byte for byte, without the URL normalisation of fetch. */
function rawGet(url: string): Promise<{ status: number; body: string }> {
  const { host, port } = new URL(url);
  const path = url.slice(url.indexOf('/', 'http://'.length));
  return new Promise((resolve, reject) => {
    const req = http.request({ host: host.split(':')[0], port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/** An app ID token that expired a minute ago, signed with the real key. */
async function expiredToken(uid: string): Promise<string> {
  // Signed with the app's own key and key id, so the signature holds and the past expiry is what
  // the token fails on.
  const key = await importJWK(t.ctx.secrets.appSigningKey, 'ES256');
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: t.ctx.secrets.appSigningKey.kid })
    .setIssuer('mirevo')
    .setAudience('mirevo-app')
    .setSubject(uid)
    .setIssuedAt(now - 3700)
    .setExpirationTime(now - 60)
    .sign(key);
}

describe('reads', () => {
  it('answers a document with its fields, a missing one with exists:false', async () => {
    const found = await t.app.inject({ url: '/v1/documents/metadata/appVersion' });
    expect(found.statusCode).toBe(200);
    expect(found.json()).toEqual({
      exists: true,
      id: 'appVersion',
      path: 'metadata/appVersion',
      fields: { android: 3, androidForceUpdate: 'N' },
    });
    const missing = await t.app.inject({ url: '/v1/documents/audios/nope' });
    expect(missing.statusCode).toBe(200);
    // The whole answer is compared, so a "fields" key on a missing document would fail here.
    expect(missing.json()).toEqual({ exists: false, id: 'nope', path: 'audios/nope' });
  });

  // Without orderBy, documents come in insertion order. Ordering by a field leaves out documents
  // that lack it, hence the empty list for "nothing", and a collection without documents is an
  // empty list rather than a 404.
  it.each([
    ['audios?orderBy=pubDt&direction=desc', ['A2', 'A1']],
    ['audios?orderBy=pubDt', ['A1', 'A2']],
    ['audios/A1/songs?orderBy=playOrder&direction=asc', ['S3', 'S1', 'S2']],
    ['audios/A1/songs', ['S1', 'S2', 'S3']],
    ['audios/A1/songs?orderBy=nothing', []],
    ['radio', []],
  ])('lists %s', async (path, expected) => {
    const res = await t.app.inject({ url: `/v1/documents/${path}` });
    expect(res.statusCode).toBe(200);
    const docs = res.json<{ documents: { id: string; path: string; fields: object }[] }>()
      .documents;
    expect(docs.map((d) => d.id)).toEqual(expected);
    // The query is cut off first, since a document's path is its collection path plus its id.
    for (const d of docs) expect(d.path).toBe(`${path.split('?')[0]}/${d.id}`);
  });

  // A repeated parameter arrives as an array and fails the check for a string. The last case names
  // a document, where an order has no meaning.
  it.each([
    ['a direction without a field', 'audios?direction=desc'],
    ['an unknown direction', 'audios?orderBy=pubDt&direction=up'],
    ['a repeated field', 'audios?orderBy=a&orderBy=b'],
    ['ordering a document', 'audios/A1?orderBy=pubDt'],
  ])('refuses %s', async (_name, path) => {
    const res = await t.app.inject({ url: `/v1/documents/${path}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

describe('access rules', () => {
  type Actor = 'guest' | 'own' | 'other' | 'bad token' | 'expired token';
  async function headers(actor: Actor): Promise<Record<string, string>> {
    switch (actor) {
      case 'guest':
        return {};
      case 'own':
        return auth(own.idToken);
      case 'other':
        return auth(other.idToken);
      case 'bad token':
        // Overwrites the end of the token, where a JWT carries its signature, and leaves the
        // header and claims as they were.
        return auth(`${own.idToken.slice(0, -4)}AAAA`);
      case 'expired token':
        return auth(await expiredToken(own.user.uid));
    }
  }
  const body = { fields: { name: 'x' } };
  // A function, because the cases are built while the file loads and the session exists only once
  // beforeAll has run.
  const userDoc = () => `users/${own.user.uid}`;
  const cases: [string, 'GET' | 'PUT' | 'PATCH', () => string][] = [
    ['catalogue read', 'GET', () => 'audios/A1/songs'],
    ['catalogue write', 'PUT', () => 'audios/A1'],
    ['catalogue update', 'PATCH', () => 'metadata/appVersion'],
    ['user doc read', 'GET', userDoc],
    ['user doc write', 'PUT', userDoc],
    ['playlists read', 'GET', () => `${userDoc()}/playlists`],
    ['users list', 'GET', () => 'users'],
    ['other path read', 'GET', () => 'secret/x'],
    ['below an album', 'GET', () => 'audios/A1/private'],
  ];
  // Expected status per actor, in the order of `cases`.
  const table: [Actor, number[]][] = [
    ['guest', [200, 403, 403, 401, 401, 401, 403, 403, 403]],
    ['own', [200, 403, 403, 200, 200, 200, 403, 403, 403]],
    ['other', [200, 403, 403, 403, 403, 403, 403, 403, 403]],
    ['bad token', [200, 403, 403, 401, 401, 401, 403, 403, 403]],
    ['expired token', [200, 403, 403, 401, 401, 401, 403, 403, 403]],
  ];
  // The token matters only below "users": reading the user document gives a guest 401, its owner
  // 200 and another user 403. Elsewhere even a bad token changes nothing, so the rows for bad and
  // expired tokens equal the guest's.
  it.each(table)('%s', async (actor, expected) => {
    const got: number[] = [];
    for (const [, method, path] of cases) {
      const res = await t.app.inject({
        method,
        url: `/v1/documents/${path()}`,
        headers: await headers(actor),
        ...(method === 'GET' ? {} : { payload: body }),
      });
      got.push(res.statusCode);
    }
    // Compared as a whole row, so one failure shows the result of each case for that actor.
    expect(got).toEqual(expected);
    // The row included a PUT to this album; its unchanged fields prove that the refusal came
    // before the write.
    expect(await t.ctx.documents.get('audios/A1')).toEqual({ id: 'A1', pubDt: '1690000000000000' });
  });
});

describe('writes', () => {
  // Evaluated per call for the same reason as userDoc: the uid is unknown until the set-up has
  // run.
  const path = () => `/v1/documents/users/${own.user.uid}`;

  it('sets a whole document, updates given fields of an existing one, 404 when missing', async () => {
    // Replaces whatever earlier tests left in this document, so the exact comparison below starts
    // from known fields.
    const put = await t.app.inject({
      method: 'PUT',
      url: path(),
      headers: auth(own.idToken),
      payload: { fields: { uid: own.user.uid, name: 'Sai', extra: 'kept' } },
    });
    expect(put.statusCode).toBe(200);
    const patch = await t.app.inject({
      method: 'PATCH',
      url: path(),
      headers: auth(own.idToken),
      payload: { fields: { name: 'Sai D', lastLoggedIn: 1797000000000 } },
    });
    // "name" is overwritten, "lastLoggedIn" added, and "uid" and "extra" survive although the
    // PATCH did not send them.
    expect(patch.json()).toEqual({
      id: own.user.uid,
      path: `users/${own.user.uid}`,
      fields: { uid: own.user.uid, name: 'Sai D', extra: 'kept', lastLoggedIn: 1797000000000 },
    });
    const missing = await t.app.inject({
      method: 'PATCH',
      url: `${path()}/playlists/none`,
      headers: auth(own.idToken),
      payload: { fields: { a: 1 } },
    });
    expect(missing.statusCode).toBe(404);
    // An update of a missing document must not create it.
    expect(await t.ctx.documents.get(`users/${own.user.uid}/playlists/none`)).toBeNull();
  });

  it('keeps a field nested 20 levels deep', async () => {
    // Exactly at the limit: the outermost map is checked with 20 levels left, the twentieth with
    // 1, and the number inside passes. One more map would be reached with 0 left and refused.
    const nested = JSON.parse(`${'{"b": '.repeat(20)}1${'}'.repeat(20)}`) as object;
    const res = await t.app.inject({
      method: 'PUT',
      url: `/v1/documents/users/${own.user.uid}/deep/d1`,
      headers: auth(own.idToken),
      payload: { fields: { a: nested } },
    });
    expect(res.statusCode).toBe(200);
    expect(await t.ctx.documents.get(`users/${own.user.uid}/deep/d1`)).toEqual({ a: nested });
  });

  // The 30 000 arrays take about 60 000 characters, below 64 KiB (65 536), so the nesting check
  // has to refuse them and not the size limit; the 70 000 characters of the last case are above
  // it. The prototype key may be refused with any message.
  it.each([
    ['invalid JSON', '{"fields": {', 'application/json', /not valid JSON/],
    ['a JSON array', '[1]', 'application/json', /JSON object/],
    ['no "fields"', '{}', 'application/json', /"fields" must be a JSON object/],
    ['"fields" an array', '{"fields": [1]}', 'application/json', /"fields" must be/],
    ['"fields" a string', '{"fields": "x"}', 'application/json', /"fields" must be/],
    ['an unknown key', '{"fields": {}, "merge": true}', 'application/json', /Unknown key/],
    ['a prototype key', '{"fields": {"__proto__": {"x": 1}}}', 'application/json', /./],
    ['no body', '', 'application/json', /empty/],
    ['text, not JSON', 'fields=1', 'text/plain', /JSON object/],
    ['an unknown type', 'fields=1', 'application/x-www-form-urlencoded', /must be JSON/],
    [
      'arrays nested 30 000 deep',
      `{"fields": {"a": ${'['.repeat(30_000)}${']'.repeat(30_000)}}}`,
      'application/json',
      /20 levels deep/,
    ],
    [
      'maps nested 21 deep',
      `{"fields": {"a": ${'{"b": '.repeat(21)}1${'}'.repeat(21)}}}`,
      'application/json',
      /20 levels deep/,
    ],
    ['a number beyond range', '{"fields": {"a": 1e400}}', 'application/json', /finite/],
    [
      'a nested number beyond range',
      '{"fields": {"a": [1, {"b": -1e999}]}}',
      'application/json',
      /"a" holds a number that is not finite/,
    ],
    [
      'over 64 KiB',
      JSON.stringify({ fields: { s: 'x'.repeat(70_000) } }),
      'application/json',
      /too large/,
    ],
  ])('refuses a body with %s (400)', async (_name, payload, type, message) => {
    // Sent with the owner's token to a writable path, so only the body can be the cause of the
    // 400.
    const res = await t.app.inject({
      method: 'PUT',
      url: path(),
      headers: { ...auth(own.idToken), 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    // The message must not leak a stack trace or a source file name.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });

  it('refuses to write a collection', async () => {
    // The owner passes the access check, which runs first, so the 400 comes from the check for a
    // document path.
    const res = await t.app.inject({
      method: 'PUT',
      url: `${path()}/playlists`,
      headers: auth(own.idToken),
      payload: { fields: {} },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('path tricks', () => {
  // An encoded slash shows up as a count mismatch: "users%2Fx" is one segment as sent but two
  // after decoding and joining. The over-long id has 201 characters, one more than allowed.
  it.each([
    ['no path', ''],
    ['a lone slash', '/'],
    ['an encoded slash', 'users%2Fx'],
    ['an encoded slash in an id', 'audios/A1%2Fsongs'],
    ['an empty segment', 'audios//A1'],
    ['a trailing slash', 'audios/A1/'],
    ['a control character', 'audios/A%001'],
    ['a newline', 'audios/A%0A1'],
    ['broken percent-encoding', 'audios/%E0%A4'],
    ['a stray percent', 'audios/100%'],
    ['a reserved id', 'audios/__proto__'],
    ['an over-long id', `audios/${'x'.repeat(201)}`],
  ])('%s is a 400', async (_name, path) => {
    const res = await t.app.inject({ url: `/v1/documents/${path}`, headers: auth(own.idToken) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // Sent over a real socket: the request line reaches the server exactly as written here.
  it.each([
    ['dots', 'audios/../secret/x'],
    ['encoded dots', 'audios/%2e%2e/secret/x'],
    ['a lone dot', 'audios/./A1'],
  ])('%s (sent verbatim) is a 400', async (_name, path) => {
    // Port 0 lets the system pick a free port. Later cases reuse the stored promise, as an app
    // cannot listen twice.
    listening ??= t.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await rawGet(`${await listening}/v1/documents/${path}`);
    // Had the dots been resolved on the way, the answers would be 403 for "secret/x" and 200 for
    // "audios/A1", so a 400 shows that the path was judged as sent.
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  });

  it('decodes an encoded id to the same document', async () => {
    await t.ctx.documents.set('audios/ગીત 1', { id: 'x' });
    const res = await t.app.inject({
      url: `/v1/documents/audios/${encodeURIComponent('ગીત 1')}`,
    });
    // The stored field "id" is "x", so the id in the answer must come from the decoded path.
    expect(res.json()).toMatchObject({ exists: true, id: 'ગીત 1' });
  });
});
