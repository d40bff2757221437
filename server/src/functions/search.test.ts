/*
 * Drives the song search route through a running app, once for each storage engine that
 * describeEachEngine supplies. A catalogue written before the tests gives every expected answer,
 * and the helpers post a query as a guest and hand back the songs found. The first group covers
 * matching, ranking, the shape of an answer and refusals. The second adds albums while the app
 * runs and checks that queries come to find them, so it follows the tests that rely on the
 * starting catalogue.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testApp, userToken, type TestApp } from '../testing.js';
import { openStore } from '../storage/open.js';
import { describeEachEngine } from '../storage/test_stores.js';
import { writeCatalogue } from './test_catalogue.js';

/**
 * Both are filled in beforeAll, so they are undefined while the test tables are being built and
 * may be read only inside functions that run later.
 */
let t: TestApp;
let token: string;

describeEachEngine('search', (engine) => {
  // Devanagari titles only, so a Latin query can only find them through transliteration.
  beforeAll(async () => {
    t = await testApp(await engine.settings());
    // The second album holds 60 songs, more than one answer carries, so that the limit on results
    // shows. Its songs have only "मोरया" and a number as titles, which leaves the album title as
    // the sole way to find them by "ganpati".
    await writeCatalogue(t.ctx, [
      {
        id: 'sant',
        mr: 'संत वाणी',
        en: '',
        songs: [
          { id: 'vitthal', mr: 'विठ्ठल आरती', en: '' },
          { id: 'dnyan', mr: 'ज्ञानेश्वर माऊली', en: '' },
          { id: 'tuka', mr: 'तुकाराम गाथा', en: '' },
          { id: 'laxmi', mr: 'लक्ष्मी स्तोत्र', en: '' },
        ],
      },
      {
        id: 'bappa',
        mr: 'गणपती उत्सव',
        en: '',
        songs: Array.from({ length: 60 }, (_, i) => ({
          id: `g${i}`,
          mr: `मोरया ${i + 1}`,
          en: '',
        })),
      },
      {
        id: 'english',
        mr: '',
        en: 'Morning Prayers',
        songs: [{ id: 'e1', mr: '', en: 'Vitthal Sunrise' }],
      },
    ]);
    token = await userToken(t.ctx, 'u1');
  });
  afterAll(() => t.close());

  // The defaults are a guest's request: a Bearer header with nothing after it and an empty user
  // id.
  function search(
    searchCriteria: string,
    headers: Record<string, string> = { authorization: 'Bearer ' },
    userId = '',
  ) {
    return t.app.inject({
      method: 'POST',
      url: '/searchAlbumsAndSongs',
      headers,
      payload: { searchCriteria, userId },
    });
  }

  async function found(query: string): Promise<Record<string, unknown>[]> {
    const res = await search(query);
    // Checked here so that a refused query fails on its status, not later on a missing song list.
    expect(res.statusCode).toBe(200);
    return res.json<{ songs: Record<string, unknown>[] }>().songs;
  }

  const marathi = (song: Record<string, unknown>) => (song.title as { mr: string }).mr;

  describe('POST /searchAlbumsAndSongs', () => {
    it.each([
      ['vitthal', 'विठ्ठल आरती'],
      ['Vithal', 'विठ्ठल आरती'],
      ['dnyaneshwar', 'ज्ञानेश्वर माऊली'],
      ['mauli', 'ज्ञानेश्वर माऊली'],
      ['tukaram', 'तुकाराम गाथा'],
      ['laxmi', 'लक्ष्मी स्तोत्र'],
      ['gatha', 'तुकाराम गाथा'],
      ['विठ्ठल', 'विठ्ठल आरती'],
      ['ज्ञाने', 'ज्ञानेश्वर माऊली'],
    ])('"%s" finds %s first', async (query, title) => {
      const songs = await found(query);
      expect(songs.length).toBeGreaterThan(0);
      // Only the first place is fixed; weaker matches may follow it.
      expect(marathi(songs[0])).toBe(title);
    });

    it('finds songs by their album title in either script', async () => {
      for (const query of ['ganpati', 'ganapati', 'गणपती']) {
        const songs = await found(query);
        // 50 of the album's 60 songs come back, so the answer is cut off at 50.
        expect(songs).toHaveLength(50);
        expect(songs.every((s) => s.albumId === 'bappa')).toBe(true);
      }
      // Sorted before comparing, because all four match through the same album title and their
      // order among themselves is not part of the test.
      expect((await found('sant vani')).map((s) => s.id).sort()).toEqual([
        'dnyan',
        'laxmi',
        'tuka',
        'vitthal',
      ]);
    });

    it('finds English titles and ranks the title above the album title', async () => {
      const songs = await found('VITTHAL');
      // Compared unsorted, so the order counts: the Devanagari title comes before the English one,
      // although the query is in Latin capitals. "morning" below occurs in the album title alone
      // and still finds the song.
      expect(songs.map((s) => s.id)).toEqual(['vitthal', 'e1']);
      expect((await found('morning')).map((s) => s.id)).toEqual(['e1']);
    });

    it('answers each song document with its album id', async () => {
      const [song] = await found('tukaram');
      // The whole object is compared, so an extra or lost field fails too. playOrder is 3 because
      // the song is third in its album, counting from 1.
      expect(song).toEqual({
        id: 'tuka',
        title: { mr: 'तुकाराम गाथा', en: '' },
        lyricsAndroid: '<h2>तुकाराम गाथा</h2>',
        name: 'tuka',
        duration: 30,
        src: ['tuka.mp3'],
        langs: ['mr'],
        playOrder: 3,
        albumId: 'sant',
      });
    });

    // One letter, however often it is typed, would match most of the catalogue.
    it.each([['   '], ['nothing like it'], [''], ['qq'], ['nnnn'], [' TtTt '], ['ततत']])(
      'answers no songs for %j',
      async (query) => {
        expect(await found(query)).toEqual([]);
      },
    );

    // Headers come from functions because the token does not exist yet when this table is built. A
    // missing or empty token passes as a guest, while one that fails to verify is refused and not
    // downgraded to a guest.
    it.each([
      ['a guest ("Bearer " and no user)', () => ({ authorization: 'Bearer ' }), '', 200],
      ['a guest without the header', () => ({}), '', 200],
      ['the signed-in user', () => ({ authorization: `Bearer ${token}` }), 'u1', 200],
      [
        'a signed-in user sending no user id',
        () => ({ authorization: `Bearer ${token}` }),
        '',
        200,
      ],
      [
        'a token that does not verify',
        () => ({ authorization: 'Bearer bad.token.value' }),
        '',
        401,
      ],
      [
        'a signed-in user claiming another user id',
        () => ({ authorization: `Bearer ${token}` }),
        'u2',
        403,
      ],
    ])('for %s answers %i', async (_label, headers, userId, status) => {
      expect((await search('vitthal', headers(), userId)).statusCode).toBe(status);
    });

    // 501 characters is one over the schema's limit of 500. The number 42 is refused because the
    // route's validator does not coerce it to text.
    it.each([
      ['a number', { searchCriteria: 42, userId: '' }],
      ['a missing userId', { searchCriteria: 'vitthal' }],
      ['an over-long query', { searchCriteria: 'x'.repeat(501), userId: '' }],
    ])('refuses %s with 400', async (_label, payload) => {
      const res = await t.app.inject({ method: 'POST', url: '/searchAlbumsAndSongs', payload });
      expect(res.statusCode).toBe(400);
      expect(res.json<{ error: string }>().error).toMatch(/searchCriteria|userId/);
    });
  });

  describe('the index follows the catalogue', () => {
    it('sees songs written in this process once told', async () => {
      await writeCatalogue(t.ctx, [
        { id: 'new', mr: 'नवे', en: '', songs: [{ id: 'n1', mr: 'पांडुरंग', en: '' }] },
      ]);
      // Asked straight after the write with no polling, unlike the next test, so the new song must
      // already be found by the first query.
      expect((await found('pandurang')).map((s) => s.id)).toEqual(['n1']);
    });

    // SQLite's file has one holder: another process's import is done by the server itself.
    it.skipIf(engine.engine === 'sqlite')(
      'sees songs another process wrote, without being told',
      async () => {
        // The same store, opened as another server or the import command opens it.
        const other = await openStore(t.ctx.settings);
        try {
          // Written through the second store alone, so nothing in this app's own context takes
          // part in the change.
          await other.documents.set('audios/ext', { id: 'ext', title: { mr: 'बाहेरचे', en: '' } });
          await other.documents.set('audios/ext/songs/x1', {
            id: 'x1',
            title: { mr: 'साईबाबा', en: '' },
            playOrder: 1,
          });
        } finally {
          // Closed even when a write fails, so the second store does not stay open beside the
          // app's own.
          await other.close();
        }
        // The query that notices the change starts a rebuild off the event loop; queries are
        // answered from the index they have until the new one is in place.
        await vi.waitFor(
          async () => expect((await found('saibaba')).map((s) => s.id)).toEqual(['x1']),
          {
            timeout: 10_000,
            interval: 50,
          },
        );
      },
    );
  });
});
