import { useFavourites } from '../../providers/holders';
import { SongCollectionPage } from './song_collection_page';

/** The words of the favourites. */
export const FAVOURITES_TEXT = {
  title: 'Favourites',
  empty: 'No favourites yet. Tap the heart of a song to keep it here.',
  count: (n: number) => (n === 1 ? '1 song' : `${n} songs`),
} as const;

/** "/favourites": the favourite songs, newest first, played like any other song list. */
export function FavouritesScreen() {
  const songs = useFavourites().songs;
  return (
    <SongCollectionPage title={FAVOURITES_TEXT.title} songs={songs} empty={FAVOURITES_TEXT.empty} />
  );
}
