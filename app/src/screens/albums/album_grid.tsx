import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef } from 'react';
import { AlbumCoverImage } from '../../components/album_cover_image';
import { useBodyBottomMargin } from '../../components/app_scaffold';
import type { Album } from '../../models/album';
import { useNavigator } from '../../platform/navigator';
import { useInView } from '../../platform/theme/in_view';

/** Two columns of square tiles; a tile is built only while it is (near) on screen. */
export function AlbumGrid({ albums }: { albums: readonly Album[] }) {
  const bottom = useBodyBottomMargin();
  return (
    <Box
      data-testid="album-grid"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: '#fff',
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gap: '12px',
        alignContent: 'start',
        p: '12px',
        pb: `calc(12px + ${bottom})`,
      }}
    >
      {albums.map((album) => (
        <LazyCell key={album.id} label={album.englishTitle}>
          <AlbumGridItem album={album} />
        </LazyCell>
      ))}
    </Box>
  );
}

function LazyCell({ label, children }: { label: string; children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const inView = useInView(ref);

  return (
    <Box
      ref={ref}
      data-testid="album-cell"
      data-album={label}
      sx={{ aspectRatio: '1', minWidth: 0 }}
    >
      {inView ? children : null}
    </Box>
  );
}

/** One album: its cover, with the Marathi title on a dark bar across the bottom. */
export function AlbumGridItem({ album }: { album: Album }) {
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <ButtonBase
      data-testid="album-tile"
      aria-label={album.englishTitle}
      onClick={() => {
        if (mounted.current) navigator.pushNamed('/album_songs', { id: album.id });
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: '10px',
        overflow: 'hidden',
        display: 'block',
        bgcolor: '#e8eaf0',
      }}
    >
      <AlbumCoverImage album={album} />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: 'rgba(0,0,0,0.38)',
          color: '#fff',
          px: 1,
          py: 0.75,
          fontSize: 14,
          fontWeight: 500,
          textAlign: 'left',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {album.marathiTitle}
      </Box>
    </ButtonBase>
  );
}
