// The pages of the lists at the top of the Playlists tab load together: one small file for both.
export { FavouritesScreen } from './favourites/favourites_screen';
export { RecentlyPlayedScreen } from './recently_played/recently_played_screen';
