/**
 * Download values shared by every song list: the row whose song is being downloaded (its ring is
 * shown there) and whether a whole-list download is running, so a finished song is followed by the
 * next one.
 */
export const downloadState: { indx: number; isDownloadingAll: boolean } = {
  indx: -1,
  isDownloadingAll: false,
};
