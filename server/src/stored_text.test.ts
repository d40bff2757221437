/*
 * Checks that text holding a NUL or an unpaired surrogate is located by `unstorableText` and
 * refused by the running app, while other text survives a write and a read. The first suite calls
 * the function directly; the second sends HTTP requests through `app.inject`, once per storage
 * engine. `AWKWARD` feeds both, and `pathSegment` carries its strings into URLs. Within an engine,
 * the tests share one app and one token, set up before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCatalogue } from './functions/test_catalogue.js';
import { describeEachEngine } from './storage/test_stores.js';
import { unstorableText } from './stored_text.js';
import { testApp, userToken, type TestApp } from './testing.js';

/**
 * Text neither engine keeps as it was given: PostgreSQL refuses a NUL in text and JSON and an
 * unpaired surrogate in JSON, and both turn an unpaired surrogate into U+FFFD in their text.
 */
const AWKWARD = [
  ['a NUL', 'a\u0000b'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
  ['a low surrogate before a high one', '\udc00\ud800'],
] as const;

describe('text that cannot be stored', () => {
  it.each([
    ['plain text', 'Aarti'],
    ['Devanagari', 'आरती'],
    ['a surrogate pair', 'a\ud83c\udfb5b'],
    ['an empty string', ''],
  ])('is not %s', (_, text) => {
    // The text stands as an object key, an array item and a nested value at once, so one call
    // covers each branch of the walk.
    expect(unstorableText({ body: { fields: { [text]: [text, { text }] } } })).toBeNull();
  });

  it.each(AWKWARD)('is found wherever it hides: %s', (_, text) => {
    expect(unstorableText({ body: { fields: { t: text } } })).toBe('body.fields.t');
    expect(unstorableText({ body: { fields: { list: [1, { deep: text }] } } })).toBe(
      'body.fields.list[1].deep',
    );
    // A bad key is reported by its parent's path, so the awkward text itself stays out of the
    // result.
    expect(unstorableText({ body: { fields: { [text]: 1 } } })).toBe('body.fields (a key)');
    expect(unstorableText({ params: { id: text } })).toBe('params.id');
  });
});

/** The segment as a URL carries it; an unpaired surrogate as the three bytes a careless encoder writes. */
function pathSegment(text: string): string {
  // `Array.from` splits by code point: a valid pair arrives as one string of length 2, an unpaired
  // surrogate as length 1.
  return Array.from(text, (c) => {
    const u = c.charCodeAt(0);
    // `encodeURIComponent` throws a URIError on an unpaired surrogate, so those go to the manual
    // encoding below.
    if (c.length > 1 || u < 0xd800 || u > 0xdfff) return encodeURIComponent(c);
    // For U+D800 this gives 0xED, 0xA0, 0x80, so `%ED%A0%80`.
    return [0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f)]
      .map((b) => `%${b.toString(16).toUpperCase()}`)
      .join('');
  }).join('');
}

describeEachEngine('awkward text', (engine) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp(await engine.settings());
    token = await userToken(t.ctx, 'u1');
    await writeCatalogue(t.ctx, [
      { id: 'A1', mr: 'विठ्ठल', en: 'Vitthal', songs: [{ id: 'S1', mr: 'आरती', en: 'Aarti' }] },
    ]);
  });
  afterAll(() => t.close());

  // A function, because `token` is set only in `beforeAll`, while `places(text)` already runs as
  // the tests are being collected.
  const auth = () => ({ authorization: `Bearer ${token}` });
  const doc = (id: string) => `/v1/documents/users/u1/notes/${pathSegment(id)}`;
  const places = (text: string) => [
    {
      place: 'a document field',
      request: { method: 'PUT', url: doc('n1'), payload: { fields: { text } } },
    },
    {
      place: 'a document field name',
      request: { method: 'PUT', url: doc('n1'), payload: { fields: { [text]: 1 } } },
    },
    {
      place: 'a nested document field',
      request: { method: 'PUT', url: doc('n1'), payload: { fields: { list: [{ text }] } } },
    },
    {
      place: 'a document key',
      request: { method: 'PUT', url: doc(text), payload: { fields: {} } },
    },
    { place: 'a read of a document key', request: { method: 'GET', url: doc(text) } },
    {
      place: 'a playlist name',
      request: {
        method: 'POST',
        url: '/addEditPlaylist',
        payload: {
          albumId: 'A1',
          songId: 'S1',
          playListName: text,
          playListType: 'NEW',
          userId: 'u1',
        },
      },
    },
  ];

  describe.each(AWKWARD)('%s', (_, text) => {
    it.each(places(text))('is refused with 400 in $place', async ({ request }) => {
      const res = await t.app.inject({
        ...request,
        method: request.method as 'GET' | 'PUT' | 'POST',
        headers: auth(),
      });
      // The status alone could come from some other refusal, so the message is matched too.
      expect(res.statusCode).toBe(400);
      // The router itself refuses such a URL.
      expect(res.json().error).toMatch(/NUL character or an unpaired surrogate|URL is not valid/);
    });
  });

  it('keeps the text around it as given', async () => {
    // Both halves of a valid pair lie in the surrogate range, so this fails if the check ignores
    // their neighbours.
    const text = 'a\ud83c\udfb5b आरती';
    const put = await t.app.inject({
      method: 'PUT',
      url: doc(text),
      headers: auth(),
      payload: { fields: { [text]: text } },
    });
    expect(put.statusCode).toBe(200);
    const got = await t.app.inject({ url: doc(text), headers: auth() });
    expect(got.json()).toMatchObject({ exists: true, fields: { [text]: text } });
  });
});
