import type { Song } from './models/song';

/** Why a download was asked for: by the listener, or because favourites are kept downloaded. */
export type DownloadReason = 'hand' | 'favourites';

/** A task's file on its way: the song it is for, where it lands, and why it was asked for. */
export interface Arriving {
  song: Song;
  path: string;
  reason?: DownloadReason;
}

/**
 * Download values shared by every song list: the row whose song is being downloaded (its ring is
 * shown there), whether a whole-list download is running, so a finished song is followed by the
 * next one, the album whose header shows that download's progress, and the files still arriving
 * (by task id), which replace their song's recorded download only once they are whole.
 */
export const downloadState: {
  indx: number;
  isDownloadingAll: boolean;
  albumKey: string | null;
  arriving: Map<string, Arriving>;
} = {
  indx: -1,
  isDownloadingAll: false,
  albumKey: null,
  arriving: new Map(),
};
