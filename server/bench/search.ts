/**
 * Search benchmark: server-side time per query over 100,000 generated songs, through the
 * search index and, beside it on the same rows, a plain SQL LIKE scan.
 *
 *   npx tsx server/bench/search.ts [songs]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db.js';
import { DocumentStore } from '../src/documents/store.js';
import { SearchService } from '../src/search/service.js';

const SONGS = Number(process.argv[2] ?? 100_000);
const SONGS_PER_ALBUM = 100;
const RUNS = 40;
const GOAL_P95_MS = 10;

// Words of devotional titles in both scripts; titles are drawn from them.
const WORDS: [string, string][] = [
  ['विठ्ठल', 'Vitthal'],
  ['पांडुरंग', 'Pandurang'],
  ['ज्ञानेश्वर', 'Dnyaneshwar'],
  ['तुकाराम', 'Tukaram'],
  ['गणपती', 'Ganpati'],
  ['आरती', 'Aarti'],
  ['अभंग', 'Abhang'],
  ['भजन', 'Bhajan'],
  ['माऊली', 'Mauli'],
  ['पंढरपूर', 'Pandharpur'],
  ['हरी', 'Hari'],
  ['राम', 'Ram'],
  ['कृष्ण', 'Krishna'],
  ['शिव', 'Shiv'],
  ['देवी', 'Devi'],
  ['साई', 'Sai'],
  ['बाबा', 'Baba'],
  ['मोरया', 'Morya'],
  ['नामदेव', 'Namdev'],
  ['एकनाथ', 'Eknath'],
  ['गोंधळ', 'Gondhal'],
  ['ओवी', 'Ovi'],
  ['भक्ती', 'Bhakti'],
  ['संत', 'Sant'],
  ['गाथा', 'Gatha'],
  ['स्तोत्र', 'Stotra'],
  ['मंगल', 'Mangal'],
  ['प्रभात', 'Prabhat'],
  ['सुंदर', 'Sundar'],
  ['ध्यान', 'Dhyan'],
  ['लक्ष्मी', 'Laxmi'],
  ['दत्त', 'Datta'],
];

const QUERIES = [
  'vitthal',
  'dnyaneshwar',
  'tukaram',
  'ganpati aarti',
  'pandhar',
  'sai baba',
  'krishna bhajan',
  'mauli',
  'विठ्ठल',
  'ज्ञाने',
  'आरती',
  'गणपती बाप्पा',
  'xyzzy',
  'qwertyuiop',
  'Stotra Laxmi',
];

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-search-bench-'));
try {
  const db = openDatabase(dir);
  const documents = new DocumentStore(db);
  db.exec('CREATE TABLE bench_songs (path TEXT, mr TEXT, en TEXT, album_mr TEXT, album_en TEXT)');
  const flat = db.prepare('INSERT INTO bench_songs VALUES (?, ?, ?, ?, ?)');
  const random = prng(42);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)];
  const title = (words: number): [string, string] => {
    const chosen = Array.from({ length: words }, pick);
    return [chosen.map((w) => w[0]).join(' '), chosen.map((w) => w[1]).join(' ')];
  };

  let t0 = performance.now();
  documents.transaction(() => {
    for (let a = 0; a * SONGS_PER_ALBUM < SONGS; a++) {
      const [albumMr, albumEn] = title(2);
      const albumId = `album${a}`;
      documents.set(`audios/${albumId}`, {
        id: albumId,
        name: albumId,
        imgSrc: '',
        title: { mr: albumMr, en: albumEn },
        pubDt: String(1_700_000_000_000_000 + a),
      });
      for (let s = 0; s < SONGS_PER_ALBUM && a * SONGS_PER_ALBUM + s < SONGS; s++) {
        let [mr, en] = title(2 + Math.floor(random() * 3));
        // A fifth of the songs carry only their Marathi title, a tenth only the English one.
        const kind = random();
        if (kind < 0.2) en = '';
        else if (kind < 0.3) mr = '';
        const songPath = `audios/${albumId}/songs/s${s}`;
        documents.set(songPath, {
          id: `s${s}`,
          title: { mr, en },
          lyricsAndroid: `<h2>${mr}</h2><p>…</p>`,
          name: `s${s}`,
          duration: 180,
          src: [''],
          langs: ['mr'],
          playOrder: s + 1,
        });
        flat.run(songPath, mr, en, albumMr, albumEn);
      }
    }
  });
  console.log(`catalogue: ${SONGS} songs written in ${fmt(performance.now() - t0)}`);

  const heapBefore = process.memoryUsage().heapUsed;
  const search = new SearchService({ db, documents });
  t0 = performance.now();
  search.rebuild();
  const buildMs = performance.now() - t0;
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  console.log(`index: built in ${fmt(buildMs)}, about ${heapMb.toFixed(0)} MB of heap`);

  const like = db.prepare<[{ q: string }], { path: string }>(
    'SELECT path FROM bench_songs WHERE mr LIKE @q OR en LIKE @q OR album_mr LIKE @q OR album_en LIKE @q LIMIT 50',
  );
  const time = (fn: () => number): { ms: number; found: number } => {
    const start = performance.now();
    const found = fn();
    return { ms: performance.now() - start, found };
  };

  // Warm both paths up before measuring.
  for (const q of QUERIES) {
    search.search(q);
    like.all({ q: `%${q}%` });
  }

  const indexTimes: number[] = [];
  const likeTimes: number[] = [];
  console.log('\nquery                  index p50   found    LIKE p50   found');
  for (const q of QUERIES) {
    const mine: number[] = [];
    const theirs: number[] = [];
    let foundMine = 0;
    let foundLike = 0;
    for (let i = 0; i < RUNS; i++) {
      const a = time(() => search.search(q).length);
      const b = time(() => like.all({ q: `%${q}%` }).length);
      mine.push(a.ms);
      theirs.push(b.ms);
      foundMine = a.found;
      foundLike = b.found;
    }
    indexTimes.push(...mine);
    likeTimes.push(...theirs);
    mine.sort((x, y) => x - y);
    theirs.sort((x, y) => x - y);
    console.log(
      `${q.padEnd(22)} ${fmt(percentile(mine, 50)).padStart(9)}  ${String(foundMine).padStart(5)}  ${fmt(percentile(theirs, 50)).padStart(10)}  ${String(foundLike).padStart(5)}`,
    );
  }
  indexTimes.sort((x, y) => x - y);
  likeTimes.sort((x, y) => x - y);
  const p95 = percentile(indexTimes, 95);
  console.log(`\nper query over ${SONGS} songs (${QUERIES.length} queries x ${RUNS} runs):`);
  console.log(`  search index: p50 ${fmt(percentile(indexTimes, 50))}, p95 ${fmt(p95)}`);
  console.log(
    `  SQL LIKE scan: p50 ${fmt(percentile(likeTimes, 50))}, p95 ${fmt(percentile(likeTimes, 95))} (same script only, unranked)`,
  );
  console.log(
    `goal p95 < ${GOAL_P95_MS} ms: ${p95 < GOAL_P95_MS ? 'met' : 'NOT met'} (${fmt(p95)})`,
  );
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
