import { useMemo, type CSSProperties } from 'react';
import type { Album } from '../models/album';
import { refreshAlbumCover } from './album_cover_copy';
import { OfflineFirstImage } from './offline_first_image';

export interface AlbumCoverImageProps {
  album: Album;
  style?: CSSProperties;
}

/**
 * An album's cover from its local copy, falling back to the network. Each time the cover comes on
 * screen it copies the cover again, so the local file follows the catalogue.
 */
export function AlbumCoverImage({ album, style }: AlbumCoverImageProps) {
  const copy = useMemo(() => refreshAlbumCover(album), [album]);
  return (
    <OfflineFirstImage
      localPath={album.offlineImagePath}
      url={album.imageUrl}
      copyResult={copy}
      alt={album.englishTitle}
      style={style}
    />
  );
}
