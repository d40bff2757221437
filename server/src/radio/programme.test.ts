/*
 * Checks which list the station plays at a given moment: a programme's album during its hour, the
 * station's own tracks otherwise. A catalogue in memory answers for the store and each case sets
 * the clock. `load` has to finish before `tracks` can give a programme's songs, so every case
 * awaits it first.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, StoredDocument } from '../documents/store.js';
import { RadioProgramme } from './programme.js';
import { parseSchedule } from './schedule.js';

/** A catalogue of one album, "A1", with three songs, as the store would answer for it. */
function catalogue() {
  const docs = new Map<string, Fields>([['audios/A1', { name: 'Morning' }]]);
  const files = new Map<string, string>();
  for (const [i, id] of ['s1', 's2', 's3'].entries()) {
    // `playOrder` runs against the order of insertion, s1 having 3 and s3 having 1, so a list left
    // unsorted would fail.
    docs.set(`audios/A1/songs/${id}`, {
      title: { en: `Song ${id}`, mr: `गीत ${id}` },
      playOrder: 3 - i,
    });
    files.set(`A1/${id}`, `/media/${id}.mp3`);
  }
  let version = 0;
  return {
    // Moves the version on as well: without that `tracks` would see no change and keep the songs
    // it had read.
    removeAlbum() {
      for (const key of [...docs.keys()]) if (key.startsWith('audios/A1')) docs.delete(key);
      files.clear();
      version++;
    },
    documents: {
      get: async (path: string) => docs.get(path) ?? null,
      list: async (collection: string, options?: { orderBy?: string }) => {
        // Only direct children count: listing `audios` gives `audios/A1` but not
        // `audios/A1/songs/s1`, which has a further slash.
        const found: StoredDocument[] = [...docs]
          .filter(
            ([p]) =>
              p.startsWith(`${collection}/`) && !p.slice(collection.length + 1).includes('/'),
          )
          .map(([path, fields]) => ({ path, id: path.split('/').pop()!, fields }));
        const key = options?.orderBy;
        return key ? found.sort((a, b) => Number(a.fields[key]) - Number(b.fields[key])) : found;
      },
    },
    files: {
      songFile: async (album: string, song: string) => files.get(`${album}/${song}`) ?? null,
      version: () => String(version),
    },
  };
}

const station = [{ file: '/media/radio/1.mp3', title: 'Tanpura' }];
const schedule = (extra: Record<string, unknown> = {}) =>
  parseSchedule(
    JSON.stringify({
      timeZone: 'UTC',
      programmes: [{ name: 'Kakad Aarti', start: '05:00', end: '06:00', album: 'A1', ...extra }],
    }),
  );

describe('RadioProgramme', () => {
  it("plays the programme's album in order while it is on, the station's tracks around it", async () => {
    const store = catalogue();
    let now = Date.parse('2027-01-04T04:59:00Z');
    const p = new RadioProgramme(schedule(), { current: () => station }, store, { now: () => now });
    await p.load();
    expect(p.tracks()).toBe(station);
    // It is now exactly 05:00. The start belongs to the showing, while the end at 06:00, tried
    // below, does not.
    now += 60_000;
    const tracks = p.tracks();
    expect(tracks.map((t) => [t.file, t.titles?.mr, t.programme?.name])).toEqual([
      ['/media/s3.mp3', 'गीत s3', 'Kakad Aarti'],
      ['/media/s2.mp3', 'गीत s2', 'Kakad Aarti'],
      ['/media/s1.mp3', 'गीत s1', 'Kakad Aarti'],
    ]);
    // One list for the showing: the broadcast compares them to see a change.
    expect(p.tracks()).toBe(tracks);
    now = Date.parse('2027-01-04T06:00:00Z');
    expect(p.tracks()).toBe(station);
  });

  it('shuffles once per showing', async () => {
    const store = catalogue();
    let now = Date.parse('2027-01-04T05:10:00Z');
    const p = new RadioProgramme(schedule({ shuffle: true }), { current: () => station }, store, {
      now: () => now,
    });
    await p.load();
    const order = (day: number) => {
      now = Date.parse(`2027-01-${String(day).padStart(2, '0')}T05:10:00Z`);
      return p
        .tracks()
        .map((t) => t.file)
        .join();
    };
    const days = [4, 5, 6, 7, 8, 9, 10, 11].map(order);
    expect(
      days.every((d) => d.split(',').sort().join() === '/media/s1.mp3,/media/s2.mp3,/media/s3.mp3'),
    ).toBe(true);
    // Three songs have only six orders, so eight days must repeat some; two different ones are
    // enough. The shuffle is seeded, not random.
    expect(new Set(days).size).toBeGreaterThan(1);
    // The list remembered by now is that of day 11, so day 4 is shuffled afresh and must come out
    // the same from its seed.
    expect(order(4)).toBe(days[0]);
  });

  it('falls back to the track list when its album was removed, and says so once', async () => {
    const store = catalogue();
    const warnings: string[] = [];
    const now = Date.parse('2027-01-04T05:30:00Z');
    const p = new RadioProgramme(schedule(), { current: () => station }, store, {
      now: () => now,
      warn: (m) => warnings.push(m),
    });
    await p.load();
    expect(p.tracks()[0].programme?.name).toBe('Kakad Aarti');
    store.removeAlbum();
    p.tracks(); // sees the index move and reads the programmes again
    // `load` hands back the reading already under way instead of starting a second, so this waits
    // for the emptied list.
    await p.load();
    // Each of the five calls finds the programme empty, but only the first warns.
    for (let i = 0; i < 5; i++) expect(p.tracks()).toBe(station);
    expect(warnings).toEqual([
      'Radio programme "Kakad Aarti" has no songs to play (its album is gone or empty); the station\'s tracks play instead',
    ]);
  });
});
