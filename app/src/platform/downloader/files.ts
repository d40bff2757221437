/**
 * The file-writing step of a download, kept small so that it can sit on other kinds of storage:
 * a partial file opened for appending after the bytes it already holds, written chunk by chunk,
 * cut back when a transfer must start again, and renamed or removed at the end.
 */
export interface PartialFile {
  /** Names this partial file for `openPartial`, so a later page can go on with it. */
  readonly id: string;
  /** Bytes in the file: where the next write lands. */
  readonly size: number;
  /** Appends the chunk; a full disk rejects with a `QuotaExceededError` DOMException. */
  write(chunk: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes (0 to start again); the next write lands there. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** The files the manager writes; paths as in paths.ts. */
export interface DownloadFiles {
  /**
   * The partial file of `path`, open for appending after what an earlier transfer of the same
   * path left in it (empty when there is none); its directory is made as needed.
   */
  openPartial(path: string, id?: string): Promise<PartialFile>;
  /** Renames a file, replacing what is at the target. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Removes partial files that an earlier page left behind, except those of `keep`. */
  discardLeftovers?(keep: readonly string[]): Promise<void>;
}

/** Whether an error is the storage saying it is full. */
export function isQuotaExceeded(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}
