import type { DownloaderInitOptions, DownloadTask, EnqueueOptions } from './types';

/** What the page asks of the manager's worker, and how the worker answers. */
export type DownloaderRequest =
  | { id: number; op: 'init'; options: DownloaderInitOptions }
  | { id: number; op: 'registerCallback'; entry: string; step: number }
  | { id: number; op: 'enqueue'; options: EnqueueOptions }
  | { id: number; op: 'loadTasks' }
  | { id: number; op: 'remove'; taskId: string; shouldDeleteContent: boolean }
  | { id: number; op: 'resume'; taskId: string };

export type ToWorker = DownloaderRequest | RenewedUrl;
export type FromWorker = DownloaderReply | RenewUrlAsk;

export type ReplyValue = string | null | DownloadTask[] | undefined;

export type DownloaderReply =
  { id: number; ok: true; value: ReplyValue } | { id: number; ok: false; error: string };

/** The worker asks the page to sign a task's URL again; the page answers with `renewedUrl`. */
export interface RenewUrlAsk {
  op: 'renewUrl';
  ask: number;
  task: DownloadTask;
}
export interface RenewedUrl {
  op: 'renewedUrl';
  ask: number;
  url: string | null;
}
