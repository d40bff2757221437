/*
 * Runs the same document tests against each storage engine, through HTTP requests and directly on
 * the store. The first group walks one user up to small limits step by step, so its writes depend
 * on the ones before. The second fills large collections and follows page tokens, comparing the
 * pages with the unpaged list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, testApp, type TestApp, type TestSession } from '../testing.js';
import { describeEachEngine } from '../storage/test_stores.js';
import { MAX_PAGE_BYTES, MAX_PAGE_SIZE } from './store.js';

/**
 * Assigned anew in beforeAll for each engine; the helpers below are functions so that they read
 * these only once a test runs.
 */
let t: TestApp;
let me: TestSession;

describeEachEngine('documents', (engine) => {
  beforeAll(async () => {
    // The limits come after the engine's settings so that they win over any of the same name.
    t = await testApp({ ...(await engine.settings()), userMaxDocuments: 4, userMaxBytes: 3000 });
    me = await signIn(t.app);
  });
  afterAll(() => t.close());

  const auth = () => ({ authorization: `Bearer ${me.idToken}` });
  const put = (path: string, fields: Record<string, unknown>) =>
    t.app.inject({
      method: 'PUT',
      url: `/v1/documents/users/${me.user.uid}/${path}`,
      headers: auth(),
      payload: { fields },
    });

  describe('what one listener may keep', () => {
    it('refuses a write past the document or byte limit with a 413 naming it, and frees on delete', async () => {
      for (const id of ['a', 'b', 'c'])
        expect((await put(`notes/${id}`, { n: 1 })).statusCode).toBe(200);
      // {"s":"…"} adds 8 bytes to the 3000, so this document alone passes the byte limit while the
      // count, 3 of 4, would still allow it.
      const tooBig = await put('notes/d', { s: 'x'.repeat(3000) });
      expect(tooBig.statusCode).toBe(413);
      expect(tooBig.json().error).toMatch(/at most 0 MiB|at most .* of documents/);
      // The refusal must leave nothing behind, neither the document nor its share of the count:
      // the small write to the same path then succeeds as the fourth.
      expect(await t.ctx.documents.get(`users/${me.user.uid}/notes/d`)).toBeNull();
      expect((await put('notes/d', { n: 1 })).statusCode).toBe(200);
      // A fifth document of 7 bytes: here the count refuses, not the bytes.
      const tooMany = await put('notes/e', { n: 1 });
      expect(tooMany.statusCode).toBe(413);
      expect(tooMany.json().error).toMatch(/at most 4 documents/);
      // Overwriting what is there adds no document; the playlist functions are held to it too.
      expect((await put('notes/a', { n: 2 })).statusCode).toBe(200);
      // Catalogue documents belong to no user, so these two do not use up the listener's limit.
      await t.ctx.documents.set('audios/A1', { id: 'A1' });
      await t.ctx.documents.set('audios/A1/songs/S1', { id: 'S1', songFileName: 's1.mp3' });
      const playlist = await t.app.inject({
        method: 'POST',
        url: '/addEditPlaylist',
        headers: auth(),
        payload: {
          albumId: 'A1',
          songId: 'S1',
          playListName: 'Morning',
          playListType: 'NEW',
          userId: me.user.uid,
        },
      });
      // The new playlist would be the fifth document, so the function gets the same refusal as a
      // direct write.
      expect(playlist.statusCode).toBe(413);
      await t.ctx.documents.deleteTree(`users/${me.user.uid}/notes/a`);
      // Four less the deleted one leaves 3, which makes room for the write that was refused
      // before.
      expect((await t.ctx.documents.usage(me.user.uid)).documents).toBe(3);
      expect((await put('notes/e', { n: 1 })).statusCode).toBe(200);
    });

    it('counts nothing outside "users/<uid>/…"', async () => {
      for (let i = 0; i < 10; i++) await t.ctx.documents.set(`audios/X${i}`, { id: `X${i}` });
      // Asks for "audios" as if it were a user id, to show that the first path segment is not
      // mistaken for an owner.
      expect(await t.ctx.documents.usage('audios')).toEqual({ documents: 0, bytes: 0 });
    });
  });

  describe('collection reads', () => {
    const read = (query: string) =>
      t.app.inject({ url: `/v1/documents/audios/BIG/songs?${query}` });

    beforeAll(async () => {
      await t.ctx.store.transaction(async ({ documents }) => {
        // The 50 extra documents force a second page even at the largest size. With only 7 numbers
        // and 3 texts among them, pages break inside runs of equal values, where the id has to
        // decide the order.
        for (let i = 0; i < MAX_PAGE_SIZE + 50; i++)
          await documents.set(`audios/BIG/songs/d${String(i).padStart(4, '0')}`, {
            n: i % 7,
            t: `v${i % 3}`,
          });
      });
    });

    /** Every page of a query, following the tokens. */
    async function all(
      query: string,
      pageSize?: number,
    ): Promise<{ ids: string[]; pages: number }> {
      const ids: string[] = [];
      let token: string | undefined;
      let pages = 0;
      do {
        const q = new URLSearchParams(query);
        // Left out when no size is given, so that the server's own default is tested as well.
        if (pageSize) q.set('pageSize', String(pageSize));
        if (token) q.set('pageToken', token);
        const res = await t.app.inject({ url: `/v1/documents/audios/BIG/songs?${q}` });
        expect(res.statusCode).toBe(200);
        const body = res.json<{ documents: { id: string }[]; nextPageToken?: string }>();
        expect(body.documents.length).toBeLessThanOrEqual(pageSize ?? MAX_PAGE_SIZE);
        ids.push(...body.documents.map((d) => d.id));
        // The last page carries no token, which ends the loop.
        token = body.nextPageToken;
        pages++;
      } while (token);
      return { ids, pages };
    }

    it.each([
      ['in write order', '', undefined],
      ['ordered by a number, ascending', 'orderBy=n', 97],
      ['ordered by a text, descending', 'orderBy=t&direction=desc', 333],
    ])(
      'come in bounded pages that together give the whole list once, %s',
      async (_n, query, size) => {
        const { ids, pages } = await all(query, size);
        const options = Object.fromEntries(new URLSearchParams(query));
        const expected = (
          await t.ctx.documents.list(
            'audios/BIG/songs',
            options as { orderBy?: string; direction?: 'asc' | 'desc' },
          )
        ).map((d) => d.id);
        // Comparing the whole list of ids in order catches a document that is skipped, repeated or
        // misplaced at a page break.
        expect(ids).toEqual(expected);
        expect(pages).toBeGreaterThan(1);
      },
    );

    it('stop a page at about a megabyte, so large documents come a few at a time', async () => {
      const big = 'x'.repeat(60_000);
      await t.ctx.store.transaction(async ({ documents }) => {
        // 40 documents of about 60,000 characters make some 2.4 million, well over one page, while
        // their number alone would fit.
        for (let i = 0; i < 40; i++) await documents.set(`audios/LARGE/songs/d${i}`, { big });
      });
      const res = await t.app.inject({ url: '/v1/documents/audios/LARGE/songs' });
      const body = res.json<{ documents: unknown[]; nextPageToken?: string }>();
      // {"big":"…"} adds 10 characters to the text, so each document counts 60,010 towards the
      // page.
      expect(body.documents.length).toBe(Math.floor(MAX_PAGE_BYTES / (big.length + 10)));
      expect(body.nextPageToken).toEqual(expect.any(String));
    });

    // The queries are functions because the first needs a token from the server, which does not
    // exist yet while the table is being built.
    it.each([
      ['a token of another query', async () => `orderBy=n&pageToken=${await firstToken('')}`],
      ['a made-up token', async () => 'pageToken=bm9wZQ'],
      ['a page size of 0', async () => 'pageSize=0'],
      ['a field name with quotes', async () => 'orderBy=a%22b'],
    ])('refuse %s (400)', async (_n, query) => {
      expect((await read(await query())).statusCode).toBe(400);
    });

    async function firstToken(query: string): Promise<string> {
      return (await read(query)).json<{ nextPageToken: string }>().nextPageToken;
    }
  });
});
