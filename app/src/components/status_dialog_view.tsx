/*
 * Draws one modal alert from its props and keeps no state of its own: the caller decides whether
 * it is open and what it says. The Ok button, Escape and a click on the backdrop all end in the
 * same onClose.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useMessages } from '../providers/i18n/language';

export interface StatusDialogProps {
  open: boolean;
  /**
   * Line breaks in it show as line breaks, since the text is styled pre-line.
   */
  message: string;
  onClose: () => void;
}

/** An alert titled "Status" with the given message and a single "Ok". */
export function StatusDialog({ open, message, onClose }: StatusDialogProps) {
  const { t } = useMessages();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="status-dialog-title">
      <DialogTitle id="status-dialog-title">{t('status.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('common.ok')}</Button>
      </DialogActions>
    </Dialog>
  );
}
