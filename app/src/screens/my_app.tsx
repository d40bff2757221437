import { SignInModalHost } from '../components/account/sign_in_prompts';
import { StatusDialogHost } from '../components/status_dialog';
import { DownloadsResumer } from '../components/song_list/downloads_resumer';
import { FavouriteDownloadsRoot } from '../components/song_list/favourite_downloads_root';
import { NavigatorHost, type RouteTable } from '../platform/navigator';
import { getMaterialColor } from '../platform/theme/theme';
import { ToastHost } from '../platform/toast';
import { HoldersRoot, type HolderOverrides } from '../providers/holders';
import { lazyPage } from './lazy_page';
import { TabScreen } from './tab/tab_screen';
import type { StackNavigator } from '../platform/navigator';
import './app_shell.css';

// Only the tabs are on the first screen: every other screen's code loads after it is drawn.
const AlbumSongsScreen = lazyPage(() =>
  import('./album_songs/album_songs_screen').then((m) => m.AlbumSongsScreen),
);
const NowPlayingScreen = lazyPage(() =>
  import('./now_playing/now_playing_screen').then((m) => m.NowPlayingScreen),
);
const PlaylistSongsScreen = lazyPage(() =>
  import('./playlist_songs/playlist_songs_screen').then((m) => m.PlaylistSongsScreen),
);
const FavouritesScreen = lazyPage(() =>
  import('./song_collections').then((m) => m.FavouritesScreen),
);
const RecentlyPlayedScreen = lazyPage(() =>
  import('./song_collections').then((m) => m.RecentlyPlayedScreen),
);
const RadioScreen = lazyPage(() => import('./radio/radio_screen').then((m) => m.RadioScreen));
const ContactUs = lazyPage(() => import('./contact_us/contact_us').then((m) => m.ContactUs));
const PrivacyPolicy = lazyPage(() =>
  import('./privacy_policy/privacy_policy').then((m) => m.PrivacyPolicy),
);
const TermsAndConditions = lazyPage(() =>
  import('./terms_and_conditions/terms_and_conditions').then((m) => m.TermsAndConditions),
);
const AboutUs = lazyPage(() => import('./about_us/about_us').then((m) => m.AboutUs));
const DownloadsScreen = lazyPage(() =>
  import('./downloads/downloads_screen').then((m) => m.DownloadsScreen),
);

/** Every named route. The home screen is shown without a name. */
export const routes: RouteTable = {
  '/tabs': { component: TabScreen },
  '/album_songs': { component: AlbumSongsScreen },
  '/playlist_songs': { component: PlaylistSongsScreen },
  '/favourites': { component: FavouritesScreen },
  '/recently_played': { component: RecentlyPlayedScreen },
  // Shows the player's queue, which a reload empties: not rebuilt after a reload.
  '/now-playing': { component: NowPlayingScreen, restorable: false },
  contactus: { component: ContactUs },
  privacy_policy: { component: PrivacyPolicy },
  terms_and_conditions: { component: TermsAndConditions },
  about_us: { component: AboutUs },
  downloads: { component: DownloadsScreen },
  '/radio': { component: RadioScreen },
};

export interface MyAppProps {
  /** For tests: holders and a navigator of their own. */
  holders?: HolderOverrides;
  navigator?: StackNavigator;
}

/**
 * The application root: the five state holders, the screen stack and the root hosts. The theme
 * comes with the code of the parts drawn with Material components (see lazyPage, deferredPart).
 */
export function MyApp({ holders, navigator }: MyAppProps = {}) {
  return (
    <>
      <HoldersRoot overrides={holders}>
        <FavouriteDownloadsRoot>
          <div className="app-frame">
            <NavigatorHost home={TabScreen} routes={routes} navigator={navigator} />
          </div>
        </FavouriteDownloadsRoot>
        <ToastHost />
        <StatusDialogHost />
        <SignInModalHost />
        <DownloadsResumer />
      </HoldersRoot>
    </>
  );
}

MyApp.getMaterialColor = getMaterialColor;
