import { describe, expect, it } from 'vitest';
import { SearchIndex, type IndexedAlbum } from './index.js';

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
    expect(ids(index, 'vitthal maz', 1)).toEqual(['prefix']);
  });

  it('answers the same for either script', () => {
    expect(ids(index, 'विठ्ठल')).toEqual(ids(index, 'vithal'));
  });

  it('finds songs by every word of a query in any order, across song and album titles', () => {
    expect(ids(index, 'aarti vitthal')).toEqual(['album-only']);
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
    const found = ids(many, 'ganpati', 50);
    expect(found).toHaveLength(50);
    expect(found.slice(0, 3)).toEqual(['s0', 's1', 's2']);
  });

  it('prefers the shorter title among equal matches', () => {
    expect(ids(many, 'ganpati 7', 2)).toEqual(['s7', 's70']);
  });
});
