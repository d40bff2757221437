/*
 * Checks the search index in two ways: on small catalogues with the expected order written out,
 * and against rankSongs, which is given the keys of every song. Both go through the same helpers,
 * one building albums from short tuples and one reducing answers to song ids.
 */
import { describe, expect, it } from 'vitest';
import { SearchIndex, type IndexedAlbum } from './index.js';
import { rankSongs, songKeys } from '@mirevo/indic-text';
import { RANKING_CASES, RANKING_CATALOGUE } from '@mirevo/indic-text/ranking-cases';

/**
 * Each song tuple is id, Marathi title, English title. The id becomes the last segment of the
 * path, where the ids helper reads it back, so it must hold no slash.
 */
function album(
  id: string,
  mr: string,
  en: string,
  songs: [string, string, string][],
): IndexedAlbum {
  return {
    id,
    marathiTitle: mr,
    englishTitle: en,
    songs: songs.map(([songId, m, e]) => ({
      path: `audios/${id}/songs/${songId}`,
      marathiTitle: m,
      englishTitle: e,
    })),
  };
}

const ids = (index: SearchIndex, query: string, limit?: number) =>
  index.search(query, limit).map((r) => r.path.split('/').pop());

describe('SearchIndex ranking', () => {
  // The second album lists its matches from worst to best, so an index that merely kept catalogue
  // order would fail. The song "album-only" can be found by "vitthal" only through its album's
  // title.
  const index = new SearchIndex([
    album('A1', 'विठ्ठल भक्ती', '', [['album-only', 'आरती', '']]),
    album('A2', 'अभंग', '', [
      ['inside', 'श्रीविठ्ठलाय', ''], // the query inside a word
      ['word', 'जय विठ्ठल', ''], // start of a later word
      ['prefix', 'विठ्ठल माझा', ''], // start of the title
      ['exact', 'विठ्ठल', ''], // the whole title
      ['other', 'तुकाराम', ''],
    ]),
  ]);

  it('puts whole, start-of-title and start-of-word title matches first, then the album, then inside words', () => {
    expect(ids(index, 'vitthal')).toEqual(['exact', 'prefix', 'word', 'album-only', 'inside']);
    // With the answer filled by word-start matches alone, the order is the same.
    expect(ids(index, 'vitthal', 3)).toEqual(['exact', 'prefix', 'word']);
    // The last word may be unfinished: "maz" matches the start of the second word of the "prefix"
    // song.
    expect(ids(index, 'vitthal maz', 1)).toEqual(['prefix']);
  });

  it('answers the same for either script', () => {
    expect(ids(index, 'विठ्ठल')).toEqual(ids(index, 'vithal'));
  });

  it('finds songs by every word of a query in any order, across song and album titles', () => {
    expect(ids(index, 'aarti vitthal')).toEqual(['album-only']);
    // One word is in the song's title and the other in its album's, so neither title alone would
    // answer.
    expect(ids(index, 'tukaram abhang')).toEqual(['other']);
  });

  it.each([[''], ['   '], ['!!!'], ['pppp']])('finds nothing for %j', (query) => {
    expect(ids(index, query)).toEqual([]);
  });
});

describe('SearchIndex limits', () => {
  const many = new SearchIndex([
    album(
      'A',
      'संग्रह',
      'Collection',
      Array.from(
        { length: 80 },
        (_, i) => [`s${i}`, `गणपती ${i}`, `Ganpati ${i}`] as [string, string, string],
      ),
    ),
  ]);

  it('answers at most the limit, in catalogue order among equals', () => {
    // All 80 songs match, so the limit really cuts. Numbers 0 to 9 give titles of equal length,
    // which leaves catalogue order to decide the first three.
    const found = ids(many, 'ganpati', 50);
    expect(found).toHaveLength(50);
    expect(found.slice(0, 3)).toEqual(['s0', 's1', 's2']);
  });

  it('prefers the shorter title among equal matches', () => {
    // Eleven songs match, s7 and s70 to s79. The shortest title comes first, then the earliest of
    // the ten equally long ones.
    expect(ids(many, 'ganpati 7', 2)).toEqual(['s7', 's70']);
  });
});

describe('SearchIndex against the shared ranking', () => {
  // Short words that run into each other, so that queries match at starts, inside words and
  // across words in every combination, with many ties.
  const WORDS = ['ram', 'rama', 'aram', 'sita', 'sitaram', 'hari', 'harihar', 'om', 'mora', 'ra'];

  // A seeded generator gives the same numbers on every run, so a failing round can be repeated.
  // The shifts by 0 keep values unsigned, and dividing by 2 to the 32nd puts the result in 0 up to
  // but not including 1.
  function prng(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = Math.imul(a ^ (a >>> 15), a | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function catalogue(random: () => number): IndexedAlbum[] {
    const title = () =>
      Array.from(
        { length: 1 + Math.floor(random() * 3) },
        () => WORDS[Math.floor(random() * WORDS.length)],
      ).join(' ');
    // Blank titles are frequent on purpose: a song lacks both with a chance of 0.2 × 0.6, or 12 in
    // 100, and can then be found only through its album.
    return Array.from({ length: 12 }, (_, a) =>
      album(
        `A${a}`,
        random() < 0.3 ? '' : title(),
        random() < 0.5 ? '' : title(),
        Array.from(
          { length: 1 + Math.floor(random() * 8) },
          (_, s) =>
            [`a${a}s${s}`, random() < 0.2 ? '' : title(), random() < 0.6 ? '' : title()] as [
              string,
              string,
              string,
            ],
        ),
      ),
    );
  }

  /** The shared ranking, which the app's offline search uses, read over every title. */
  function reference(albums: IndexedAlbum[], query: string, limit: number): string[] {
    // Flattening keeps the order in which the index numbers its songs, so ties can be compared
    // too.
    const songs = albums.flatMap((a) =>
      a.songs.map((song) => ({
        id: song.path.split('/').pop()!,
        keys: songKeys([song.marathiTitle, song.englishTitle], [a.marathiTitle, a.englishTitle]),
      })),
    );
    return rankSongs(query, songs, (s) => s.keys, limit).map((s) => s.id);
  }

  const shared = new SearchIndex(
    RANKING_CATALOGUE.map((a) => ({
      id: a.id,
      marathiTitle: a.marathiTitle,
      englishTitle: a.englishTitle,
      songs: a.songs.map((song) => ({ ...song, path: `audios/${a.id}/songs/${song.id}` })),
    })),
  );
  it.each(RANKING_CASES)(
    'answers the shared case "$query": $what',
    ({ query, limit, ids: want }) => {
      expect(ids(shared, query, limit)).toEqual(want);
    },
  );

  it('answers the same songs in the same order for random catalogues and queries', () => {
    // One generator serves all rounds, so each continues the sequence instead of repeating the
    // first catalogue.
    const random = prng(7);
    for (let round = 0; round < 40; round++) {
      const albums = catalogue(random);
      const index = new SearchIndex(albums);
      const word = () => WORDS[Math.floor(random() * WORDS.length)];
      // Cut words aim at different matches: from "sita", "si" is a word start and "ita" lies
      // inside a word. No title holds "zzz", so both queries with it must come back empty.
      const queries = [
        word(),
        word().slice(0, 2),
        word().slice(1),
        `${word()} ${word()}`,
        `${word().slice(1)} ${word().slice(0, 2)}`,
        `${word()} ${word()} ${word()}`,
        'zzz',
        `${word()} zzz`,
      ];
      // Small limits let the index stop early, while 50 can exceed the whole catalogue, which has
      // 12 to 96 songs.
      for (const q of queries)
        for (const limit of [1, 5, 50])
          expect(ids(index, q, limit), `${q} (${limit})`).toEqual(reference(albums, q, limit));
    }
  });
});
