import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { useAlbums } from '../../providers/holders';
import { AlbumGrid } from './album_grid';

/** The "Albums" tab: loads the albums (at once when already loaded) and shows the grid. */
export function AlbumsScreen() {
  const holder = useAlbums();
  const [done, setDone] = useState(holder.albums.length > 0);
  useEffect(() => {
    let alive = true;
    holder
      .initAlbums()
      .catch((e) => console.warn('Albums could not be loaded:', e))
      .finally(() => {
        performance.mark('mirevo:albums');
        if (alive) setDone(true);
      });
    return () => {
      alive = false;
    };
  }, [holder]);
  if (!done) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress color="primary" aria-label="Loading albums" />
      </Box>
    );
  }
  return <AlbumGrid albums={holder.albums} />;
}
