import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import RadioIcon from '@mui/icons-material/Radio';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { useState } from 'react';
import {
  ControlRow,
  PlaybackTimes,
  PlayerTopBar,
  RepeatGlyph,
  scaleIn,
  useEngineDuration,
  useEnginePosition,
  type EngineTimes,
} from '../../components/player_parts';
import { repeatName } from '../../components/player_view';
import { SongPlayPauseButton } from '../../components/song_play_pause_button';
import { sh } from '../../platform/theme/screen';
import { lightPrimaryColor, primaryColor, unselectedColor } from '../../platform/theme/theme';
import type { RadioScreenState, StationView } from './radio_state';

/** The down arrow that closes the screen, and the centred title "Radio". */
export function NowPlayingTopBar() {
  return <PlayerTopBar title="Radio" titleColor={primaryColor} />;
}

function LargeRadioIcon({ testId }: { testId: string }) {
  return (
    <RadioIcon
      data-testid={testId}
      sx={{ fontSize: 'min(60cqw, 60cqh)', color: lightPrimaryColor }}
    />
  );
}

/** The station's picture: a radio icon while fetching, when the fetch failed, or when it breaks. */
export function StationPicture({ station }: { station: StationView }) {
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const url = station.kind === 'ready' ? station.radio.photoUrl : '';
  const showImage = url !== '' && brokenUrl !== url;
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <Box
        key={station.kind}
        data-testid="station-picture"
        sx={{
          // The largest square that fits the area (less room for the message after a failure).
          width: station.kind === 'failed' ? 'min(100cqw, 70cqh)' : 'min(100cqw, 100cqh)',
          aspectRatio: '1',
          flexShrink: 0,
          borderRadius: '20px',
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          ...scaleIn,
        }}
      >
        {station.kind === 'pending' && <LargeRadioIcon testId="station-pending-icon" />}
        {station.kind === 'failed' && <LargeRadioIcon testId="station-fallback-icon" />}
        {station.kind === 'ready' &&
          (showImage ? (
            <img
              src={url}
              alt={station.radio.name}
              style={{ height: '100%', width: '100%', objectFit: 'contain' }}
              onError={() => setBrokenUrl(url)}
            />
          ) : (
            <LargeRadioIcon testId="station-fallback-icon" />
          ))}
      </Box>
      {station.kind === 'failed' && (
        <Typography role="alert" sx={{ textAlign: 'center', px: 3, color: primaryColor }}>
          {station.message}
        </Typography>
      )}
    </Box>
  );
}

/** What the radio's duration bar reads from the engine: position and duration in milliseconds. */
export type RadioEngine = EngineTimes;

/**
 * A live stream cannot be sought: the bar stands full and ignores the listener. Under it the
 * time played and the duration the engine reports, "--:--" for the live stream.
 */
export function AudioDuration({ engine }: { engine: RadioEngine }) {
  const positionMs = useEnginePosition(engine);
  const durationMs = useEngineDuration(engine);
  return (
    <Box sx={{ px: 3, width: '100%', boxSizing: 'border-box' }}>
      <Slider
        aria-label="Position"
        min={0}
        max={1}
        value={1}
        disabled
        sx={{ py: 1, '&.Mui-disabled': { color: primaryColor } }}
      />
      <PlaybackTimes positionMs={positionMs} durationMs={durationMs} />
    </Box>
  );
}

/** Shuffle, previous, play/pause, next and repeat; only play/pause acts on the radio. */
export function AudioControl({
  state,
  loopMode,
}: {
  state: RadioScreenState;
  loopMode: number | string;
}) {
  const repeat = repeatName(loopMode);
  const grey = { color: unselectedColor };
  return (
    <ControlRow>
      <ShuffleIcon data-testid="radio-shuffle" sx={{ ...grey, fontSize: sh(3.5) }} />
      <SkipPreviousIcon data-testid="radio-previous" sx={{ ...grey, fontSize: sh(4) }} />
      <CentreButton state={state} />
      <SkipNextIcon data-testid="radio-next" sx={{ ...grey, fontSize: sh(4) }} />
      <RepeatGlyph
        mode={repeat}
        data-testid={`radio-repeat-${repeat}`}
        sx={{ ...grey, fontSize: sh(3.5) }}
      />
    </ControlRow>
  );
}

function CentreButton({ state }: { state: RadioScreenState }) {
  if (state.initializing)
    return <CircularProgress aria-label="Loading the radio" sx={{ color: primaryColor }} />;
  if (state.station.kind === 'failed')
    return (
      <IconButton
        aria-label="Play"
        sx={{ p: 0, color: primaryColor }}
        onClick={() => void state.retryAndPlay()}
      >
        <PlayCircleIcon sx={{ fontSize: sh(8) }} />
      </IconButton>
    );
  return <SongPlayPauseButton size={sh(8)} />;
}
