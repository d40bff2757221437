/*
 * Gives the app one shared download manager and one shared answer on whether files can be kept.
 * Both are created on first use and held in module variables, which the setters replace. The
 * remaining functions look the manager up on each call and forward to it, so a replacement takes
 * effect from the next call.
 */
import { WorkerDownloader } from './browser';
import { BrowserFileKeeping, type FileKeeping } from './keeping';
import type {
  DownloadCallback,
  DownloadTask,
  Downloader,
  DownloaderInitOptions,
  EnqueueOptions,
  UrlRenewal,
} from './types';

export {
  DownloadTaskStatus,
  DEFAULT_STEP,
  DEFAULT_TIMEOUT_MS,
  type DownloadCallback,
  type DownloadTask,
  type Downloader,
  type DownloaderInitOptions,
  type EnqueueOptions,
  type DownloadFailure,
  type UrlRenewal,
} from './types';
export { defineBackgroundCallback } from './background';
export { joinPath, partialPath } from './paths';

let keeping: FileKeeping | null = null;

/** Whether this browser can keep a downloaded song at all (asked before a download starts). */
export function canKeepFiles(): Promise<boolean> {
  // The instance is kept because it remembers its answer; a new one would probe the browser again.
  keeping ??= new BrowserFileKeeping();
  return keeping.canKeepFiles();
}

/**
 * Passing null drops the remembered answer, so the next question is asked afresh.
 */
export function setFileKeeping(x: FileKeeping | null): void {
  keeping = x;
}

let current: Downloader | null = null;

export function downloader(): Downloader {
  current ??= new WorkerDownloader();
  return current;
}

/**
 * A callback or URL renewal set earlier stays with the old manager and must be set again on the
 * new one.
 */
export function setDownloader(x: Downloader | null): void {
  current = x;
}

/** Start-up: brings the manager up before any song list exists. */
export function initializeDownloader(
  options: DownloaderInitOptions = { debug: true, ignoreSsl: false },
): Promise<void> {
  return downloader().initialize(options);
}

export function registerDownloadCallback(callback: DownloadCallback, step?: number): Promise<void> {
  return downloader().registerCallback(callback, step);
}

export function enqueueDownload(options: EnqueueOptions): Promise<string | null> {
  return downloader().enqueue(options);
}

export function loadDownloadTasks(): Promise<DownloadTask[] | null> {
  return downloader().loadTasks();
}

export function removeDownloadTask(taskId: string, shouldDeleteContent = false): Promise<void> {
  return downloader().remove(taskId, shouldDeleteContent);
}

export function resumeDownloadTask(taskId: string): Promise<void> {
  return downloader().resume(taskId);
}

export function setDownloadUrlRenewal(renew: UrlRenewal | null): void {
  downloader().setUrlRenewal(renew);
}
