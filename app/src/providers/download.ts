import type { DownloadReason } from '../download_state';
import type { Song } from '../models/song';
import { ChangeNotifier } from '../platform/notifier/change_notifier';

/**
 * Progress of whole downloads by key (an album's id), as a fraction: 0 while one is starting, a
 * value between 0 and 1 while it runs. No entry, or 1 and above, means nothing is downloading.
 */
export class DownloadProvider extends ChangeNotifier {
  private progress: ReadonlyMap<string, number> = new Map();
  private steps: ReadonlyMap<string, DownloadStep> = new Map();
  private complete: ReadonlySet<string> = new Set();

  private readonly changeListeners = new Set<() => void>();
  private readonly recordListeners = new Set<(song: Song, reason: DownloadReason) => void>();

  /** Calls the listener each time a song's download is recorded, with why it was asked for. */
  onDownloadRecorded(listener: (song: Song, reason: DownloadReason) => void): () => void {
    this.recordListeners.add(listener);
    return () => this.recordListeners.delete(listener);
  }

  downloadRecorded(song: Song, reason: DownloadReason): void {
    for (const listener of [...this.recordListeners]) listener(song, reason);
  }

  /**
   * Calls the listener whenever a download was kept or removed anywhere in the app, so every
   * list, the albums grid and the Downloads page show the same marks at once.
   */
  onDownloadsChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  downloadsChanged(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  override dispose(): void {
    this.changeListeners.clear();
    this.recordListeners.clear();
    super.dispose();
  }

  get downloadProgressByKey(): ReadonlyMap<string, number> {
    return this.progress;
  }

  /** Which song of how many a running whole download is at ("2 of 6"), by key. */
  get downloadStepByKey(): ReadonlyMap<string, DownloadStep> {
    return this.steps;
  }

  /** Whether every song under the key lies on the device. */
  isComplete(key: string): boolean {
    return this.complete.has(key);
  }

  setProgress(key: string, fraction: number, step?: DownloadStep): void {
    const before = this.steps.get(key);
    const sameStep = step === undefined || (before?.at === step.at && before.of === step.of);
    if (this.progress.get(key) === fraction && sameStep) return;
    this.progress = new Map(this.progress).set(key, fraction);
    if (step) this.steps = new Map(this.steps).set(key, step);
    this.notifyListeners();
  }

  clearProgress(key: string): void {
    if (!this.progress.has(key) && !this.steps.has(key)) return;
    const progress = new Map(this.progress);
    progress.delete(key);
    this.progress = progress;
    const steps = new Map(this.steps);
    steps.delete(key);
    this.steps = steps;
    this.notifyListeners();
  }

  setComplete(key: string, complete: boolean): void {
    if (this.complete.has(key) === complete) return;
    const next = new Set(this.complete);
    if (complete) next.add(key);
    else next.delete(key);
    this.complete = next;
    this.notifyListeners();
  }
}

export interface DownloadStep {
  readonly at: number;
  readonly of: number;
}
