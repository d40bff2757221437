import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import SyncDisabledIcon from '@mui/icons-material/SyncDisabled';
import { useEffect, useState } from 'react';
import { useNavigator } from '../platform/navigator';
import { sh } from '../platform/theme/screen';
import { activeAccentColor, lightPrimaryColor, unselectedColor } from '../platform/theme/theme';
import { convertDurationToMinuteString } from '../utils';
import { repeatName, usePlayer, type PlayerView } from './player_view';
import { SongPlayPauseButton } from './song_play_pause_button';

/** The down arrow, "Now Playing", and the queue button; both buttons close the screen. */
export function NowPlayingTopBar() {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
      <IconButton
        aria-label="Close"
        onClick={() => navigator.pop()}
        sx={{ color: lightPrimaryColor }}
      >
        <KeyboardArrowDownIcon fontSize="large" />
      </IconButton>
      <Typography
        component="h1"
        sx={{
          flex: 1,
          textAlign: 'center',
          fontWeight: 600,
          fontSize: 18,
          color: lightPrimaryColor,
        }}
      >
        Now Playing
      </Typography>
      <IconButton
        aria-label="Queue"
        onClick={() => navigator.pop()}
        sx={{ color: lightPrimaryColor }}
      >
        <PlaylistPlayIcon fontSize="large" />
      </IconButton>
    </Box>
  );
}

/** The seek bar's figures, in whole seconds. */
export function seekBarValues(
  positionMs: number | null | undefined,
  durationMs: number | null | undefined,
): { value: number; max: number } {
  const position = positionMs && positionMs > 0 ? Math.trunc(positionMs / 1000) : 0;
  const max =
    durationMs && durationMs > 0 && Number.isFinite(durationMs) ? Math.trunc(durationMs / 1000) : 0;
  return { value: Math.min(position, max), max };
}

function usePosition(player: PlayerView): number {
  const [ms, setMs] = useState(0);
  useEffect(() => player.audioPlayer.onPosition.listen((v) => setMs(v)), [player.audioPlayer]);
  return ms;
}

function useDuration(player: PlayerView): number | null {
  const [ms, setMs] = useState<number | null>(player.audioPlayer.duration);
  useEffect(() => {
    setMs(player.audioPlayer.duration);
    return player.audioPlayer.onDuration.listen((v) => setMs(v));
  }, [player.audioPlayer]);
  return ms;
}

/** The seek bar with the elapsed and total times. */
export function AudioDuration() {
  const player = usePlayer();
  const positionMs = usePosition(player);
  const durationMs = useDuration(player);
  const { value, max } = seekBarValues(positionMs, durationMs);
  const [dragging, setDragging] = useState<number | null>(null);
  return (
    <Box sx={{ px: 3 }}>
      <Slider
        aria-label="Seek"
        min={0}
        max={max}
        step={1}
        value={dragging ?? value}
        onChange={(_e, v) => setDragging(v as number)}
        onChangeCommitted={(_e, v) => {
          setDragging(null);
          void player.seekCurrentSong(v as number);
        }}
        sx={{ color: lightPrimaryColor, py: 1 }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', color: lightPrimaryColor }}>
        <Typography variant="body2" data-testid="elapsed-time">
          {convertDurationToMinuteString(positionMs / 1000)}
        </Typography>
        <Typography variant="body2" data-testid="total-time">
          {convertDurationToMinuteString(durationMs === null ? null : durationMs / 1000)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The colours of the shuffle and repeat buttons for a player state. */
export function controlColors(
  player: Pick<PlayerView, 'isSongLoading' | 'isShuffleEnabled' | 'loopMode'>,
) {
  const muted = player.isSongLoading;
  const repeat = repeatName(player.loopMode);
  return {
    shuffle: muted
      ? unselectedColor
      : player.isShuffleEnabled
        ? activeAccentColor
        : lightPrimaryColor,
    skip: muted ? unselectedColor : lightPrimaryColor,
    repeat: muted ? unselectedColor : repeat === 'off' ? lightPrimaryColor : activeAccentColor,
    repeatIcon: repeat,
  };
}

/** Shuffle, previous, play/pause, next and repeat, in equal widths. */
export function AudioControl() {
  const player = usePlayer();
  const colors = controlColors(player);
  const RepeatGlyph =
    colors.repeatIcon === 'one'
      ? RepeatOneIcon
      : colors.repeatIcon === 'all'
        ? RepeatIcon
        : SyncDisabledIcon;
  const cell = { flex: 1, display: 'grid', placeItems: 'center' } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', height: '100%' }}>
      <Box sx={cell}>
        <IconButton
          aria-label="Shuffle"
          aria-pressed={player.isShuffleEnabled}
          onClick={() => void player.toggleShuffle()}
          sx={{ color: colors.shuffle }}
        >
          <ShuffleIcon sx={{ fontSize: sh(3.5) }} />
        </IconButton>
      </Box>
      <Box sx={cell}>
        <IconButton
          aria-label="Previous"
          onClick={() => void player.playPreviousSong()}
          sx={{ color: colors.skip }}
        >
          <SkipPreviousIcon sx={{ fontSize: sh(4) }} />
        </IconButton>
      </Box>
      <Box sx={cell}>
        <SongPlayPauseButton size={sh(8)} />
      </Box>
      <Box sx={cell}>
        <IconButton
          aria-label="Next"
          onClick={() => void player.playNextSong()}
          sx={{ color: colors.skip }}
        >
          <SkipNextIcon sx={{ fontSize: sh(4) }} />
        </IconButton>
      </Box>
      <Box sx={cell}>
        <IconButton
          aria-label={`Repeat ${colors.repeatIcon}`}
          onClick={() => void player.toggleLoopMode()}
          sx={{ color: colors.repeat }}
        >
          <RepeatGlyph sx={{ fontSize: sh(3.5) }} />
        </IconButton>
      </Box>
    </Box>
  );
}
