import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { renderCover, type Motif, type Rgb } from '../../server/src/catalogue/covers';
import { generateMelodyMp3 } from '../../server/src/catalogue/mp3';
import { repoRoot } from './paths';

/** Devotional words with their Marathi spelling, the stuff real album and song titles are made of. */
const WORDS: readonly (readonly [string, string])[] = [
  ['Vitthal', 'विठ्ठल'],
  ['Pandurang', 'पांडुरंग'],
  ['Sai', 'साई'],
  ['Ram', 'राम'],
  ['Krishna', 'कृष्ण'],
  ['Ganesh', 'गणेश'],
  ['Abhang', 'अभंग'],
  ['Bhajan', 'भजन'],
  ['Aarti', 'आरती'],
  ['Kirtan', 'कीर्तन'],
  ['Dnyaneshwar', 'ज्ञानेश्वर'],
  ['Tukaram', 'तुकाराम'],
  ['Namdev', 'नामदेव'],
  ['Vari', 'वारी'],
  ['Pandharpur', 'पंढरपूर'],
  ['Gajanan', 'गजानन'],
  ['Datta', 'दत्त'],
  ['Bhakti', 'भक्ती'],
];
const MOTIFS: readonly Motif[] = ['tilak', 'lotus', 'mandala', 'diya', 'sun', 'waves'];

export interface GeneratedCatalogue {
  /** The catalogue file to hand to the import. */
  file: string;
  /** The media directory its paths are relative to. */
  mediaDir: string;
  albums: number;
  songs: number;
}

function words(seed: number, count: number): [string, string] {
  const en: string[] = [];
  const mr: string[] = [];
  for (let k = 0; k < count; k++) {
    const [e, m] = WORDS[(seed * 7 + k * 5 + Math.floor(seed / WORDS.length)) % WORDS.length];
    en.push(e);
    mr.push(m);
  }
  return [en.join(' '), mr.join(' ')];
}

function colour(seed: number): Rgb {
  return [(seed * 67) % 256, (seed * 131 + 40) % 256, (seed * 197 + 90) % 256];
}

/**
 * Writes a catalogue of `albums` albums with `songsPerAlbum` songs each into `dir`, in the import's
 * format: every album with a cover of its own, Marathi and English titles made of devotional
 * words, lyrics, and a short song file (one file shared by all songs: the import names files by
 * their content, so it is stored once, as a real catalogue's files would be once each).
 */
export function writeGeneratedCatalogue(
  dir: string,
  albums: number,
  songsPerAlbum: number,
  firstAlbum = 0,
): GeneratedCatalogue {
  const mediaDir = path.join(dir, 'media');
  fs.mkdirSync(path.join(mediaDir, 'covers'), { recursive: true });
  fs.writeFileSync(path.join(mediaDir, 'song.mp3'), generateMelodyMp3({ seconds: 12, seed: 7 }));
  const base = 1_700_000_000_000_000;
  const list = [];
  for (let a = firstAlbum; a < firstAlbum + albums; a++) {
    const cover = `covers/a${a}.png`;
    fs.writeFileSync(
      path.join(mediaDir, cover),
      renderCover(
        {
          motif: MOTIFS[a % MOTIFS.length],
          from: colour(a),
          to: colour(a + 97),
          accent: [250, 240, 220],
        },
        96,
      ),
    );
    const [en, mr] = words(a, 2);
    const songs = [];
    for (let s = 0; s < songsPerAlbum; s++) {
      const [sen, smr] = words(a * songsPerAlbum + s, 3);
      songs.push({
        id: `G${a}S${s}`,
        title: { mr: `${smr} ${s + 1}`, en: `${sen} ${s + 1}` },
        file: 'song.mp3',
        lyrics: `<h2>${smr}</h2><p>${smr}<br>${smr} ॥१॥</p>`,
        playOrder: s + 1,
      });
    }
    list.push({
      id: `G${a}`,
      name: `generated-${a}`,
      title: { mr: `${mr} ${a + 1}`, en: `${en} ${a + 1}` },
      pubDt: String(base + (1_000_000 - a) * 60_000_000),
      cover,
      songs,
    });
  }
  const file = path.join(dir, 'catalogue.json');
  fs.writeFileSync(file, JSON.stringify({ albums: list }));
  return { file, mediaDir, albums, songs: albums * songsPerAlbum };
}

/** The import command's arguments and environment for a generated catalogue into `dataDir`. */
function importCommand(dataDir: string, catalogue: GeneratedCatalogue, replace: boolean) {
  return {
    args: [
      '--import',
      'tsx',
      path.join(repoRoot, 'server/src/import_cli.ts'),
      catalogue.file,
      catalogue.mediaDir,
      ...(replace ? ['--replace'] : []),
    ],
    options: {
      cwd: repoRoot,
      env: { ...process.env, MIREVO_DATA_DIR: dataDir, MIREVO_SEED_DEMO: '0', INIT_CWD: repoRoot },
    },
  };
}

/**
 * Imports a generated catalogue into `dataDir` the way an operator would, through the import
 * command, and answers how long it took in milliseconds. No server may hold the directory's
 * database meanwhile in this process: the command would wait for this process to answer it.
 */
export function importGenerated(
  dataDir: string,
  catalogue: GeneratedCatalogue,
  { replace = true } = {},
): number {
  const t0 = performance.now();
  const { args, options } = importCommand(dataDir, catalogue, replace);
  execFileSync(process.execPath, args, { ...options, stdio: ['ignore', 'ignore', 'inherit'] });
  return performance.now() - t0;
}

/**
 * The same beside a server running in this process, which does the import the command asks of
 * it (the event loop is left free to answer).
 */
export async function importGeneratedBeside(
  dataDir: string,
  catalogue: GeneratedCatalogue,
  { replace = true } = {},
): Promise<void> {
  const { args, options } = importCommand(dataDir, catalogue, replace);
  await promisify(execFile)(process.execPath, args, options);
}
