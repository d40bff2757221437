import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { useState } from 'react';
import { useNavigator } from '../platform/navigator';
import { sh } from '../platform/theme/screen';
import { activeAccentColor, lightPrimaryColor, unselectedColor } from '../platform/theme/theme';
import {
  ControlRow,
  PlaybackTimes,
  PlayerTopBar,
  RepeatGlyph,
  useEngineDuration,
  useEnginePosition,
} from './player_parts';
import { CastButton } from './cast_button';
import { repeatName, usePlayer, type PlayerView } from './player_view';
import { convertDurationToMinuteString } from '../utils';
import { SongPlayPauseButton } from './song_play_pause_button';
import { useMessages } from '../providers/i18n/language';

/** The down arrow, "Now Playing", and the queue button; both buttons close the screen. */
export function NowPlayingTopBar() {
  const navigator = useNavigator();
  const { t } = useMessages();
  return (
    <PlayerTopBar
      title={t('player.nowPlaying')}
      titleColor={lightPrimaryColor}
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <CastButton color={lightPrimaryColor} />
          <IconButton
            aria-label={t('player.queue')}
            onClick={() => navigator.pop()}
            sx={{ color: lightPrimaryColor }}
          >
            <PlaylistPlayIcon fontSize="large" />
          </IconButton>
        </Box>
      }
    />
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

/** The seek bar with the elapsed and total times. */
export function AudioDuration() {
  const player = usePlayer();
  const positionMs = useEnginePosition(player.audioPlayer);
  const durationMs = useEngineDuration(player.audioPlayer);
  const { value, max } = seekBarValues(positionMs, durationMs);
  const { t } = useMessages();
  const [dragging, setDragging] = useState<number | null>(null);
  return (
    <Box sx={{ px: 3 }}>
      <Slider
        aria-label={t('player.seek')}
        // Read out as "0:25 of 0:43", not as a bare number of seconds.
        getAriaValueText={(v) =>
          `${convertDurationToMinuteString(v)} of ${convertDurationToMinuteString(max)}`
        }
        min={0}
        max={max}
        step={1}
        value={dragging ?? value}
        // The thumb follows the finger, but the song seeks once, where it is let go: every seek
        // opens a new byte range of the song, and the holder drops seeks while the engine loads,
        // so seeking on each drag step would land on an early step and drop the one let go at.
        onChange={(_e, v) => setDragging(v as number)}
        onChangeCommitted={(_e, v) => {
          setDragging(null);
          void player.seekCurrentSong(v as number);
        }}
        sx={{ color: lightPrimaryColor, py: 1 }}
      />
      <PlaybackTimes positionMs={positionMs} durationMs={durationMs} />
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
  const { t } = useMessages();
  return (
    <ControlRow>
      <IconButton
        aria-label={t('common.shuffle')}
        aria-pressed={player.isShuffleEnabled}
        onClick={() => void player.toggleShuffle()}
        sx={{ color: colors.shuffle }}
      >
        <ShuffleIcon sx={{ fontSize: sh(3.5) }} />
      </IconButton>
      <IconButton
        aria-label={t('player.previous')}
        onClick={() => void player.playPreviousSong()}
        sx={{ color: colors.skip }}
      >
        <SkipPreviousIcon sx={{ fontSize: sh(4) }} />
      </IconButton>
      <SongPlayPauseButton size={sh(8)} />
      <IconButton
        aria-label={t('player.next')}
        onClick={() => void player.playNextSong()}
        sx={{ color: colors.skip }}
      >
        <SkipNextIcon sx={{ fontSize: sh(4) }} />
      </IconButton>
      <IconButton
        aria-label={t(`player.repeat.${colors.repeatIcon}`)}
        aria-pressed={colors.repeatIcon !== 'off'}
        onClick={() => void player.toggleLoopMode()}
        sx={{ color: colors.repeat }}
      >
        <RepeatGlyph mode={colors.repeatIcon} sx={{ fontSize: sh(3.5) }} />
      </IconButton>
    </ControlRow>
  );
}
