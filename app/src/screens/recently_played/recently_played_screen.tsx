import Button from '@mui/material/Button';
import { primaryColor } from '../../platform/theme/theme';
import { useRecentlyPlayed } from '../../providers/holders';
import { SongCollectionPage } from '../favourites/song_collection_page';

/** The words of the songs played lately. */
export const RECENTLY_PLAYED_TEXT = {
  title: 'Recently played',
  clear: 'Clear',
  clearLabel: 'Clear recently played',
  empty: 'Nothing played yet.',
  count: (n: number) => (n === 1 ? '1 song' : `${n} songs`),
} as const;

/** "/recently_played": the songs played lately on this phone, newest first; Clear forgets them. */
export function RecentlyPlayedScreen() {
  const recent = useRecentlyPlayed();
  return (
    <SongCollectionPage
      title={RECENTLY_PLAYED_TEXT.title}
      songs={recent.songs}
      empty={RECENTLY_PLAYED_TEXT.empty}
      action={
        <Button
          aria-label={RECENTLY_PLAYED_TEXT.clearLabel}
          onClick={() => recent.clear()}
          sx={{ color: primaryColor, fontWeight: 700, textTransform: 'none', minHeight: 44 }}
        >
          {RECENTLY_PLAYED_TEXT.clear}
        </Button>
      }
    />
  );
}
