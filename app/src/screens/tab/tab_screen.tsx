import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PlaylistAddCircleIcon from '@mui/icons-material/PlaylistAddCircle';
import RadioIcon from '@mui/icons-material/Radio';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SearchIcon from '@mui/icons-material/Search';
import ThreePIcon from '@mui/icons-material/ThreeP';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { UserInfoModal } from '../../components/account/user_info_modal';
import { AppScaffold } from '../../components/app_scaffold';
import { useCurrentUser } from '../../components/auth_state';
import { useBackHandler, useNavigator } from '../../platform/navigator';
import { sh } from '../../platform/theme/screen';
import { inactiveLabelColor, primaryColor } from '../../platform/theme/theme';
import { AlbumsScreen } from '../albums/albums_screen';
import { lazyPage } from '../lazy_page';
import { UpdateAppDialog } from './update_dialogs';
import { runUpdateCheck, type UpdateDecision } from './update_check';

// The albums are the first screen; the other tabs' code loads after it is drawn.
const PlaylistsScreen = lazyPage(() =>
  import('../playlists/playlists_screen').then((m) => m.PlaylistsScreen),
);
const SearchScreen = lazyPage(() => import('../search/search_screen').then((m) => m.SearchScreen));
const OtherScreen = lazyPage(() => import('../other/other_screen').then((m) => m.OtherScreen));

interface Tab {
  label: string;
  icon: ComponentType<{ sx?: object }>;
  page: ComponentType;
  hasAppBar: boolean;
}

const TABS: readonly Tab[] = [
  { label: 'Albums', icon: RecordVoiceOverIcon, page: AlbumsScreen, hasAppBar: true },
  { label: 'Playlists', icon: PlaylistAddCircleIcon, page: PlaylistsScreen, hasAppBar: false },
  { label: 'Search', icon: SearchIcon, page: SearchScreen, hasAppBar: false },
  { label: 'Other', icon: ThreePIcon, page: OtherScreen, hasAppBar: false },
];

/** The home screen: four tabs, the albums app bar, and once per screen the update check. */
export function TabScreen() {
  const [current, setCurrent] = useState(0);
  const user = useCurrentUser();
  const [update, setUpdate] = useState<{ decision: UpdateDecision; packageName: string } | null>(
    null,
  );

  useEffect(() => {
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

function TabBar({ current, onSelect }: { current: number; onSelect: (i: number) => void }) {
  return (
    <Box
      sx={{
        boxShadow: '0 0.5px 15px rgba(0,0,0,0.38)',
        pb: 'env(safe-area-inset-bottom)',
        bgcolor: '#fff',
        zIndex: 1,
      }}
    >
      <BottomNavigation
        showLabels
        value={current}
        onChange={(_e, i: number) => onSelect(i)}
        sx={{ bgcolor: '#fff', height: 'auto', minHeight: 56 }}
      >
        {TABS.map((t) => {
          const Icon = t.icon;
          return (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={<Icon sx={{ fontSize: sh(3.1), m: '6px' }} />}
              sx={{
                color: inactiveLabelColor,
                '&.Mui-selected': { color: primaryColor },
                // Readable on the shortest phones too.
                '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected':
                  { fontSize: `max(12px, ${sh(1.4)})` },
                py: 0.5,
              }}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

function AppBarAction({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color: primaryColor }}>
      {children}
    </IconButton>
  );
}

/** The albums tab's app bar: logo, radio, bell, and the account button following sign-in. */
function AlbumsAppBar({ signedIn }: { signedIn: boolean }) {
  const navigator = useNavigator();
  const [accountOpen, setAccountOpen] = useState(false);
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: '#fff', color: primaryColor, pt: 'env(safe-area-inset-top)' }}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
          <img
            src="/assets/images/mirevo_logo.webp"
            alt="Mirevo"
            style={{ height: sh(4.5), width: 'auto', objectFit: 'contain', borderRadius: 5 }}
          />
        </Box>
        <AppBarAction label="Radio" onClick={() => navigator.pushNamed('/radio')}>
          <RadioIcon sx={{ fontSize: 28 }} />
        </AppBarAction>
        <AppBarAction label="Notifications">
          <NotificationsActiveIcon sx={{ fontSize: 28 }} />
        </AppBarAction>
        <AppBarAction label="Account" onClick={() => setAccountOpen(true)}>
          <AccountCircleIcon
            data-testid={signedIn ? 'account-signed-in' : 'account-guest'}
            sx={signedIn ? { fontSize: 32, borderRadius: '50%' } : { fontSize: 28 }}
          />
        </AppBarAction>
      </Toolbar>
      <UserInfoModal
        open={accountOpen}
        onClose={() => setAccountOpen(false)}
        onOpenDownloads={() => {
          setAccountOpen(false);
          navigator.pushNamed('downloads');
        }}
      />
    </AppBar>
  );
}
