/*
 * Shows one dialog in two forms, chosen by whether onCancel is given: optional with a Cancel
 * button, or forced with "Update" alone. Tapping "Update" starts openStore and leaves the dialog
 * open, so a forced dialog keeps covering the app until the page moves on.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackGuard } from '../../platform/navigator';
import { openStore } from './update_check';
import { useMessages } from '../../providers/i18n/language';

export interface UpdateDialogProps {
  open: boolean;
  packageName: string;
  /** Present for the optional dialog: "Cancel" and a tap outside close it. */
  onCancel?: () => void;
}

/** "App Update". Without onCancel it cannot be closed: no tap outside, no back, no Escape. */
export function UpdateAppDialog({ open, packageName, onCancel }: UpdateDialogProps) {
  const { t } = useMessages();
  // The missing callback is the whole signal for a forced update, so passing an empty function
  // would make the dialog look cancellable.
  const forced = !onCancel;
  // The hook runs on every render and takes its condition as an argument; the guard applies only
  // while a forced dialog is open.
  useBackGuard(open && forced);
  return (
    <Dialog
      open={open}
      onClose={forced ? undefined : onCancel}
      aria-labelledby="update-dialog-title"
      data-testid={forced ? 'forced-update-dialog' : 'optional-update-dialog'}
    >
      <DialogTitle id="update-dialog-title">{t('update.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('update.text')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => openStore(packageName)}>{t('update.update')}</Button>
        {!forced && <Button onClick={onCancel}>{t('common.cancel')}</Button>}
      </DialogActions>
    </Dialog>
  );
}
