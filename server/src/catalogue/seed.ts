import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentStore } from '../documents/store.js';
import type { Settings } from '../settings.js';
import { renderCovers } from './cover_pool.js';
import { DEMO_ALBUMS, DEMO_RADIO, VERSES, type DemoAlbum, type DemoSong } from './demo_data.js';
import { generateMelodies } from './mp3_pool.js';
import type { CatalogueStore } from './files.js';
import { coverUrl, coversDir, mediaDir, slug, writeFileAtomic } from './paths.js';

/** What the demo catalogue is written with: the server's context has all of it. */
export interface SeedContext {
  settings: Pick<Settings, 'dataDir' | 'publicUrl'>;
  documents: DocumentStore;
  store: CatalogueStore;
  log?: FastifyBaseLogger;
}

export interface SeedOptions {
  /** Caps every generated track's length; tests use it to keep the audio short. */
  maxAudioSeconds?: number;
  /** Told after each generated track: how many are done of how many. */
  onProgress?: (done: number, total: number) => void;
  /** True once the server is closing: the seed then writes nothing more. */
  stopped?: () => boolean;
}

export interface SeedResult {
  written: boolean;
  albums: number;
  songs: number;
  audioSeconds: number;
  ms: number;
}

const DEVANAGARI_DIGITS = '०१२३४५६७८९';

function fnv(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** The three couplets of a demo song, numbered as abhangs are. */
function demoCouplets(album: DemoAlbum, song: DemoSong): [string, string][] {
  const pool = VERSES[album.verses];
  const h = fnv(song.en);
  const couplets: [string, string][] = [];
  for (let k = 0; k < 3; k++) {
    const a = pool[(h + k * 2) % pool.length];
    const b = pool[(h + k * 2 + 1 + ((h >> 8) % 3)) % pool.length];
    const n = String(k + 1).replace(/\d/g, (d) => DEVANAGARI_DIGITS[Number(d)]);
    couplets.push([a, `${b} ॥${n}॥`]);
  }
  return couplets;
}

/** The lyrics of a demo song: its title line, then its couplets. */
function demoLyrics(album: DemoAlbum, song: DemoSong): string {
  const stanzas = demoCouplets(album, song).map(([a, b]) => `<p>${a}<br>${b}</p>`);
  return `<h2>${song.mr}</h2>${stanzas.join('')}`;
}

const lrcTime = (seconds: number) => {
  const centis = Math.round(seconds * 100);
  const mm = String(Math.floor(centis / 6000)).padStart(2, '0');
  const ss = String(Math.floor((centis % 6000) / 100)).padStart(2, '0');
  return `[${mm}:${ss}.${String(centis % 100).padStart(2, '0')}]`;
};

/** The demo album whose songs carry timed lyrics. */
export const TIMED_ALBUM = 'pandharpur-wari';

/** The same lines timed evenly across the song, as a singer would pace them. */
function demoLrc(album: DemoAlbum, song: DemoSong, seconds: number): string {
  const lines = demoCouplets(album, song).flat();
  // The last line starts well before the end, however short the song.
  const step = seconds / (lines.length + 0.5);
  return lines.map((line, i) => `${lrcTime(step * (i + 0.25))}${line}`).join('\n') + '\n';
}

/** 20–44 s for most songs, a few of 50–60 s: enough to hear, quick to generate. */
function demoSeconds(albumIndex: number, songIndex: number, key: string): number {
  const h = fnv(key);
  return (albumIndex + songIndex) % 9 === 0 ? 50 + (h % 11) : 20 + (h % 25);
}

/**
 * Writes the demo catalogue into a store that has no albums yet: albums with covers, songs
 * with lyrics and generated audio, the radio station with its tracks, and the app-version
 * record. Files are written first; the documents and the file index follow in one transaction,
 * so a crash leaves either no catalogue (and the next start writes it again) or all of it.
 */
export async function seedDemoCatalogue(
  ctx: SeedContext,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const started = performance.now();
  if ((await ctx.documents.list('audios')).length > 0) {
    return { written: false, albums: 0, songs: 0, audioSeconds: 0, ms: 0 };
  }
  const { dataDir, publicUrl } = ctx.settings;
  const cap = options.maxAudioSeconds ?? Infinity;

  const songs = DEMO_ALBUMS.flatMap((album, ai) =>
    album.songs.map((song, si) => {
      const id = slug(song.en);
      return {
        album,
        song,
        id,
        playOrder: si + 1,
        seconds: Math.min(cap, demoSeconds(ai, si, `${album.id}/${id}`)),
        file: path.join(mediaDir(dataDir), 'songs', album.id, `${id}.mp3`),
      };
    }),
  );
  const radioTracks = DEMO_RADIO.tracks.map((t, i) => ({
    title: t.title,
    seconds: Math.min(cap, t.seconds),
    file: path.join(
      mediaDir(dataDir),
      'radio',
      `${String(i + 1).padStart(2, '0')}-${slug(t.title)}.mp3`,
    ),
  }));

  // Covers are drawn on a thread of their own while the pool's threads encode the audio.
  const stopped = options.stopped ?? (() => false);
  const audioDone = generateMelodies(
    [
      ...songs.map((s) => ({ seconds: s.seconds, seed: `${s.album.id}/${s.id}` })),
      ...radioTracks.map((t) => ({ seconds: t.seconds, seed: `radio/${t.title}` })),
    ],
    { onProgress: options.onProgress },
  );
  const covers = await renderCovers([...DEMO_ALBUMS.map((a) => a.cover), DEMO_RADIO.cover]);
  await Promise.all([
    ...DEMO_ALBUMS.map((a, i) =>
      writeFileAtomic(path.join(coversDir(dataDir), `${a.id}.webp`), covers[i]),
    ),
    writeFileAtomic(
      path.join(coversDir(dataDir), `${DEMO_RADIO.id}.webp`),
      covers[DEMO_ALBUMS.length],
    ),
  ]);
  const audio = await audioDone;
  if (stopped()) return { written: false, albums: 0, songs: 0, audioSeconds: 0, ms: 0 };
  await Promise.all([
    ...songs.map((s, i) => writeFileAtomic(s.file, audio[i])),
    ...radioTracks.map((t, i) => writeFileAtomic(t.file, audio[songs.length + i])),
  ]);

  if (stopped()) return { written: false, albums: 0, songs: 0, audioSeconds: 0, ms: 0 };
  const streamUrl = `${publicUrl}/radio/stream`;
  await ctx.store.transaction(async ({ documents, files }) => {
    for (const album of DEMO_ALBUMS) {
      await documents.set(`audios/${album.id}`, {
        id: album.id,
        name: album.name,
        imgSrc: coverUrl(publicUrl, `${album.id}.webp`),
        title: { mr: album.mr, en: album.en },
        pubDt: album.pubDt,
      });
    }
    // Songs go in by id, not by play order, so readers really have to sort by "playOrder".
    const byId = [...songs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const s of byId) {
      const fields: Record<string, unknown> = {
        id: s.id,
        title: { en: s.song.en, mr: s.song.mr },
        name: s.id.replace(/-/g, '_'),
        duration: s.seconds,
        src: [`songs/${s.album.id}/${s.id}.mp3`],
        langs: s.song.langs ?? ['mr'],
        playOrder: s.playOrder,
      };
      if (s.song.lyrics !== 'absent') {
        fields.lyricsAndroid = s.song.lyrics === 'empty' ? '' : demoLyrics(s.album, s.song);
        // One album sings along in time; the others show their lyrics as a page.
        if (s.song.lyrics === undefined && s.album.id === TIMED_ALBUM) {
          fields.lrc = demoLrc(s.album, s.song, s.seconds);
        }
      }
      await documents.set(`audios/${s.album.id}/songs/${s.id}`, fields);
      await files.setSongFile(s.album.id, s.id, s.file);
    }
    await documents.set(`radio/${DEMO_RADIO.id}`, {
      id: DEMO_RADIO.id,
      name: DEMO_RADIO.name,
      photoUrl: coverUrl(publicUrl, `${DEMO_RADIO.id}.webp`),
      streamUrl,
      activeInd: 'Y',
      desc: DEMO_RADIO.desc,
      language: DEMO_RADIO.language,
      sortOrder: 1,
      type: 'live',
      url: streamUrl,
      webUrl: `${publicUrl}/`,
    });
    await files.setRadioTracks(radioTracks.map((t) => ({ file: t.file, title: t.title })));
    // Build 1 is what the app reports by default, so no update is offered until a newer one is
    // published.
    await documents.set('metadata/appVersion', { android: 1, androidForceUpdate: 'N' });
  });

  const result: SeedResult = {
    written: true,
    albums: DEMO_ALBUMS.length,
    songs: songs.length,
    audioSeconds: [...songs, ...radioTracks].reduce((sum, s) => sum + s.seconds, 0),
    ms: Math.round(performance.now() - started),
  };
  ctx.log?.info(result, 'demo catalogue written');
  return result;
}
