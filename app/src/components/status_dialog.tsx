import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { useNotifier } from '../platform/notifier/use_notifier';

export interface StatusDialogProps {
  open: boolean;
  message: string;
  onClose: () => void;
}

/** An alert titled "Status" with the given message and a single "Ok". */
export function StatusDialog({ open, message, onClose }: StatusDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="status-dialog-title">
      <DialogTitle id="status-dialog-title">Status</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Ok</Button>
      </DialogActions>
    </Dialog>
  );
}

class StatusDialogQueue extends ChangeNotifier {
  private queue: readonly { id: number; message: string }[] = [];
  private nextId = 1;
  get current() {
    return this.queue[0] ?? null;
  }
  show(message: string): void {
    this.queue = [...this.queue, { id: this.nextId++, message }];
    this.notifyListeners();
  }
  close(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notifyListeners();
  }
}

const statusDialogs = new StatusDialogQueue();

/** Shows a "Status" alert over the current screen; several calls show one after another. */
export function showStatusDialog(message: string): void {
  statusDialogs.show(message);
}

/** Renders the alerts of showStatusDialog; placed once at the root. */
export function StatusDialogHost() {
  const queue = useNotifier(statusDialogs);
  const current = queue.current;
  return (
    <StatusDialog
      key={current?.id ?? 0}
      open={current !== null}
      message={current?.message ?? ''}
      onClose={() => current && queue.close(current.id)}
    />
  );
}
