import { deferredPart, useShownOnce } from '../platform/code_loading/deferred_part';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { useNotifier } from '../platform/notifier/use_notifier';

// Shown only after a change the listener made: its code loads after the first screen is drawn.
const StatusDialog = deferredPart(() => import('./status_dialog_view').then((m) => m.StatusDialog));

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
  if (!useShownOnce(current !== null)) return null;
  return (
    <StatusDialog
      key={current?.id ?? 0}
      open={current !== null}
      message={current?.message ?? ''}
      onClose={() => current && queue.close(current.id)}
    />
  );
}
