/**
 * Download values shared by every song list: the row whose song is being downloaded (its ring is
 * shown there), whether a whole-list download is running, so a finished song is followed by the
 * next one, and the album whose header shows that download's progress.
 */
export const downloadState: { indx: number; isDownloadingAll: boolean; albumKey: string | null } = {
  indx: -1,
  isDownloadingAll: false,
  albumKey: null,
};
