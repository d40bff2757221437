import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import RadioIcon from '@mui/icons-material/Radio';
import { useState } from 'react';
import {
  PlayerTopBar,
  scaleIn,
  useEnginePosition,
  type EngineTimes,
} from '../../components/player_parts';
import { SongPlayPauseButton } from '../../components/song_play_pause_button';
import { sh } from '../../platform/theme/screen';
import { lightPrimaryColor, onFillColor, primaryColor } from '../../platform/theme/theme';
import { convertDurationToMinuteString } from '../../utils';
import type { RadioScreenState, StationView } from './radio_state';
import { SleepTimerControl } from '../../components/sleep_timer_control';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

/** The down arrow that closes the screen, the centred title "Radio", and the sleep timer. */
export function NowPlayingTopBar() {
  const { t } = useMessages();
  return (
    <PlayerTopBar
      title={t('radio.title')}
      titleColor={primaryColor}
      trailing={<SleepTimerControl color={lightPrimaryColor} />}
    />
  );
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

/** What the radio's live bar reads from the engine: position and duration in milliseconds. */
export type RadioEngine = EngineTimes;

/**
 * A live stream cannot be sought and has no end: instead of a seek bar, a "LIVE" mark and how
 * long the listener has been tuned in.
 */
export function AudioDuration({
  engine,
  tunedIn = true,
}: {
  engine: RadioEngine;
  /** False while the player holds something else, whose time is not the station's. */
  tunedIn?: boolean;
}) {
  const positionMs = useEnginePosition(engine);
  const { t } = useMessages();
  return (
    <Box
      sx={{
        px: 3,
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.25,
          py: 0.25,
          borderRadius: 1,
          bgcolor: '#C62828',
          color: onFillColor,
          fontWeight: 700,
          fontSize: rem(14),
          letterSpacing: 1,
        }}
      >
        <Box
          component="span"
          aria-hidden
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: onFillColor }}
        />
        {t('radio.live')}
      </Box>
      <Typography variant="body2" data-testid="elapsed-time" sx={{ color: primaryColor }}>
        {tunedIn ? convertDurationToMinuteString(positionMs / 1000) : ''}
      </Typography>
    </Box>
  );
}

/** Only play/pause acts on a live stream, so it is the one control shown. */
export function AudioControl({ state }: { state: RadioScreenState }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <CentreButton state={state} />
    </Box>
  );
}

function CentreButton({ state }: { state: RadioScreenState }) {
  const { t } = useMessages();
  if (state.initializing)
    return <CircularProgress aria-label={t('radio.loading')} sx={{ color: primaryColor }} />;
  // The player holds a song (or nothing, or the station could not be fetched): play takes it
  // to the station.
  if (!state.playerHoldsStation)
    return (
      <IconButton
        aria-label={t('common.play')}
        aria-disabled={false}
        sx={{ p: 0, color: primaryColor }}
        onClick={() => void state.play()}
      >
        <PlayCircleIcon sx={{ fontSize: sh(8) }} />
      </IconButton>
    );
  return <SongPlayPauseButton size={sh(8)} />;
}
