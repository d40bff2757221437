import { useEffect, useState, type CSSProperties } from 'react';
import type { Album } from '../models/album';
import { whenIdle } from '../platform/idle';
import { refreshAlbumCover } from './album_cover_copy';
import { OfflineFirstImage } from './offline_first_image';

export interface AlbumCoverImageProps {
  album: Album;
  style?: CSSProperties;
  /** Told once the cover has loaded (it is drawn in the next frame), or has failed to. */
  onShown?: () => void;
}

/** How long a cover stays on screen before its local copy is refreshed. */
export const COPY_AFTER_MS = 400;
/** How long the copy may then wait for the page to be idle. */
export const COPY_IDLE_WAIT_MS = 2000;

/**
 * An album's cover from its local copy, falling back to the network. Each time the cover comes on
 * screen (and stays a moment) it copies the cover again, so the local file follows the catalogue. The copy belongs to
 * the cover's coming on screen, not to a render: parents that redraw on every player notification,
 * or hand in an equal album record rebuilt from the same data, start no new download.
 */
export function AlbumCoverImage({ album, style, onShown }: AlbumCoverImageProps) {
  const [copy, setCopy] = useState<Promise<string> | undefined>(undefined);
  const { id, imageUrl } = album;
  useEffect(() => {
    // A cover that only flies past in a fling is not copied: a fast scroll through a catalogue
    // of thousands would otherwise queue a download and a file write for every tile it passes,
    // ahead of what the listener asks for next.
    // The copy (a download and a file write) waits for a quiet moment too: on a first visit every
    // cover on the screen is copied while the page is still drawing it.
    let cancelIdle = () => {};
    const settle = setTimeout(() => {
      cancelIdle = whenIdle(() => setCopy(refreshAlbumCover(album)), COPY_IDLE_WAIT_MS);
    }, COPY_AFTER_MS);
    return () => {
      clearTimeout(settle);
      cancelIdle();
    };
    // Keyed on what names the cover (the album and its address), not on the record's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, imageUrl]);
  return (
    <OfflineFirstImage
      localPath={album.offlineImagePath}
      url={imageUrl}
      copyResult={copy}
      alt={album.englishTitle}
      style={style}
      onShown={onShown}
    />
  );
}
