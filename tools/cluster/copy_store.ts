import path from 'node:path';
import type { Store } from '../../server/src/storage/store.js';

/**
 * Copies a catalogue from one store into another in one transaction: the albums and their
 * songs, the radio, the app version, and the file index with its paths moved from one data
 * directory to another (the index names files by absolute path).
 */
export async function copyCatalogue(
  from: Store,
  to: Store,
  dirs: { from: string; to: string },
): Promise<void> {
  const prefix = `${path.resolve(dirs.from)}${path.sep}`;
  const moved = (file: string) =>
    file.startsWith(prefix) ? path.join(path.resolve(dirs.to), file.slice(prefix.length)) : file;
  const albums = await from.documents.list('audios');
  const songs = new Map<string, Awaited<ReturnType<Store['documents']['list']>>>();
  const files = new Map<string, string>();
  for (const album of albums) {
    const list = await from.documents.list(`${album.path}/songs`);
    songs.set(album.id, list);
    for (const song of list) {
      const file = await from.files.songFile(album.id, song.id);
      if (file) files.set(`${album.id}/${song.id}`, moved(file));
    }
  }
  const others = [
    ...(await from.documents.list('radio')),
    ...(await from.documents.list('metadata')),
  ];
  const tracks = (await from.files.radioTracks()).map((t) => ({
    title: t.title,
    file: moved(t.file),
  }));
  await to.transaction(async (tx) => {
    for (const album of albums) {
      await tx.documents.set(album.path, album.fields);
      for (const song of songs.get(album.id) ?? []) {
        await tx.documents.set(song.path, song.fields);
        const file = files.get(`${album.id}/${song.id}`);
        if (file) await tx.files.setSongFile(album.id, song.id, file);
      }
    }
    for (const doc of others) await tx.documents.set(doc.path, doc.fields);
    await tx.files.setRadioTracks(tracks);
  });
}
