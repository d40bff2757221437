import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppScaffold } from '../../components/app_scaffold';
import { PlayAllButtons } from '../../components/play_all_buttons';
import { SongList } from '../../components/song_list/song_list';
import type { Song } from '../../models/song';
import { useNavigator } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

const ignoreDownloadAll = () => {};

/**
 * A page of songs the phone keeps (the favourites, the songs played lately): Back, the title and
 * an action of its own, then Play all, Shuffle and the songs, or a line saying there are none.
 */
export function SongCollectionPage({
  title,
  songs,
  empty,
  action,
  settings,
}: {
  title: string;
  songs: readonly Song[];
  empty: string;
  action?: ReactNode;
  /** Shown under the title whether or not there are songs. */
  settings?: ReactNode;
}) {
  const { t } = useMessages();
  const navigator = useNavigator();
  return (
    <AppScaffold
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
            <IconButton
              aria-label={t('common.back')}
              onClick={() => navigator.pop()}
              sx={{ color: primaryColor }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              component="h1"
              sx={{ flex: 1, fontSize: rem(22), fontWeight: 700, color: primaryColor }}
            >
              {title}
            </Typography>
            {songs.length > 0 && action}
          </Box>
          {settings}
          {songs.length === 0 ? (
            <Typography sx={{ p: 3, textAlign: 'center', color: primaryColor }}>{empty}</Typography>
          ) : (
            <>
              <PlayAllButtons songs={songs} />
              <SongList songs={songs} registerDownloadAll={ignoreDownloadAll} />
            </>
          )}
        </Box>
      }
    />
  );
}
