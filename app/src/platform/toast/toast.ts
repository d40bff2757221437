import { ChangeNotifier } from '../notifier/change_notifier';

export interface ToastOptions {
  /** How long the toast stays, in milliseconds. */
  durationMs?: number;
  /**
   * Toasts about one thing share a key: a toast shown under the key of one still waiting or on
   * screen takes its place (and its full time), so an outdated message is never shown.
   */
  key?: string;
}

export interface ToastMessage {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly key?: string;
}

export interface Toaster {
  show(message: string, options?: ToastOptions): void;
}

export const SHORT_TOAST_MS = 2500;

/** The toasts the root's host shows, one after another, oldest first. */
export class ToastQueue extends ChangeNotifier implements Toaster {
  private queue: readonly ToastMessage[] = [];
  private nextId = 1;

  get current(): ToastMessage | null {
    return this.queue[0] ?? null;
  }

  show(message: string, options: ToastOptions = {}): void {
    const toast = {
      id: this.nextId++,
      message,
      durationMs: options.durationMs ?? SHORT_TOAST_MS,
      key: options.key,
    };
    const same =
      options.key === undefined ? -1 : this.queue.findIndex((t) => t.key === options.key);
    this.queue =
      same < 0 ? [...this.queue, toast] : this.queue.map((t, i) => (i === same ? toast : t));
    this.notifyListeners();
  }

  /** The host is done with the toast on screen. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notifyListeners();
  }
}

let current: Toaster | null = null;

export function toaster(): Toaster {
  current ??= new ToastQueue();
  return current;
}

export function setToaster(x: Toaster | null): void {
  current = x;
}

/** A short message at the foot of the screen. Line breaks in the message are kept. */
export function showToast(message: string, options?: ToastOptions): void {
  toaster().show(message, options);
}
