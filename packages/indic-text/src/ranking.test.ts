/*
 * Runs the shared case table against `rankSongs` itself, then checks the default limit and the
 * order of ties. `flatMap` keeps albums and songs in catalogue order, which the ranking uses as
 * its tie-break.
 */
import { describe, expect, it } from 'vitest';
import { rankSongs, songKeys } from './ranking';
import { RANKING_CASES, RANKING_CATALOGUE } from './ranking_cases';

const songs = RANKING_CATALOGUE.flatMap((album) =>
  album.songs.map((song) => ({
    id: song.id,
    keys: songKeys(
      [song.marathiTitle, song.englishTitle],
      [album.marathiTitle, album.englishTitle],
    ),
  })),
);

describe('rankSongs over the shared catalogue', () => {
  it.each(RANKING_CASES)('$what: "$query"', ({ query, limit, ids }) => {
    expect(rankSongs(query, songs, (s) => s.keys, limit).map((s) => s.id)).toEqual(ids);
  });

  it('answers at most the default limit, in catalogue order among equals', () => {
    // The titles differ only in one final digit, so all 80 match equally at the same length and
    // only position orders them.
    const many = Array.from({ length: 80 }, (_, i) => ({
      id: `s${i}`,
      keys: songKeys([`गणपती ${i % 10}`], []),
    }));
    const found = rankSongs('ganpati', many, (s) => s.keys).map((s) => s.id);
    expect(found).toHaveLength(50);
    expect(found.slice(0, 3)).toEqual(['s0', 's1', 's2']);
  });
});
