/*
 * Draws one playlist as a row and carries its deletion from the menu to the server. Tapping the
 * name pushes the songs page with the playlist's id, while choosing "Delete" in the menu only sets
 * a flag that mounts the confirmation dialog. The dialog calls the holder, and on success reports
 * upwards through two callbacks: the row first drops the dialog, then passes the news on to its
 * owner. On failure nothing is reported, so the row stays and the dialog shows the error text.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { Playlist } from '../../models/playlist';
import { errorText } from '../../components/account/sign_in_sequence';
import { usePlaylists } from '../../providers/holders';
import { useNavigator } from '../../platform/navigator';
import { primaryColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export interface PlayListCardProps {
  playlist: Playlist;
  /** Runs after the playlist was removed, so the list reloads. */
  onDeleted: () => void;
}

/** One playlist row: a tap opens its songs; the menu offers "Delete". */
export function PlayListCard({ playlist, onDeleted }: PlayListCardProps) {
  const { t } = useMessages();
  const navigator = useNavigator();
  // Holds the button that was clicked and doubles as the open flag: the menu is open exactly while
  // this is not null, and the same element tells it where to appear.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The dialog is mounted only while this is true, so each opening starts with fresh state and an
  // error from an earlier attempt is not shown again.
  const [confirming, setConfirming] = useState(false);

  return (
    <Paper
      role="listitem"
      elevation={1}
      sx={{ mb: 1, borderRadius: 2, display: 'flex', alignItems: 'center' }}
    >
      <ButtonBase
        onClick={() => navigator.pushNamed('/playlist_songs', { id: playlist.id })}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          py: 2,
          pl: 2,
          pr: 1,
          borderRadius: 2,
        }}
      >
        <Typography
          sx={{
            fontWeight: 'bold',
            color: primaryColor,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            textAlign: 'left',
          }}
        >
          {playlist.name}
        </Typography>
      </ButtonBase>
      <IconButton
        aria-label={t('playlists.more', { name: playlist.name })}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu has to be closed here, since picking an item does not clear the anchor by
            // itself; otherwise it would stay open along with the dialog.
            setMenuAnchor(null);
            setConfirming(true);
          }}
        >
          {t('common.delete')}
        </MenuItem>
      </Menu>
      {confirming && (
        <DeletePlaylistDialog
          playlist={playlist}
          onClose={() => setConfirming(false)}
          onDeleted={() => {
            // Takes the dialog down before telling the owner, whose reload may replace the whole
            // row.
            setConfirming(false);
            onDeleted();
          }}
        />
      )}
    </Paper>
  );
}

interface DeletePlaylistDialogProps {
  playlist: Playlist;
  /**
   * Called for a cancel or a dismissal, with nothing removed; onDeleted is called only once the
   * removal has succeeded.
   */
  onClose: () => void;
  onDeleted: () => void;
}

/** Asks before removing: a playlist cannot be brought back. */
function DeletePlaylistDialog({ playlist, onClose, onDeleted }: DeletePlaylistDialogProps) {
  const { t } = useMessages();
  const holder = usePlaylists();
  const [isDeleting, setIsDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Same fact as isDeleting, but readable at once: state changes only with the next render, so two
  // quick clicks would both still see false. The ref blocks the second one, the state drives the
  // disabled buttons and the spinner.
  const deleting = useRef(false);

  async function confirm() {
    if (deleting.current) return;
    deleting.current = true;
    setIsDeleting(true);
    // Clears the reason of a previous failure, so a retry does not run under an outdated message.
    setError(null);
    try {
      // Must be awaited: a rejection then lands in the catch below and onDeleted is skipped, which
      // keeps the row in the list.
      await holder.deletePlaylist(playlist);
      onDeleted();
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Released after a failure too, otherwise the dialog could neither be retried nor dismissed,
      // because its onClose also checks this ref.
      deleting.current = false;
      setIsDeleting(false);
    }
  }

  return (
    <Dialog
      open
      onClose={() => !deleting.current && onClose()}
      aria-labelledby="delete-playlist-title"
      slotProps={{ paper: { sx: { borderRadius: '15px' } } }}
    >
      <DialogTitle id="delete-playlist-title">{t('playlists.deleteTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('playlists.deleteText', { name: playlist.name })}</DialogContentText>
        {error && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: rem(14), mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={isDeleting}>
          {t('common.cancel')}
        </Button>
        <Box sx={{ position: 'relative' }}>
          <Button onClick={() => void confirm()} color="error" disabled={isDeleting}>
            {t('common.delete')}
          </Button>
          {isDeleting && (
            <CircularProgress
              size={20}
              sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-10px', ml: '-10px' }}
            />
          )}
        </Box>
      </DialogActions>
    </Dialog>
  );
}
