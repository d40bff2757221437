/*
 * Times searches over an index of made-up albums, taking the number of songs from the command
 * line. Titles come from a seeded generator, so runs with the same count search the same data, and
 * build time is printed apart from query time.
 */
import { buildIndexData, SearchIndex, type IndexedAlbum } from './src/search/index.ts';
const COMMON = [
  'Vitthal',
  'Pandurang',
  'Dnyaneshwar',
  'Tukaram',
  'Ganpati',
  'Aarti',
  'Abhang',
  'Bhajan',
  'Mauli',
  'Pandharpur',
  'Hari',
  'Ram',
  'Krishna',
  'Shiv',
  'Devi',
  'Sai',
  'Baba',
  'Morya',
  'Namdev',
  'Eknath',
  'Gondhal',
  'Ovi',
  'Bhakti',
  'Sant',
  'Gatha',
  'Stotra',
  'Mangal',
  'Prabhat',
  'Sundar',
  'Dhyan',
  'Laxmi',
  'Datta',
];
let seed = 1;
/**
 * The seed stays between 1 and 2147483646, so the result is above 0 and below 1, and `rnd() * 32`
 * picks indexes 0 to 31.
 */
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const N = Number(process.argv[2] ?? 100000);
const albums: IndexedAlbum[] = [];
for (let a = 0; a < N / 100; a++) {
  const t = (k: number) =>
    Array.from(
      { length: k },
      () =>
        COMMON[Math.floor(rnd() * 32)] + (rnd() < 0.4 ? 'x' + Math.floor((rnd() * N) / 20) : ''),
    ).join(' ');
  albums.push({
    id: 'a' + a,
    marathiTitle: '',
    englishTitle: t(2),
    songs: Array.from({ length: 100 }, (_, s) => ({
      path: `audios/a${a}/songs/s${s}`,
      marathiTitle: t(3),
      englishTitle: t(3),
    })),
  });
}
let t0 = performance.now();
const index = new SearchIndex(buildIndexData(albums));
console.log('build', (performance.now() - t0).toFixed(0), 'ms');
for (const q of [
  'vitthal',
  'ganpati aarti',
  'sai baba',
  'pandhar',
  'xyzzy',
  'itthal',
  'vitthal tukaram',
]) {
  // Twenty untimed searches warm up the engine before the hundred that are averaged.
  for (let i = 0; i < 20; i++) index.search(q);
  t0 = performance.now();
  let n = 0;
  for (let i = 0; i < 100; i++) n = index.search(q).length;
  console.log(q.padEnd(16), ((performance.now() - t0) / 100).toFixed(3), 'ms', n);
}
