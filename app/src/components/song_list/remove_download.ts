/** What removing a download touches: the song's record and its file. */
export interface RemoveDownloadDeps<S> {
  getOfflineSongFilePath(song: S): Promise<string>;
  deleteOfflineSongFilePath(song: S): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
}

/**
 * Removes a song's download: the record first, so nothing plays or lists a file on its way out,
 * then the file. Shared by the row menu and the Downloads page, so both leave the same state.
 */
export async function removeRecordedDownload<S>(
  song: S,
  deps: RemoveDownloadDeps<S>,
): Promise<void> {
  const path = await deps.getOfflineSongFilePath(song);
  await deps.deleteOfflineSongFilePath(song);
  if (path !== '' && (await deps.fileExists(path))) await deps.deleteFile(path);
}
