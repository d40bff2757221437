/**
 * Search benchmark: time per query over generated catalogues (100,000 and 1,000,000 songs by
 * default) through the search service, beside SQLite FTS5 (trigram, `MATCH … LIMIT 50`) and a
 * plain `LIKE` scan over the same titles. Every side answers with the same text the search
 * route sends: the found songs' documents, read from the store in one statement by the same
 * reader, written into one `{"songs":[…]}` JSON text. Also the index's memory (after a forced
 * collection) beside the FTS5 table's size, its rebuild time on the worker thread, and the
 * longest the event loop was held meanwhile.
 *
 *   npm run bench:search -- [--songs N] [--rounds 3] [--runs 20]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openDatabase, type Db } from '../src/db.js';
import type { DocumentStore } from '../src/documents/store.js';
import { SqliteStore } from '../src/storage/sqlite_store.js';
import { SearchService } from '../src/search/service.js';
import { SongDocuments } from '../src/search/song_documents.js';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const SIZES = option('songs', '100000,1000000').split(',').map(Number);
const ROUNDS = Number(option('rounds', '3'));
const RUNS = Number(option('runs', '20'));
const SONGS_PER_ALBUM = 100;
const GOALS: Record<number, number> = { 100_000: 2, 1_000_000: 5 };

// Words of devotional titles in both scripts: most titles hold some of them.
const COMMON: [string, string][] = [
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

// Names of places, saints and singers, made of syllables: a catalogue's vocabulary grows with
// it, and most of its words are rare.
const CONSONANTS: [string, string][] = [
  ['क', 'k'],
  ['ग', 'g'],
  ['ज', 'j'],
  ['त', 't'],
  ['द', 'd'],
  ['न', 'n'],
  ['प', 'p'],
  ['ब', 'b'],
  ['म', 'm'],
  ['र', 'r'],
  ['ल', 'l'],
  ['व', 'v'],
  ['स', 's'],
  ['ह', 'h'],
];
const VOWELS: [string, string][] = [
  ['', 'a'],
  ['ा', 'aa'],
  ['ि', 'i'],
  ['ी', 'ee'],
  ['ु', 'u'],
  ['े', 'e'],
  ['ो', 'o'],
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

function vocabulary(size: number, random: () => number): [string, string][] {
  const seen = new Set<string>();
  const out: [string, string][] = [];
  while (out.length < size) {
    const syllables = 2 + Math.floor(random() * 3);
    let mr = '';
    let en = '';
    for (let i = 0; i < syllables; i++) {
      const [cm, ce] = CONSONANTS[Math.floor(random() * CONSONANTS.length)];
      const [vm, ve] = VOWELS[Math.floor(random() * VOWELS.length)];
      mr += cm + vm;
      en += ce + ve;
    }
    if (seen.has(en)) continue;
    seen.add(en);
    out.push([mr, en[0].toUpperCase() + en.slice(1)]);
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const spread = (xs: number[], digits = 2) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run node with --expose-gc (npm run bench:search does)');
  gc();
  gc();
}
const memory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

interface Catalogue {
  db: Db;
  store: SqliteStore;
  documents: DocumentStore;
  queries: string[];
}

/** Writes the catalogue through the store, and the same titles into the FTS5 and LIKE tables. */
function writeCatalogue(dir: string, songs: number): Catalogue {
  const db = openDatabase(dir);
  // Generating a large catalogue is not what is measured: flushing each commit can wait.
  db.pragma('synchronous = OFF');
  const store = new SqliteStore(db);
  const documents = store.documents;
  db.exec(`CREATE TABLE bench_songs (path TEXT, mr TEXT, en TEXT, album_mr TEXT, album_en TEXT);
    CREATE VIRTUAL TABLE bench_fts USING fts5(path UNINDEXED, mr, en, album_mr, album_en, tokenize = 'trigram');`);
  const flat = db.prepare('INSERT INTO bench_songs VALUES (?, ?, ?, ?, ?)');
  const fts = db.prepare('INSERT INTO bench_fts VALUES (?, ?, ?, ?, ?)');
  const random = prng(42);
  const names = vocabulary(Math.max(2000, Math.floor(songs / 20)), random);
  const word = (): [string, string] => {
    if (random() < 0.6) return COMMON[Math.floor(random() * COMMON.length)];
    // Skewed: a few names are common, most are rare.
    return names[Math.floor(names.length * random() ** 2)];
  };
  const title = (words: number): [string, string] => {
    const chosen = Array.from({ length: words }, word);
    return [chosen.map((w) => w[0]).join(' '), chosen.map((w) => w[1]).join(' ')];
  };
  const albums = Math.ceil(songs / SONGS_PER_ALBUM);
  for (let first = 0; first < albums; first += 100) {
    // One commit per hundred albums; the store's writes run at once when no transaction of its
    // own is open, so they can go inside SQLite's.
    db.transaction(() => {
      for (let a = first; a < Math.min(albums, first + 100); a++) {
        const [albumMr, albumEn] = title(2);
        const albumId = `album${a}`;
        void documents.set(`audios/${albumId}`, {
          id: albumId,
          name: albumId,
          imgSrc: '',
          title: { mr: albumMr, en: albumEn },
          pubDt: String(1_700_000_000_000_000 + a),
        });
        for (let s = 0; s < SONGS_PER_ALBUM && a * SONGS_PER_ALBUM + s < songs; s++) {
          let [mr, en] = title(2 + Math.floor(random() * 3));
          // A fifth of the songs carry only their Marathi title, a tenth only the English one.
          const kind = random();
          if (kind < 0.2) en = '';
          else if (kind < 0.3) mr = '';
          const songPath = `audios/${albumId}/songs/s${s}`;
          void documents.set(songPath, {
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
          fts.run(songPath, mr, en, albumMr, albumEn);
        }
      }
    })();
  }
  db.pragma('synchronous = FULL');

  // Common words, names of every frequency, prefixes, the inside of words, several words,
  // either script, queries nothing matches, and short words.
  const pick = (k: number) => names[Math.floor(names.length * (k / 10) ** 2)];
  const queries = [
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
    'Stotra Laxmi',
    pick(1)[1],
    pick(5)[1],
    pick(9)[1],
    pick(9)[0],
    pick(7)[1].slice(0, 4),
    pick(8)[1].slice(1),
    `${pick(6)[1]} ${COMMON[3][1]}`,
    'xyzzy',
    'qwertyuiop',
    // Short common words fold to one or two letters, which begin thousands of words.
    'baba',
    'om',
  ];
  return { db, store, documents, queries };
}

type Side = 'index' | 'fts5' | 'like' | 'bare';

async function measure(songs: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-search-bench-'));
  try {
    let t0 = performance.now();
    const { db, store, documents, queries } = writeCatalogue(dir, songs);
    console.log(
      `\n${songs.toLocaleString('en')} songs written in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );

    collect();
    const before = memory();
    const search = new SearchService({ store, documents });
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    t0 = performance.now();
    await search.rebuild();
    const buildMs = performance.now() - t0;
    delay.disable();
    collect();
    const indexBytes = memory() - before;
    console.log(
      `index: built on the worker thread in ${(buildMs / 1000).toFixed(1)} s, the event loop held at most ${(delay.max / 1e6).toFixed(0)} ms meanwhile`,
    );
    console.log(
      `index memory: heap and array buffers grew ${mb(indexBytes)} (after a forced collection); its strings and arrays hold ${mb(search.currentIndex!.byteSize)}`,
    );
    const ftsBytes = db
      .prepare<[], number>("SELECT sum(pgsize) FROM dbstat WHERE name LIKE 'bench_fts%'")
      .pluck()
      .get()!;
    console.log(
      `FTS5 trigram memory: its tables take ${mb(ftsBytes)} of the database file, read through SQLite's page cache (${mb(-(db.pragma('cache_size', { simple: true }) as number) * 1024)} at most)`,
    );

    const like = db.prepare<[{ q: string }], { path: string }>(
      'SELECT path FROM bench_songs WHERE mr LIKE @q OR en LIKE @q OR album_mr LIKE @q OR album_en LIKE @q LIMIT 50',
    );
    const ftsMatch = db.prepare<[string], { path: string }>(
      'SELECT path FROM bench_fts WHERE bench_fts MATCH ? LIMIT 50',
    );
    // Every side answers what the route answers, through the reader the route uses: the songs'
    // documents read in one statement and written into the answer's JSON text.
    const reader = new SongDocuments(documents);
    const answer = (paths: { path: string }[]) =>
      reader.answer(paths.map((p) => ({ path: p.path, albumId: p.path.split('/')[1] })));
    const run: Record<Side, (q: string) => Promise<string | unknown[]>> = {
      index: async (q) => search.answer(q),
      fts5: async (q) => answer(ftsMatch.all(`"${q.replace(/"/g, '""')}"`)),
      like: async (q) => answer(like.all({ q: `%${q}%` })),
      // The index alone, without reading the documents: how much of a query is the index's.
      bare: async (q) => search.currentIndex!.search(q),
    };
    const sides: Side[] = ['index', 'fts5', 'like', 'bare'];

    for (const q of queries) for (const side of sides) await run[side](q); // warm-up

    const p95: Record<Side, number[]> = { index: [], fts5: [], like: [], bare: [] };
    const p50: Record<Side, number[]> = { index: [], fts5: [], like: [], bare: [] };
    const perQuery = new Map<string, Record<Side, number[]> & { found: Record<Side, number> }>();
    for (let round = 0; round < ROUNDS; round++) {
      const times: Record<Side, number[]> = { index: [], fts5: [], like: [], bare: [] };
      for (const q of queries) {
        let entry = perQuery.get(q);
        if (!entry) {
          entry = {
            index: [],
            fts5: [],
            like: [],
            bare: [],
            found: { index: 0, fts5: 0, like: 0, bare: 0 },
          };
          perQuery.set(q, entry);
        }
        for (let i = 0; i < RUNS; i++) {
          // Alternate which side goes first.
          const order = (round + i) % 2 === 0 ? sides : [...sides].reverse();
          for (const side of order) {
            const start = performance.now();
            const result = await run[side](q);
            const ms = performance.now() - start;
            if (i === 0)
              entry.found[side] = Array.isArray(result)
                ? result.length
                : (JSON.parse(result) as { songs: unknown[] }).songs.length;
            times[side].push(ms);
            entry[side].push(ms);
          }
        }
      }
      for (const side of sides) {
        times[side].sort((a, b) => a - b);
        p95[side].push(percentile(times[side], 95));
        p50[side].push(percentile(times[side], 50));
      }
    }

    console.log(
      '\nquery                      index p50 found   FTS5 p50 found   LIKE p50 found   index alone p50',
    );
    for (const [q, e] of perQuery) {
      const cell = (side: Side) =>
        `${median(e[side]).toFixed(2).padStart(8)} ${String(e.found[side]).padStart(5)}`;
      console.log(
        `${q.slice(0, 24).padEnd(24)} ${cell('index')}  ${cell('fts5')}  ${cell('like')}  ${median(e.bare).toFixed(2).padStart(10)}`,
      );
    }
    const ratio = (a: Side, b: Side) => p95[a].map((x, i) => x / p95[b][i]);
    console.log(
      `\n${songs.toLocaleString('en')} songs, ${queries.length} queries x ${RUNS} runs x ${ROUNDS} rounds; p95 per round, median (min–max), ms:`,
    );
    console.log(
      '| songs | this index p95 | FTS5 trigram MATCH … LIMIT 50 p95 | LIKE scan p95 | index / FTS5 | index / LIKE |',
    );
    console.log('|---|---|---|---|---|---|');
    console.log(
      `| ${songs.toLocaleString('en')} | ${spread(p95.index)} | ${spread(p95.fts5)} | ${spread(p95.like)} | ${spread(ratio('index', 'fts5'))} | ${spread(ratio('index', 'like'), 3)} |`,
    );
    console.log(
      `p50: index ${spread(p50.index)}, FTS5 ${spread(p50.fts5)}, LIKE ${spread(p50.like)} (FTS5 and LIKE: one script only, unranked)`,
    );
    console.log(
      'each side: its matches, then the same reader: the documents in one statement, spliced into the answer text the route sends',
    );
    console.log(
      `the index alone, without reading the documents: p50 ${spread(p50.bare)}, p95 ${spread(p95.bare)}`,
    );
    const goal = GOALS[songs];
    if (goal !== undefined) {
      const worst = Math.max(...p95.index);
      console.log(
        `goal index p95 ≤ ${goal} ms: ${worst <= goal ? 'met' : 'NOT met'} (worst round ${worst.toFixed(2)} ms)`,
      );
    }
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const songs of SIZES) await measure(songs);
