import { ChangeNotifier } from '../notifier/change_notifier';

export interface ToastOptions {
  /** How long the toast stays, in milliseconds. */
  durationMs?: number;
}

export interface ToastMessage {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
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
    const toast = { id: this.nextId++, message, durationMs: options.durationMs ?? SHORT_TOAST_MS };
    this.queue = [...this.queue, toast];
    this.notifyListeners();
  }

  /** The host is done with the toast on screen. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notifyListeners();
  }
}

/** In-memory twin for tests: remembers every message shown. */
export class RecordingToaster implements Toaster {
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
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
