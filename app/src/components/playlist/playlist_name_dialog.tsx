/*
 * Shows a dialog with one name field and a confirming button, whose work the caller supplies as
 * `onSubmit`. The form is mounted only while the dialog is open, so each opening starts from
 * `initialName` with no old error. The form's submit event and the button both lead to `submit`,
 * which checks and trims the name, waits for the caller's work and closes the dialog once that has
 * succeeded.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { roundedDialogPaper } from '../dialog_paper';
import {
  onFillColor,
  primaryColor,
  primaryFillColor,
  unselectedColor,
} from '../../platform/theme/theme';
import { sh, sw } from '../../platform/theme/screen';
import { ButtonFilled, ButtonOutlined } from '../buttons';
import { errorText } from '../account/sign_in_sequence';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export interface PlaylistNameDialogProps {
  open: boolean;
  /** The dialog's name for assistive technology. */
  title: string;
  /** The confirming button's word. */
  action: string;
  /**
   * The text the field starts with, empty when left out. It is read once per opening, so a change
   * while the dialog is open doesn't reach the field.
   */
  initialName?: string;
  /** Does the work; a failure's message shows in the dialog, which stays open. */
  onSubmit(name: string): Promise<void>;
  /**
   * Called on cancel, on a dismissal of the dialog and after `onSubmit` has resolved.
   */
  onClose(): void;
}

/** Asks for a playlist's name, then runs `onSubmit` with it (a new playlist, or a rename). */
export function PlaylistNameDialog(props: PlaylistNameDialogProps) {
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-label={props.title}
      slotProps={roundedDialogPaper({ width: sw(50), minWidth: 300, minHeight: sh(23) })}
    >
      {props.open && <NameForm {...props} />}
    </Dialog>
  );
}

function NameForm({ action, initialName = '', onSubmit, onClose }: PlaylistNameDialogProps) {
  const { t } = useMessages();
  const [name, setName] = useState(initialName);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not the state, guards the button: two taps can land before React re-renders.
  const running = useRef(false);

  async function submit() {
    if (running.current) return;
    // A name of spaces only trims to an empty string and is refused here. The guard and the busy
    // flag aren't set yet, so this early return has nothing to release.
    if (!name.trim()) {
      setError(t('playlistName.needsName'));
      return;
    }
    // Must be set before the await, or a second tap during the request would run `onSubmit` again.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // The caller gets the trimmed name: " Morning " arrives as "Morning". A rejection skips
      // `onClose` and goes to the catch, so the typed text stays for another try.
      await onSubmit(name.trim());
      onClose();
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Released whether the work succeeded or failed; otherwise one failure would block the
      // button until the dialog is opened anew.
      running.current = false;
      setBusy(false);
    }
  }

  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void submit();
      }}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1 }}
    >
      <Typography sx={{ fontSize: rem(18) }}>{t('playlistName.label')}</Typography>
      <TextField
        value={name}
        onChange={(e) => setName(e.target.value)}
        placeholder={t('playlistName.placeholder')}
        size="small"
        fullWidth
        autoFocus
        slotProps={{ htmlInput: { 'aria-label': t('playlistName.field'), maxLength: 100 } }}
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
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 'auto' }}>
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
          color={busy ? unselectedColor : primaryFillColor}
          onTap={() => void submit()}
          label={
            <Typography component="span" sx={{ fontSize: rem(16), color: onFillColor }}>
              {action}
            </Typography>
          }
        />
      </Box>
    </Box>
  );
}
