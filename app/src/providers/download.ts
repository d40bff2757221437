import { ChangeNotifier } from '../platform/notifier/change_notifier';

/**
 * Progress of whole downloads by key (an album's id), as a fraction: 0 while one is starting, a
 * value between 0 and 1 while it runs. No entry, or 1 and above, means nothing is downloading.
 */
export class DownloadProvider extends ChangeNotifier {
  private progress: ReadonlyMap<string, number> = new Map();

  get downloadProgressByKey(): ReadonlyMap<string, number> {
    return this.progress;
  }

  setProgress(key: string, fraction: number): void {
    if (this.progress.get(key) === fraction) return;
    this.progress = new Map(this.progress).set(key, fraction);
    this.notifyListeners();
  }

  clearProgress(key: string): void {
    if (!this.progress.has(key)) return;
    const next = new Map(this.progress);
    next.delete(key);
    this.progress = next;
    this.notifyListeners();
  }
}
