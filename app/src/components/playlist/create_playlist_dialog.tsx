/*
 * Shows a dialog that takes a playlist name and asks the playlists holder to create a playlist
 * with the given song. The outer component supplies the frame and passes `open` down; the form
 * keeps the typed text, the busy flag and the error. A successful request closes the dialog
 * through `onClose` and then shows the status message, while a failure leaves it open with the
 * error text. Closing doesn't cancel a running request, so a ref tells the late answer whether the
 * dialog is still open.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { roundedDialogPaper } from '../dialog_paper';
import type { Song } from '../../models/song';
import { usePlaylists } from '../../providers/holders';
import { playlistChangeMessage, type PlaylistChange } from '../../providers/playlist';
import {
  onFillColor,
  primaryColor,
  primaryFillColor,
  unselectedColor,
} from '../../platform/theme/theme';
import { sh, sw } from '../../platform/theme/screen';
import { ButtonFilled, ButtonOutlined } from '../buttons';
import { showStatusDialog } from '../status_dialog';
import { errorText } from '../account/sign_in_sequence';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export interface CreatePlaylistDialogProps {
  song: Song;
  open: boolean;
  onClose: () => void;
}

/** Asks for a name and creates a playlist that holds the song. */
export function CreatePlaylistDialog({ song, open, onClose }: CreatePlaylistDialogProps) {
  const { t } = useMessages();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={roundedDialogPaper({
        label: t('playlist.createDialog'),
        width: sw(50),
        minWidth: 300,
        minHeight: sh(23),
      })}
    >
      <CreatePlaylistForm song={song} open={open} onClose={onClose} />
    </Dialog>
  );
}

function CreatePlaylistForm({ song, open, onClose }: CreatePlaylistDialogProps) {
  const { t } = useMessages();
  const playlists = usePlaylists();
  const [nameController, setName] = useState('');
  const [isCreating, setIsCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not the state, guards "Create": two taps can land before React re-renders.
  const creating = useRef(false);
  // Gives `createPlaylist` the current value after its await; the `open` prop seen by a running
  // call stays the one from the render in which the button was tapped.
  const isOpen = useRef(open);
  // The form stays mounted while the dialog's closing transition runs, so this effect still sees
  // `open` turn false.
  useEffect(() => {
    isOpen.current = open;
  }, [open]);

  async function createPlaylist() {
    if (creating.current) return;
    creating.current = true;
    setIsCreating(true);
    setError(null);
    // This is the text of the render that was tapped, so typing on during the request changes
    // neither the name sent nor the name in the status message.
    const name = nameController;
    // Stays null when the request throws, which is what keeps the dialog open further down.
    let change: PlaylistChange | null = null;
    try {
      change = await playlists.createPlaylist(song, name);
    } catch (e) {
      setError(errorText(e));
    }
    // Reached after success and failure alike, because the catch swallows the error; a failed
    // attempt can therefore be tried again.
    creating.current = false;
    setIsCreating(false);
    // When the listener has closed the dialog in the meantime, the result is dropped silently:
    // `onClose` doesn't run a second time and no message appears over what they do next.
    if (change && isOpen.current) {
      // Set by hand, since the effect catches up only after the parent has rendered with `open`
      // false.
      isOpen.current = false;
      onClose();
      showStatusDialog(playlistChangeMessage(change, name));
    }
  }

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1 }}>
      <Typography sx={{ fontSize: rem(18) }}>{t('playlistName.label')}</Typography>
      <TextField
        value={nameController}
        onChange={(e) => setName(e.target.value)}
        placeholder={t('playlistName.placeholder')}
        size="small"
        fullWidth
        slotProps={{
          htmlInput: {
            'aria-label': t('playlistName.field'),
            autoComplete: 'on',
            autoCorrect: 'on',
            spellCheck: true,
          },
        }}
        sx={{
          '& .MuiOutlinedInput-root': { borderRadius: '15px' },
          '& input::placeholder': { color: unselectedColor, opacity: 1 },
        }}
      />
      {error && (
        <Typography role="alert" sx={{ fontSize: rem(14), color: 'error.main' }}>
          {error}
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 1,
          mt: 'auto',
        }}
      >
        <ButtonOutlined
          label={t('common.cancel')}
          height={50}
          width={100}
          fontSize={rem(16)}
          textColor={primaryColor}
          onTap={onClose}
        />
        <ButtonFilled
          height={45}
          width={100}
          color={isCreating ? unselectedColor : primaryFillColor}
          onTap={() => void createPlaylist()}
          label={
            <Typography component="span" sx={{ fontSize: rem(16), color: onFillColor }}>
              {t('playlistName.create')}
            </Typography>
          }
        />
      </Box>
    </Box>
  );
}
