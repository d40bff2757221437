import type { Album } from '../models/album';

/** How long an album read from the store is used again for the answers that name it. */
const KEEP_MS = 5 * 60_000;

const kept = new Map<string, { at: number; album: Promise<Album | null> }>();

/**
 * The album with that id as read lately, or read now with `read` and kept a few minutes. A search
 * runs again at every key typed and each answer names a few dozen albums: without this a word
 * typed quickly would send hundreds of album reads that queue ahead of the last answer's.
 */
export function recentAlbum(id: string, read: () => Promise<Album | null>): Promise<Album | null> {
  const now = Date.now();
  const entry = kept.get(id);
  if (entry && now - entry.at < KEEP_MS) return entry.album;
  const album = read();
  kept.set(id, { at: now, album });
  // A failed or missing read is not kept: the next answer asks again.
  album.then(
    (a) => a ?? kept.delete(id),
    () => kept.delete(id),
  );
  return album;
}

/**
 * Albums just read from the server with the whole catalogue. The albums screen reads it at every
 * visit, so a search that follows finds every album it names here and waits only for its answer,
 * however large the catalogue.
 */
export function rememberAlbums(albums: readonly Album[]): void {
  const now = Date.now();
  for (const album of albums) kept.set(album.id, { at: now, album: Promise.resolve(album) });
}

/** For tests: forget every album kept. */
export function forgetRecentAlbums(): void {
  kept.clear();
}
