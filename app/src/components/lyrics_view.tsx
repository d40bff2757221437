import type { Song } from '../models/song';
import { usePlayer } from './player_view';
import { SongLyrics } from './song_lyrics';
import { TimedLyrics } from './timed_lyrics';

/**
 * A song's lyrics wherever they are opened: in time with the song while it is the one playing
 * and has timed lyrics, else its HTML lyrics as a page (timed lines shown still where it has
 * no other).
 */
export function LyricsView({ song }: { song: Song }) {
  const player = usePlayer();
  const current = player.getCurrentSong();
  const playing = current?.id === song.id && current.album.id === song.album.id;
  if (song.lrc === '' || (!playing && song.lyricsAndroid !== '')) {
    return <SongLyrics lyrics={song.lyricsAndroid} />;
  }
  return (
    <TimedLyrics
      lrc={song.lrc}
      html={song.lyricsAndroid}
      engine={player.audioPlayer}
      following={playing}
      onSeek={(seconds) => {
        if (playing) void player.seekCurrentSongMs(seconds * 1000);
      }}
    />
  );
}
