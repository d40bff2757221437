/*
 * Draws the two buttons that hand a whole song list to the player holder: one plays it in the
 * given order, the other passes true to ask for a shuffled order. Nothing is drawn for an empty
 * list.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { Song } from '../models/song';
import { useAudioPlayerHolder } from '../providers/holders';
import { ButtonFilled, ButtonOutlined } from './buttons';
import { onFillColor } from '../platform/theme/theme';
import { useMessages } from '../providers/i18n/language';

/** "Play all" from the first song, and "Shuffle" in a new random order, above a song list. */
export function PlayAllButtons({ songs }: { songs: readonly Song[] }) {
  const player = useAudioPlayerHolder();
  const { t } = useMessages();
  // Returns only after both hooks have run: React needs the same hooks on each render, and the
  // list may go from empty to filled while this stays mounted.
  if (songs.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1 }}>
      <ButtonFilled
        height={40}
        width="50%"
        onTap={() => void player.playAll(songs, false)}
        label={
          <Typography
            component="span"
            sx={{ color: onFillColor, display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <PlayArrowIcon fontSize="small" aria-hidden />
            {t('playAll.play')}
          </Typography>
        }
      />
      <ButtonOutlined
        height={40}
        width="50%"
        onTap={() => void player.playAll(songs, true)}
        label={t('common.shuffle')}
      />
    </Box>
  );
}
