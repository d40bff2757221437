/*
 * Shows the signed-in listener's playlists and decides when they are fetched. One reload function
 * feeds a single load state, and it is shared by the effect that watches the top route, by the
 * "New playlist" button and by the rows after a deletion. Each change therefore ends in a fresh
 * fetch rather than in an edit of the local list. A running number makes sure that only the latest
 * fetch may fill the state, and the body draws a spinner, an error, a hint or the rows from it.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Playlist } from '../../models/playlist';
import { useBodyBottomMargin } from '../../components/app_scaffold';
import { errorText } from '../../components/account/sign_in_sequence';
import { usePlaylists } from '../../providers/holders';
import { useIsTopRoute } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { PlayListCard } from './play_list_card';
import AddIcon from '@mui/icons-material/Add';
import Button from '@mui/material/Button';
import { PlaylistNameDialog } from '../../components/playlist/playlist_name_dialog';
import { useMessages } from '../../providers/i18n/language';

export const NO_PLAYLISTS_TEXT =
  'No playlists yet. To make one, open a song\'s options (⋮) and choose "Add To Playlist".';

/**
 * The message exists only on a failure and the playlists only on success, so the body must check
 * the state before it can read either.
 */
type Load =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'done'; playlists: readonly Playlist[] };

/**
 * The playlists of the signed-in listener. Loads whenever it comes into view: when it is first
 * shown (the tab opened, or the prompt replaced by the list) and when the screen on top of it
 * closes, so a playlist made meanwhile shows up.
 */
export function Playlists() {
  const holder = usePlaylists();
  const isTop = useIsTopRoute();
  const bottomInset = useBodyBottomMargin();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Number of the latest load. It is a ref because changing it must not cause a render.
  const loads = useRef(0);

  const reload = useCallback(() => {
    // Each load remembers its own number. If load 1 is still running when load 2 starts, the
    // counter reads 2, so the late answer of load 1 fails the comparison and is dropped, whether
    // it succeeded or failed.
    const n = ++loads.current;
    setLoad({ state: 'loading' });
    holder.initPlaylists().then(
      (playlists) => n === loads.current && setLoad({ state: 'done', playlists }),
      (e: unknown) => n === loads.current && setLoad({ state: 'failed', message: errorText(e) }),
    );
  }, [holder]);

  // Runs on mount and each time this route becomes the top one again; while another screen covers
  // it nothing is loaded. It also depends on reload, so a different holder object starts a new
  // load.
  useEffect(() => {
    if (isTop) reload();
  }, [isTop, reload]);
  useEffect(
    () => () => {
      // Raising the number on unmount makes any load still running outdated, so its answer no
      // longer sets state.
      loads.current++;
    },
    [],
  );

  return (
    <>
      <NewPlaylistButton onCreated={reload} />
      <PlaylistsBody load={load} reload={reload} bottomInset={bottomInset} />
    </>
  );
}

/** "New playlist": asks for a name and makes an empty playlist, which the list then shows. */
function NewPlaylistButton({ onCreated }: { onCreated: () => void }) {
  const { t } = useMessages();
  const holder = usePlaylists();
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '12px', pt: 1 }}>
      <Button
        startIcon={<AddIcon />}
        onClick={() => setOpen(true)}
        sx={{ color: primaryColor, fontWeight: 700, textTransform: 'none', minHeight: 44 }}
      >
        {t('playlistName.createTitle')}
      </Button>
      <PlaylistNameDialog
        open={open}
        title={t('playlistName.createTitle')}
        action={t('playlistName.create')}
        onSubmit={async (name) => {
          // The list reloads only after the playlist exists. If creating it fails, the rejection
          // goes back to the name dialog and onCreated is not reached.
          await holder.createEmptyPlaylist(name);
          onCreated();
        }}
        onClose={() => setOpen(false)}
      />
    </Box>
  );
}

function PlaylistsBody({
  load,
  reload,
  bottomInset,
}: {
  load: Load;
  reload: () => void;
  bottomInset: string;
}) {
  const { t } = useMessages();
  if (load.state === 'loading')
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('playlists.loading')} sx={{ color: primaryColor }} />
      </Box>
    );
  if (load.state === 'failed')
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography sx={{ textAlign: 'center' }}>{load.message}</Typography>
      </Box>
    );
  // Only a finished load gets this far, so an empty array here really means no playlists, not a
  // list still on its way or a failed one.
  if (load.playlists.length === 0)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center', color: primaryColor }}>
          {NO_PLAYLISTS_TEXT}
        </Typography>
      </Box>
    );
  return (
    <Box
      role="list"
      aria-label={t('playlists.title')}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        pt: '12px',
        px: '12px',
        pb: `calc(12px + ${bottomInset})`,
      }}
    >
      {load.playlists.map((p) => (
        <PlayListCard key={p.id} playlist={p} onDeleted={reload} />
      ))}
    </Box>
  );
}
