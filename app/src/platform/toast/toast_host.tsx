import Snackbar from '@mui/material/Snackbar';
import { useNotifier } from '../notifier/use_notifier';
import { ToastQueue, toaster } from './toast';

const idle = new ToastQueue();

/** Shows the toasts of the application-wide queue; placed once at the root. */
export function ToastHost() {
  const t = toaster();
  const queue = useNotifier(t instanceof ToastQueue ? t : idle);
  const toast = queue.current;
  return (
    <Snackbar
      key={toast?.id ?? 0}
      open={toast !== null}
      message={toast?.message}
      autoHideDuration={toast?.durationMs ?? null}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway' && toast) queue.dismiss(toast.id);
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
