import type { Album } from '../models/album';

const inFlight = new Map<string, Promise<string>>();

/**
 * Refreshes the album's local cover copy from the network. Copies of one album that overlap share
 * one download, so two writers never race on the same file.
 */
export function refreshAlbumCover(album: Album): Promise<string> {
  const running = inFlight.get(album.id);
  if (running) return running;
  const copy = saveAlbumImage(album).finally(() => inFlight.delete(album.id));
  inFlight.set(album.id, copy);
  return copy;
}

// Until the document store access lands: the copy does nothing and the network image shows.
async function saveAlbumImage(_album: Album): Promise<string> {
  return '';
}
