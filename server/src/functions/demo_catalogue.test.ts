/*
 * Checks that searches in Latin letters reach songs titled in Marathi, first on a bare SearchIndex
 * and then through a running app. The app part seeds the demo catalogue, rebuilds the index and
 * sends requests with inject. Its last test follows a song from search result to signed URL to
 * audio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ALBUMS } from '../catalogue/demo_data.js';
import { seedDemoCatalogue } from '../catalogue/seed.js';
import { SearchIndex } from '../search/index.js';
import { rebuildSearchIndex } from '../search/service.js';
import { testApp, type TestApp } from '../testing.js';

describe('search over the demo catalogue', () => {
  it('finds every demo song by its English title among the Marathi titles alone', () => {
    // English titles are left blank, so a match can only come from the Marathi text. The English
    // title serves as `path` instead, which lets a result be traced back to its song.
    const marathiOnly = new SearchIndex(
      DEMO_ALBUMS.map((album) => ({
        id: album.id,
        marathiTitle: album.mr,
        englishTitle: '',
        songs: album.songs.map((song) => ({
          path: song.en,
          marathiTitle: song.mr,
          englishTitle: '',
        })),
      })),
    );
    // Collects each miss with both titles, so one failing run names every song that was not found.
    const missed = DEMO_ALBUMS.flatMap((album) => album.songs)
      .filter((song) => !marathiOnly.search(song.en).some((found) => found.path === song.en))
      .map((song) => `${song.en} / ${song.mr}`);
    expect(missed).toEqual([]);
  });

  describe('through the server', () => {
    let t: TestApp;
    // One app serves all the tests below, which only search and fetch. Seeding comes before the
    // rebuild so that the index is made with the songs in place.
    beforeAll(async () => {
      t = await testApp();
      await seedDemoCatalogue(t.ctx, { maxAudioSeconds: 1 });
      await rebuildSearchIndex(t.ctx);
    });
    afterAll(() => t.close());

    // Searches as a guest: callerOf reads "Bearer" with nothing after it as nobody signed in.
    const search = async (searchCriteria: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/searchAlbumsAndSongs',
        headers: { authorization: 'Bearer ' },
        payload: { searchCriteria, userId: '' },
      });
      expect(res.statusCode).toBe(200);
      return res.json<{ songs: { id: string; albumId: string; title: { mr: string } }[] }>().songs;
    };

    it.each([
      ['vitthal', 'विठ्ठल'],
      ['dnyaneshwar', 'ज्ञानेश्वर'],
      ['tukaram', 'तुकाराम'],
      ['ganpati', 'गणपती'],
      ['विठ्ठल', 'विठ्ठल'],
    ])('"%s" leads with songs titled "%s…"', async (query, word) => {
      const songs = await search(query);
      expect(songs.length).toBeGreaterThan(0);
      // Only the top result is checked, and the word may stand anywhere in its title.
      expect(songs[0].title.mr).toContain(word);
    });

    it('answers songs whose audio can be streamed', async () => {
      const [song] = await search('pasaydan');
      const res = await t.app.inject({
        method: 'GET',
        url: `/app/generateSignedURL?albumId=${song.albumId}&songId=${song.id}`,
        headers: { token: t.ctx.settings.guestToken },
      });
      expect(res.statusCode).toBe(200);
      const signed = new URL(res.json<{ url: string }>().url);
      // The signed URL is absolute, while the request goes to the app in process, so only path and
      // query are passed on. The query has to be kept whole.
      const media = await t.app.inject({ method: 'GET', url: signed.pathname + signed.search });
      expect(media.statusCode).toBe(200);
      expect(media.headers['content-type']).toBe('audio/mpeg');
    });
  });
});
