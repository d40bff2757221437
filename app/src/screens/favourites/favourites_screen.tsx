/*
 * Passes the songs from the favourites holder to the shared SongCollectionPage in the order they
 * come, together with the translated title, the text for an empty list and the setting that keeps
 * favourites downloaded.
 */
import { KeepFavouritesDownloaded } from '../../components/song_list/keep_favourites_downloaded';
import { useFavourites } from '../../providers/holders';
import { SongCollectionPage } from './song_collection_page';
import { useMessages } from '../../providers/i18n/language';

/** "/favourites": the favourite songs, newest first, played like any other song list. */
export function FavouritesScreen() {
  const { t } = useMessages();
  const songs = useFavourites().songs;
  return (
    <SongCollectionPage
      title={t('favourites.title')}
      songs={songs}
      empty={t('favourites.empty')}
      settings={<KeepFavouritesDownloaded id="favourites-keep-downloaded" />}
    />
  );
}
