/*
 * Lays out the radio screen and ties it to the shared audio player. Each mount builds one
 * RadioScreenState over that player, opens it when the screen appears and closes it when the
 * screen goes. The state fetches the station, follows the feed and signals changes; the picture,
 * on-air lines, list buttons and controls read from it on each redraw. Closing ends only the feed
 * subscription, so whatever is playing carries on.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ShareIcon from '@mui/icons-material/Share';
import { CastButton } from '../../components/cast_button';
import { Marquee } from '../../components/marquee';
import { shareRadio } from '../../components/share_action';
import { PlayerPage } from '../../components/player_parts';
import { useNotifier } from '../../platform/notifier/use_notifier';
import { primaryColor } from '../../platform/theme/theme';
import { useAudioPlayer } from '../../providers/holders';
import { AudioControl, AudioDuration, NowPlayingTopBar, StationPicture } from './radio_parts';
import { RadioScreenState } from './radio_state';
import { OnAirLines, RadioListButtons } from './on_air_parts';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

/**
 * The live station: picture, title, what is on air, and play/pause. Opening it only shows the
 * station: a song that plays plays on, until play here takes the player to the station.
 */
export function RadioScreen() {
  const player = useAudioPlayer();
  const { t } = useMessages();
  // The initialiser function runs once per mount. Building the state directly in the body would
  // make a new one on each render and lose the station and the feed subscription.
  const [state] = useState(() => new RadioScreenState(player));
  // The state's getters read plain fields that React does not watch, so its notifications have to
  // trigger the redraw.
  useNotifier(state);
  // Opening starts a fetch and a subscription, so it belongs in an effect whose cleanup can undo
  // it. The pair may run twice in a row, as React's Strict Mode does in development: closing makes
  // the first answer stale.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // The picture's box is a size container because StationPicture measures itself in cqw and cqh;
  // without it those units would refer to something other than this box.
  return (
    <PlayerPage>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <NowPlayingTopBar />
      </Box>
      <Box sx={{ minHeight: 0, px: 3, containerType: 'size' }}>
        <StationPicture station={state.station} />
      </Box>
      <Box sx={{ minWidth: 0, px: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          aria-label={t('radio.share')}
          onClick={() => void shareRadio(t('radio.station'))}
          sx={{ color: primaryColor }}
        >
          <ShareIcon />
        </IconButton>
        <RadioListButtons state={state} side="history" />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <Marquee
            text={t('radio.station')}
            style={{ fontWeight: 700, fontSize: rem(20), color: primaryColor }}
          />
          <OnAirLines info={state.onAir} fallbackTitle={state.trackTitle} />
          {/* Said while the player waits to join the station again, so silence is explained. */}
          {state.playerHoldsStation && player.radioReconnecting && (
            <Typography role="status" data-testid="radio-reconnecting" sx={{ color: primaryColor }}>
              {t('radio.reconnecting')}
            </Typography>
          )}
        </Box>
        <RadioListButtons state={state} side="schedule" />
        <CastButton />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <AudioDuration engine={player.audioPlayer} tunedIn={state.playerHoldsStation} />
      </Box>
      <AudioControl state={state} />
    </PlayerPage>
  );
}
