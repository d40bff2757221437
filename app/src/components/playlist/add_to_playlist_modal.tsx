import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import { usePlaylists } from '../../providers/holders';
import { playlistChangeMessage, type PlaylistChange } from '../../providers/playlist';
import { primaryColor, surfaceColor } from '../../platform/theme/theme';
import { sw } from '../../platform/theme/screen';
import { showStatusDialog } from '../status_dialog';
import { errorText } from '../account/sign_in_sequence';
import { CreateNewPlaylistButton } from './create_new_playlist_button';
import { CreatePlaylistDialog } from './create_playlist_dialog';
import { useMessages } from '../../providers/i18n/language';
import { rem, screenShareText } from '../../platform/theme/text_size';

export interface AddToPlaylistModalProps {
  song: Song;
  open: boolean;
  onClose: () => void;
}

type Stage = 'sheet' | 'create';

/**
 * The bottom sheet that adds a song to one of the listener's playlists, or to a new one. Its
 * "Create New Playlist" closes the sheet and opens the create dialog in its place; `onClose`
 * runs once whichever of the two is showing has closed.
 */
export function AddToPlaylistModal({ song, open, onClose }: AddToPlaylistModalProps) {
  const { t } = useMessages();
  const [stage, setStage] = useState<Stage>('sheet');
  const sheetOpen = open && stage === 'sheet';
  const sheetOpenRef = useRef(sheetOpen);
  useEffect(() => {
    sheetOpenRef.current = sheetOpen;
  }, [sheetOpen]);
  useEffect(() => {
    if (!open) setStage('sheet');
  }, [open]);

  const closeSheet = () => {
    sheetOpenRef.current = false;
    onClose();
  };

  return (
    <>
      {/* Dragged down or tapped outside, the sheet closes; it never opens by a swipe. */}
      <SwipeableDrawer
        anchor="bottom"
        open={sheetOpen}
        onClose={closeSheet}
        onOpen={() => {}}
        disableSwipeToOpen
        // Only the open sheet exists, so each opening loads the playlists afresh.
        ModalProps={{ keepMounted: false }}
        // The sheet's paper is the dialog a screen reader announces.
        slotProps={{ paper: { sx: { bgcolor: 'transparent' }, 'aria-label': t('playlist.addTo') } }}
      >
        <Box
          sx={{
            // Taller with a larger text size, so that its texts and the button keep their room.
            height: screenShareText(45),
            overflowY: 'auto',
            bgcolor: surfaceColor,
            borderTopLeftRadius: 15,
            borderTopRightRadius: 15,
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          <Box
            aria-hidden
            sx={{
              height: 7,
              width: sw(8),
              bgcolor: 'grey.400',
              borderRadius: 4,
              mx: 'auto',
              mt: 1,
            }}
          />
          <Typography
            sx={{
              textAlign: 'center',
              fontWeight: 'bold',
              fontSize: rem(18),
              color: primaryColor,
              my: 1,
            }}
          >
            {t('playlist.addTo')}
          </Typography>
          <Divider sx={{ borderBottomWidth: 2 }} />
          <Playlists song={song} isSheetOpen={() => sheetOpenRef.current} closeSheet={closeSheet} />
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
            <CreateNewPlaylistButton song={song} onCreateNew={() => setStage('create')} />
          </Box>
        </Box>
      </SwipeableDrawer>
      <CreatePlaylistDialog song={song} open={open && stage === 'create'} onClose={onClose} />
    </>
  );
}

/**
 * Quotes the label of `CreateNewPlaylistButton`, so the two texts have to change together.
 */
export const NO_PLAYLISTS_TEXT =
  'You have no playlists yet. Tap "Create New Playlist" to make one with this song.';

/**
 * The list exists only in 'done' and the message only in 'failed', so the state must be checked
 * before either is read.
 */
type Load =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'done'; playlists: readonly Playlist[] };

interface PlaylistsProps {
  song: Song;
  isSheetOpen: () => boolean;
  closeSheet: () => void;
}

/** The sheet's own list of the listener's playlists; a tap files the song into one. */
function Playlists({ song, isSheetOpen, closeSheet }: PlaylistsProps) {
  const holder = usePlaylists();
  const [isAdding, setIsAdding] = useState(false);
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [error, setError] = useState<string | null>(null);
  // Guards a second tap that lands before React has re-rendered.
  const adding = useRef(false);

  // Loads when the sheet opens and again each time an add request has ended.
  useEffect(() => {
    if (isAdding) return;
    let current = true;
    setLoad({ state: 'loading' });
    holder.initPlaylists().then(
      (playlists) => current && setLoad({ state: 'done', playlists }),
      (e: unknown) => current && setLoad({ state: 'failed', message: errorText(e) }),
    );
    return () => {
      current = false;
    };
  }, [isAdding, holder]);

  async function addToPlaylist(playlist: Playlist) {
    if (adding.current) return;
    adding.current = true;
    setIsAdding(true);
    setError(null);
    let change: PlaylistChange | null = null;
    try {
      change = await holder.addSong(song, playlist);
    } catch (e) {
      setError(errorText(e));
    }
    adding.current = false;
    setIsAdding(false);
    if (change && isSheetOpen()) {
      closeSheet();
      showStatusDialog(playlistChangeMessage(change, playlist.name));
    }
  }

  const centred = (child: ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {child}
    </Box>
  );

  let body: ReactNode;
  if (isAdding) body = centred(<CircularProgress sx={{ color: primaryColor }} />);
  else if (load.state === 'loading')
    body = centred(<CircularProgress sx={{ color: primaryColor }} />);
  else if (load.state === 'failed') body = centred(<Typography>{load.message}</Typography>);
  else if (load.playlists.length === 0)
    body = centred(
      <Typography sx={{ textAlign: 'center', color: primaryColor }}>
        {NO_PLAYLISTS_TEXT}
      </Typography>,
    );
  else
    body = (
      <Box
        component="ul"
        sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, px: 1, py: 0.5 }}
      >
        {load.playlists.map((p) => (
          <li key={p.id}>
            <Button
              fullWidth
              onClick={() => void addToPlaylist(p)}
              sx={{
                justifyContent: 'flex-start',
                textTransform: 'none',
                color: 'var(--mirevo-text-strong)',
                fontSize: rem(18),
              }}
            >
              <Box
                component="span"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {p.name}
              </Box>
            </Button>
          </li>
        ))}
      </Box>
    );

  const listing = !isAdding && load.state === 'done' && load.playlists.length > 0;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        // The list scrolls within its part; a message keeps its whole height, and at a large text
        // size the sheet scrolls to the button under it.
        ...(listing ? { flex: 1, minHeight: 0 } : { flex: '1 0 auto' }),
      }}
    >
      {error && (
        <Typography
          role="alert"
          sx={{ color: 'error.main', fontSize: rem(14), textAlign: 'center', px: 2, pt: 1 }}
        >
          {error}
        </Typography>
      )}
      {body}
    </Box>
  );
}
