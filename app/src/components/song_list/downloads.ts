import type { Song } from '../../models/song';

/** What a song list needs from the download machinery, per row. */
export interface SongListDownloads {
  /** The row menu's "Download". */
  requestRowDownload(index: number): void;
  /** The album header's "download all". */
  requestDownloadAllSongs(): void;
  /** Percent 0..100 while the row's song downloads, else null. */
  progressOf(song: Song): number | null;
  /** Whether the song has a recorded, existing download. */
  isOffline(song: Song): boolean;
}

/** Binds a song list to the downloader for as long as the list is shown. */
export function useSongListDownloads(_songs: readonly Song[]): SongListDownloads {
  return {
    requestRowDownload() {},
    requestDownloadAllSongs() {},
    progressOf: () => null,
    isOffline: () => false,
  };
}
