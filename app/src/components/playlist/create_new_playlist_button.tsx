/*
 * Draws the filled button that offers a new playlist for a song: a plus icon and a translated
 * label, sized as a share of the screen. It creates nothing itself; a tap hands the song back
 * through `onCreateNew`, and the caller decides what opens next.
 */
import AddCircle from '@mui/icons-material/AddCircle';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Song } from '../../models/song';
import { sh, sw } from '../../platform/theme/screen';
import { ButtonFilled } from '../buttons';
import { onFillColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export interface CreateNewPlaylistButtonProps {
  song: Song;
  /** Closes the sheet and opens the create dialog for the song. */
  onCreateNew: (song: Song) => void;
}

/**
 * Keeps no state and no busy flag, so every tap that gets through calls `onCreateNew` again.
 */
export function CreateNewPlaylistButton({ song, onCreateNew }: CreateNewPlaylistButtonProps) {
  const { t } = useMessages();
  return (
    <ButtonFilled
      height={sh(6)}
      width={sw(60)}
      onTap={() => onCreateNew(song)}
      label={
        <Box
          component="span"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: onFillColor }}
        >
          <AddCircle sx={{ fontSize: 22 }} />
          <Typography component="span" sx={{ fontSize: rem(16), color: onFillColor }}>
            {t('playlist.createNew')}
          </Typography>
        </Box>
      }
    />
  );
}
