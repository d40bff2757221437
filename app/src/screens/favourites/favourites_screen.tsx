import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AppScaffold } from '../../components/app_scaffold';
import { PlayAllButtons } from '../../components/play_all_buttons';
import { SongList } from '../../components/song_list/song_list';
import { useNavigator } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useFavourites } from '../../providers/holders';

/** The words of the favourites. */
export const FAVOURITES_TEXT = {
  title: 'Favourites',
  empty: 'No favourites yet. Tap the heart of a song to keep it here.',
  count: (n: number) => (n === 1 ? '1 song' : `${n} songs`),
} as const;

const ignoreDownloadAll = () => {};

/** "/favourites": the favourite songs, newest first, played like any other song list. */
export function FavouritesScreen() {
  const navigator = useNavigator();
  const songs = useFavourites().songs;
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
            <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: primaryColor }}>
              {FAVOURITES_TEXT.title}
            </Typography>
          </Box>
          {songs.length === 0 ? (
            <Typography sx={{ p: 3, textAlign: 'center', color: primaryColor }}>
              {FAVOURITES_TEXT.empty}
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
