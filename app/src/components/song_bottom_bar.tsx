import Box from '@mui/material/Box';
import type { Song } from '../models/song';
import { useNavigator } from '../platform/navigator';
import { sh, sw } from '../platform/theme/screen';
import { lightPrimaryColor } from '../platform/theme/theme';
import { AlbumCoverImage } from './album_cover_image';
import { Marquee } from './marquee';
import { SongPlayPauseButton } from './song_play_pause_button';

export interface MiniBarProps {
  height: string;
  bottomMargin: string;
}

/** The frame both mini-player bars share: 95 % wide, rounded, light primary. */
export function MiniBarFrame({
  height,
  bottomMargin,
  label,
  onTap,
  children,
}: MiniBarProps & { label: string; onTap: () => void; children: React.ReactNode }) {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid="mini-player-bar"
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      sx={{
        width: sw(95),
        height,
        mb: bottomMargin,
        bgcolor: lightPrimaryColor,
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1,
        boxSizing: 'border-box',
        cursor: 'pointer',
        boxShadow: '0 4px 14px rgba(0,0,0,0.25)',
        color: '#fff',
      }}
    >
      {children}
    </Box>
  );
}

/** The bar for the current song; a tap (except on play/pause) opens "Now Playing". */
export function SongBottomBar({ height, bottomMargin, song }: MiniBarProps & { song: Song }) {
  const navigator = useNavigator();
  return (
    <MiniBarFrame
      height={height}
      bottomMargin={bottomMargin}
      label={`Now playing: ${song.englishTitle}`}
      onTap={() => navigator.pushNamed('/now-playing')}
    >
      <Box
        sx={{
          height: `calc(${height} - 16px)`,
          aspectRatio: '1',
          borderRadius: '8px',
          overflow: 'hidden',
          flexShrink: 0,
        }}
      >
        <AlbumCoverImage album={song.album} />
      </Box>
      <Box sx={{ flex: 3, minWidth: 0 }}>
        <Marquee
          text={song.marathiTitle}
          style={{ fontWeight: 600, fontSize: sh(2), color: '#fff' }}
        />
        <Marquee text={song.album.englishTitle} style={{ fontSize: 13, color: '#fff' }} />
      </Box>
      <SongPlayPauseButton size={40} color="#fff" />
    </MiniBarFrame>
  );
}
