import type { Toaster } from './toast';

/** In-memory twin for tests: remembers every message shown. */
export class RecordingToaster implements Toaster {
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
  }
}
