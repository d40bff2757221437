/*
 * Shows the recently played songs through the shared song collection page, giving it a translated
 * title and empty text and a Clear button as its action. List and button use the same
 * `useRecentlyPlayed` object, and a tap clears at once, without asking first.
 */
import Button from '@mui/material/Button';
import { primaryColor } from '../../platform/theme/theme';
import { useRecentlyPlayed } from '../../providers/holders';
import { SongCollectionPage } from '../favourites/song_collection_page';
import { useMessages } from '../../providers/i18n/language';

/** "/recently_played": the songs played lately on this phone, newest first; Clear forgets them. */
export function RecentlyPlayedScreen() {
  const { t } = useMessages();
  const recent = useRecentlyPlayed();
  return (
    <SongCollectionPage
      title={t('recent.title')}
      songs={recent.songs}
      empty={t('recent.empty')}
      action={
        <Button
          aria-label={t('recentAlbums.clearLabel')}
          onClick={() => recent.clear()}
          sx={{ color: primaryColor, fontWeight: 700, textTransform: 'none', minHeight: 44 }}
        >
          {t('common.clear')}
        </Button>
      }
    />
  );
}
