/*
 * Draws the given toast as a Material snackbar and hands its id to onDone when its time runs out
 * or Escape is pressed.
 */
import Snackbar from '@mui/material/Snackbar';
import type { ToastMessage } from './toast';

export interface ToastSnackbarProps {
  toast: ToastMessage | null;
  onDone: (id: number) => void;
}

/** The toast on screen, or the closing of the last one. */
export function ToastSnackbar({ toast, onDone }: ToastSnackbarProps) {
  // The id as key mounts a new snackbar for each toast, so its timer starts afresh.
  return (
    <Snackbar
      key={toast?.id ?? 0}
      open={toast !== null}
      message={toast?.message}
      autoHideDuration={toast?.durationMs ?? null}
      onClose={(_e, reason) => {
        // A tap elsewhere does not end a toast early.
        if (reason !== 'clickaway' && toast) onDone(toast.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(12vh + env(safe-area-inset-bottom))' }}
      slotProps={{
        content: {
          sx: {
            whiteSpace: 'pre-line',
            justifyContent: 'center',
            textAlign: 'center',
            borderRadius: 3,
          },
        },
      }}
    />
  );
}
