import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AppScaffold } from '../../components/app_scaffold';
import { PlayAllButtons } from '../../components/play_all_buttons';
import { SongList } from '../../components/song_list/song_list';
import { useNavigator } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useRecentlyPlayed } from '../../providers/holders';

/** The words of the songs played lately. */
export const RECENTLY_PLAYED_TEXT = {
  title: 'Recently played',
  clear: 'Clear',
  clearLabel: 'Clear recently played',
  empty: 'Nothing played yet.',
  count: (n: number) => (n === 1 ? '1 song' : `${n} songs`),
} as const;

const ignoreDownloadAll = () => {};

/** "/recently_played": the songs played lately on this phone, newest first; Clear forgets them. */
export function RecentlyPlayedScreen() {
  const navigator = useNavigator();
  const recent = useRecentlyPlayed();
  const songs = recent.songs;
  return (
    <AppScaffold
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
            <IconButton
              aria-label="Back"
              onClick={() => navigator.pop()}
              sx={{ color: primaryColor }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              component="h1"
              sx={{ flex: 1, fontSize: 22, fontWeight: 700, color: primaryColor }}
            >
              {RECENTLY_PLAYED_TEXT.title}
            </Typography>
            {songs.length > 0 && (
              <Button
                aria-label={RECENTLY_PLAYED_TEXT.clearLabel}
                onClick={() => recent.clear()}
                sx={{ color: primaryColor, fontWeight: 700, textTransform: 'none', minHeight: 44 }}
              >
                {RECENTLY_PLAYED_TEXT.clear}
              </Button>
            )}
          </Box>
          {songs.length === 0 ? (
            <Typography sx={{ p: 3, textAlign: 'center', color: primaryColor }}>
              {RECENTLY_PLAYED_TEXT.empty}
            </Typography>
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
