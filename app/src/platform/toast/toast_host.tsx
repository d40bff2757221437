import { deferredPart, useShownOnce } from '../code_loading/deferred_part';
import { useNotifier } from '../notifier/use_notifier';
import { ToastQueue, toaster } from './toast';

const idle = new ToastQueue();

// The first screen shows no toast: its code loads after that screen is drawn.
const ToastSnackbar = deferredPart(() => import('./toast_snackbar').then((m) => m.ToastSnackbar));

/** Shows the toasts of the application-wide queue; placed once at the root. */
export function ToastHost() {
  const t = toaster();
  const queue = useNotifier(t instanceof ToastQueue ? t : idle);
  const toast = queue.current;
  if (!useShownOnce(toast !== null)) return null;
  return <ToastSnackbar toast={toast} onDone={(id) => queue.dismiss(id)} />;
}
