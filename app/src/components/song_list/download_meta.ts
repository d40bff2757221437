import type { DownloadReason } from '../../download_state';
import { Album } from '../../models/album';
import { Song } from '../../models/song';

/** What a download task keeps of its song, so that a page opened later can record the file. */
interface SongMeta {
  albumId: string;
  songId: string;
  mr: string;
  en: string;
  lyrics: string;
  /** Absent: asked for by the listener (and on tasks kept before there were reasons). */
  reason?: DownloadReason;
}

export function songMeta(song: Song, reason: DownloadReason = 'hand'): string {
  const meta: SongMeta = {
    albumId: song.album.id,
    songId: song.id,
    mr: song.marathiTitle,
    en: song.englishTitle,
    lyrics: song.lyricsAndroid,
    ...(reason === 'hand' ? {} : { reason }),
  };
  return JSON.stringify(meta);
}

/** Why the task named by the meta was asked for. */
export function reasonOfMeta(text: string | undefined): DownloadReason {
  try {
    return (JSON.parse(text ?? 'null') as Partial<SongMeta> | null)?.reason === 'favourites'
      ? 'favourites'
      : 'hand';
  } catch {
    return 'hand';
  }
}

/** The song a task's meta names (only what its record needs), or null for other text. */
export function songOfMeta(text: string | undefined): Song | null {
  if (text === undefined) return null;
  try {
    const m = JSON.parse(text) as Partial<SongMeta>;
    const fields = [m.albumId, m.songId, m.mr, m.en, m.lyrics];
    if (!fields.every((f) => typeof f === 'string')) return null;
    const album = new Album(m.albumId!, '', '', '', '', new Date(0), '');
    return new Song(m.songId!, m.mr!, m.en!, m.lyrics!, album);
  } catch {
    return null;
  }
}
