import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import { primaryColor, unselectedColor } from '../platform/theme/theme';
import { useMessages } from '../providers/i18n/language';
import { usePlayerSelection, type PlayerView } from './player_view';

export interface SongPlayPauseButtonProps {
  /** The icon's size, any CSS length (numbers are pixels). */
  size: number | string;
  color?: string;
}

/** What the button shows and does for a player state. */
export function playPauseState(
  player: Pick<PlayerView, 'isPlaying' | 'isSongLoading'>,
  color: string,
): { icon: 'pause' | 'play'; color: string; action: 'pause' | 'play' | null } {
  const icon = player.isPlaying ? 'pause' : 'play';
  if (player.isSongLoading) return { icon, color: unselectedColor, action: null };
  return { icon, color, action: player.isPlaying ? 'pause' : 'play' };
}

/**
 * Play/pause bound to the player; grey, ringed by a spinner and deaf to taps while the engine
 * loads or buffers, so a song on its way never looks like a Pause over silence.
 */
export function SongPlayPauseButton({ size, color = primaryColor }: SongPlayPauseButtonProps) {
  // Drawn again when what it shows changes, not at every change of the player.
  const [, player] = usePlayerSelection((p) => `${p.isPlaying}/${p.isSongLoading}`);
  const state = playPauseState(player, color);
  const { t } = useMessages();
  const Icon = state.icon === 'pause' ? PauseCircleIcon : PlayCircleIcon;
  return (
    <IconButton
      aria-label={t(state.icon === 'pause' ? 'common.pause' : 'common.play')}
      aria-disabled={state.action === null}
      aria-busy={player.isSongLoading}
      disableRipple={state.action === null}
      sx={{ p: 0, color: state.color }}
      onClick={(e) => {
        e.stopPropagation();
        // Decided from the state at the moment of the tap, not at the last render.
        const now = playPauseState(player, color).action;
        if (now === 'pause') void player.audioPlayer.pause();
        else if (now === 'play') void player.audioPlayer.play();
      }}
    >
      <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
        <Icon sx={{ fontSize: size }} />
        {player.isSongLoading && (
          <CircularProgress
            aria-hidden
            data-testid="song-loading"
            size={size}
            thickness={2}
            sx={{ position: 'absolute', inset: 0, color: primaryColor }}
          />
        )}
      </Box>
    </IconButton>
  );
}
