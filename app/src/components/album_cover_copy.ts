import type { Album } from '../models/album';
import { FirestoreService } from '../services/firestore_service';

const inFlight = new Map<string, Promise<string>>();

/**
 * Refreshes the album's local cover copy from the network. Copies of one album that overlap share
 * one download, so two writers never race on the same file.
 */
export function refreshAlbumCover(album: Album): Promise<string> {
  const running = inFlight.get(album.id);
  if (running) return running;
  const copy = FirestoreService.saveAlbumImage(album).finally(() => inFlight.delete(album.id));
  inFlight.set(album.id, copy);
  return copy;
}
