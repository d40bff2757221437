/*
 * Fills a server context with a small catalogue for tests: a document per album and per song, a
 * four-byte audio file for songs that should have one, and last the search index, rebuilt from
 * what was written.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.js';
import { rebuildSearchIndex } from '../search/service.js';

export interface FixtureSong {
  id: string;
  mr: string;
  en: string;
  /** Written without an audio file in the catalogue's file index. */
  noFile?: boolean;
}

export interface FixtureAlbum {
  id: string;
  mr: string;
  en: string;
  songs: FixtureSong[];
}

/** Writes albums and songs shaped as the app maps them, with a small audio file per song. */
export async function writeCatalogue(ctx: ServerContext, albums: FixtureAlbum[]): Promise<void> {
  const dir = path.join(ctx.settings.dataDir, 'fixture-media');
  fs.mkdirSync(dir, { recursive: true });
  // The index makes pubDt fall by 1,000,000 per album, so albums listed first carry the highest
  // value: the second gets 1699999999000000.
  for (const [a, album] of albums.entries()) {
    await ctx.documents.set(`audios/${album.id}`, {
      id: album.id,
      name: album.id,
      imgSrc: `https://example.com/${album.id}.png`,
      title: { mr: album.mr, en: album.en },
      pubDt: String(1_700_000_000_000_000 - a * 1_000_000),
    });
    for (const [s, song] of album.songs.entries()) {
      await ctx.documents.set(`audios/${album.id}/songs/${song.id}`, {
        id: song.id,
        title: { mr: song.mr, en: song.en },
        lyricsAndroid: `<h2>${song.mr}</h2>`,
        name: song.id,
        duration: 30,
        src: [`${song.id}.mp3`],
        langs: ['mr'],
        playOrder: s + 1,
      });
      // The song's document is already written here, so the song exists but has no audio, the case
      // the signed URL route answers with its second 404.
      if (song.noFile) continue;
      const file = path.join(dir, `${album.id}-${song.id}.mp3`);
      fs.writeFileSync(file, Buffer.from([0xff, 0xfb, 0x90, 0x00]));
      await ctx.files.setSongFile(album.id, song.id, file);
    }
  }
  // Must come after both loops, or the index would miss the documents written later.
  await rebuildSearchIndex(ctx);
}
