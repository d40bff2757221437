/*
 * Draws the home screen by holding the index of the current tab and looking its page, app bar and
 * icon up in one table. The tab bar changes that index, and Back resets it to 0. A separate path
 * runs once per mount: the update check's result is stored and, unless it is 'none', opens a
 * dialog over whichever tab is showing. Pages and dialogs not needed for the first drawing are
 * imported separately, so importing one of them directly here would pull it into the first load.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { AppScaffold } from '../../components/app_scaffold';
import {
  AccountCircleIcon,
  NotificationsActiveIcon,
  PlaylistAddCircleIcon,
  RadioIcon,
  RecordVoiceOverIcon,
  SearchIcon,
  ThreePIcon,
  type ShellIconProps,
} from '../../components/shell_icons';
import { useCurrentUser } from '../../components/auth_state';
import { deferredPart, useShownOnce } from '../../platform/code_loading/deferred_part';
import { useBackHandler, useNavigator } from '../../platform/navigator';
import { useMessages } from '../../providers/i18n/language';
import type { MessageKey } from '../../providers/i18n/messages_en';
import { AlbumsScreen } from '../albums/albums_screen';
import { lazyPage } from '../lazy_page';
import { runUpdateCheck, type UpdateDecision } from './update_check';
import './tab_screen.css';

// The albums are the first screen; the other tabs' code loads after it is drawn.
const PlaylistsScreen = lazyPage(() =>
  import('../playlists/playlists_screen').then((m) => m.PlaylistsScreen),
);
const SearchScreen = lazyPage(() => import('../search/search_screen').then((m) => m.SearchScreen));
const OtherScreen = lazyPage(() => import('../other/other_screen').then((m) => m.OtherScreen));
// Dialogs the first screen opens only when asked: their code loads after it is drawn.
const UserInfoModal = deferredPart(() =>
  import('../../components/account/user_info_modal').then((m) => m.UserInfoModal),
);
const UpdateAppDialog = deferredPart(() =>
  import('./update_dialogs').then((m) => m.UpdateAppDialog),
);

/**
 * One row of the tab table; the bar reads the label and icon, the screen reads the page and
 * hasAppBar.
 */
interface Tab {
  /**
   * A message key, not the text itself, so the label is looked up when the bar is drawn. It also
   * serves as the React key, so two tabs must not share one.
   */
  label: MessageKey;
  icon: ComponentType<ShellIconProps>;
  page: ComponentType;
  /**
   * When true, the screen puts the albums app bar above the page; otherwise the scaffold gets no
   * top bar.
   */
  hasAppBar: boolean;
}

/**
 * The position in this list is the tab's identity. The albums must stay at index 0, because the
 * screen starts there and Back returns there.
 */
const TABS: readonly Tab[] = [
  { label: 'tabs.albums', icon: RecordVoiceOverIcon, page: AlbumsScreen, hasAppBar: true },
  { label: 'tabs.playlists', icon: PlaylistAddCircleIcon, page: PlaylistsScreen, hasAppBar: false },
  { label: 'tabs.search', icon: SearchIcon, page: SearchScreen, hasAppBar: false },
  { label: 'tabs.other', icon: ThreePIcon, page: OtherScreen, hasAppBar: false },
];

/** The home screen: four tabs, the albums app bar, and once per screen the update check. */
export function TabScreen() {
  const [current, setCurrent] = useState(0);
  const user = useCurrentUser();
  // Null means no dialog. A decision of 'none' is not stored, so a value here is either 'force' or
  // 'optional'.
  const [update, setUpdate] = useState<{ decision: UpdateDecision; packageName: string } | null>(
    null,
  );

  // The empty dependency list runs the check once per mount, so switching tabs does not repeat it.
  useEffect(() => {
    // The check may finish after the screen is gone; the clean-up clears this flag, and the late
    // result is then dropped.
    let alive = true;
    void runUpdateCheck().then((result) => {
      if (alive && result.decision !== 'none') setUpdate(result);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Back on another tab goes to the albums first; only back on the albums leaves the app.
  useBackHandler(current !== 0, () => setCurrent(0));

  // The page below is keyed by the tab index, so changing tabs unmounts the old page and mounts
  // the new one. State kept inside a page is lost on a switch unless it lives elsewhere.
  const tab = TABS[current];
  const Page = tab.page;
  return (
    <>
      <AppScaffold
        topBar={tab.hasAppBar ? <AlbumsAppBar signedIn={user !== null} /> : undefined}
        body={<Page key={current} />}
        navigationBar={<TabBar current={current} onSelect={setCurrent} />}
      />
      {update && (
        <UpdateAppDialog
          open
          packageName={update.packageName}
          onCancel={update.decision === 'optional' ? () => setUpdate(null) : undefined}
        />
      )}
    </>
  );
}

/**
 * Holds no state: it marks the tab at the given index and reports a tap's index to the parent,
 * which then passes the new index back.
 */
function TabBar({ current, onSelect }: { current: number; onSelect: (i: number) => void }) {
  // Renamed from t because t is the tab inside the map below.
  const { t: text } = useMessages();
  return (
    <div className="tab-bar">
      <div className="tab-bar-row">
        {TABS.map((t, i) => {
          // JSX needs a capitalised name to treat a variable as a component.
          const Icon = t.icon;
          return (
            <button
              key={t.label}
              type="button"
              className={`tab-bar-action${i === current ? ' selected' : ''}`}
              onClick={() => onSelect(i)}
            >
              <Icon />
              <span className="tab-bar-label">{text(t.label)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The shared button of the albums app bar; the children are its icon, and className adds to the
 * base class instead of replacing it.
 */
function AppBarAction({
  label,
  onClick,
  className,
  children,
}: {
  /**
   * Becomes the aria-label, since the button shows an icon and no text.
   */
  label: string;
  onClick?: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className={className ? `app-bar-action ${className}` : 'app-bar-action'}
    >
      {children}
    </button>
  );
}

/** The albums tab's app bar: logo, radio, bell, and the account button following sign-in. */
function AlbumsAppBar({ signedIn }: { signedIn: boolean }) {
  const navigator = useNavigator();
  const [accountOpen, setAccountOpen] = useState(false);
  // Decides whether the dialog is mounted, while accountOpen decides whether it is open. Closing
  // therefore goes through the open property and need not remove the dialog at once.
  const accountShown = useShownOnce(accountOpen);
  const { t } = useMessages();
  return (
    <header className="albums-app-bar">
      <div className="albums-app-bar-row">
        <div className="albums-app-bar-logo">
          <img src="/assets/images/mirevo_logo.webp" alt={t('appBar.logo')} />
        </div>
        <AppBarAction label={t('appBar.radio')} onClick={() => navigator.pushNamed('/radio')}>
          <RadioIcon />
        </AppBarAction>
        <AppBarAction label={t('appBar.notifications')}>
          <NotificationsActiveIcon />
        </AppBarAction>
        <AppBarAction
          label={t('appBar.account')}
          onClick={() => setAccountOpen(true)}
          className={signedIn ? 'signed-in' : undefined}
        >
          <AccountCircleIcon data-testid={signedIn ? 'account-signed-in' : 'account-guest'} />
        </AppBarAction>
      </div>
      {accountShown && (
        <UserInfoModal
          open={accountOpen}
          onClose={() => setAccountOpen(false)}
          onOpenDownloads={() => {
            // Closed before moving on, so the dialog is not still open when the user comes back to
            // this screen.
            setAccountOpen(false);
            navigator.pushNamed('downloads');
          }}
        />
      )}
    </header>
  );
}
