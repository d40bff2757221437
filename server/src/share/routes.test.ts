import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCatalogue } from '../functions/test_catalogue.js';
import { testApp, type TestApp } from '../testing.js';

let t: TestApp;

beforeAll(async () => {
  t = await testApp();
  await writeCatalogue(t.ctx, [
    {
      id: 'A1',
      mr: 'विठ्ठल अभंग',
      en: 'Vitthal <Abhang> "One"',
      songs: [
        { id: 'S1', mr: 'सुंदर ते ध्यान', en: 'Sundar Te Dhyan' },
        { id: 'S2', mr: 'दुसरा', en: 'Second', noFile: true },
      ],
    },
  ]);
  await t.ctx.documents.set('radio/R1', {
    id: 'R1',
    name: 'Mirevo Radio',
    desc: 'Around the clock',
    photoUrl: '/media/covers/radio.webp',
    streamUrl: '/radio/stream',
  });
});
afterAll(() => t.close());

/** The page's meta tags, name or property to content, unescaped as a parser reads them. */
function tagsOf(html: string): Record<string, string> {
  const unescape = (s: string) =>
    s
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const tags: Record<string, string> = {};
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g))
    tags[m[1]] = unescape(m[2]);
  return tags;
}

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { host: 'music.test' } });

describe('a shared link answers a public page', () => {
  it('for a song: both titles, its album, the cover, a play control and the way in', async () => {
    const res = await get('/share/song/A1/S1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(tagsOf(res.body)).toMatchObject({
      'og:type': 'music.song',
      'og:title': 'सुंदर ते ध्यान · Sundar Te Dhyan',
      'og:description': 'Vitthal <Abhang> "One" · विठ्ठल अभंग',
      'og:url': 'http://music.test/share/song/A1/S1',
      'og:image': 'https://example.com/A1.png',
      'twitter:card': 'summary',
      'twitter:title': 'सुंदर ते ध्यान · Sundar Te Dhyan',
    });
    // The album's title holds markup: it reaches the page as text only.
    expect(res.body).not.toContain('<Abhang>');
    const audio = /<audio [^>]*src="([^"]+)"/.exec(res.body)![1].replace(/&amp;/g, '&');
    const song = await t.app.inject({
      method: 'GET',
      url: new URL(audio).pathname + new URL(audio).search,
    });
    expect(song.statusCode).toBe(200);
    expect(res.body).toContain('href="/#/album_songs?id=A1&amp;song=S1"');
  });

  it('for an album, playing its first song', async () => {
    const res = await get('/share/album/A1');
    expect(tagsOf(res.body)).toMatchObject({
      'og:type': 'music.album',
      'og:title': 'विठ्ठल अभंग · Vitthal <Abhang> "One"',
      'og:description': '2 songs',
    });
    expect(res.body).toMatch(/<audio [^>]*src="http:\/\/music\.test\/media\/songs\/A1\/S1\?/);
  });

  it('for a playlist, naming nothing of it and asking to sign in', async () => {
    const res = await get('/share/playlist/p1');
    expect(res.statusCode).toBe(200);
    expect(tagsOf(res.body)['og:title']).toBe('A playlist on Mirevo');
    expect(res.body).toContain('Sign in to open this playlist.');
    expect(res.body).not.toContain('<audio');
    expect(res.body).toContain('href="/#/playlist_songs?id=p1"');
  });

  it('for the radio, with its stream', async () => {
    const res = await get('/share/radio');
    expect(tagsOf(res.body)).toMatchObject({
      'og:type': 'music.radio_station',
      'og:title': 'Mirevo Radio',
      'og:image': 'http://music.test/media/covers/radio.webp',
    });
    expect(res.body).toContain('src="http://music.test/radio/stream"');
  });

  it('without a play control for a song whose audio is missing', async () => {
    const res = await get('/share/song/A1/S2');
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<audio');
  });

  it.each([
    '/share/song/A1/none',
    '/share/song/none/S1',
    '/share/album/none',
    '/share/album/a%2Fb',
    '/share/song/A1/a%2Fb',
  ])('saying %s is not available, with 404', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/is not available\./);
  });
});
