/*
 * Draws the player page from the state the player holds: the song, and whether lyrics or the cover
 * fill the middle. The lyrics button changes that state through `player.toggleShowLyrics()`, so
 * this component keeps no copy of it. Its own two states concern only what opens over the page,
 * the up-next sheet and the add-to-playlist modal. Without a current song nothing is drawn,
 * overlays included.
 */
import { FavouriteButton } from '../../components/favourite_button';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import LyricsIcon from '@mui/icons-material/Lyrics';
import LyricsOutlinedIcon from '@mui/icons-material/LyricsOutlined';
import PlusOneIcon from '@mui/icons-material/PlusOne';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { useState } from 'react';
import { AlbumCoverImage } from '../../components/album_cover_image';
import { Marquee } from '../../components/marquee';
import { AudioControl, AudioDuration, NowPlayingTopBar } from '../../components/now_playing_parts';
import { PlayerPage, scaleIn } from '../../components/player_parts';
import { usePlayer } from '../../components/player_view';
import { SleepTimerControl } from '../../components/sleep_timer_control';
import { LyricsView } from '../../components/lyrics_view';
import { UpNextSheet } from '../../components/up_next_sheet';
import { AddToPlaylistModal } from '../../components/playlist/add_to_playlist_modal';
import type { Song } from '../../models/song';
import { primaryColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

/** The full-screen player for the current song; nothing while no song is loaded. */
export function NowPlayingScreen() {
  const player = usePlayer();
  const song = player.getCurrentSong();
  // Holds the song that was current when the button was pressed, not a flag, so the open modal
  // stays with that song even if the player moves on to the next one. Null means closed and
  // unmounts the modal.
  const [adding, setAdding] = useState<Song | null>(null);
  // A flag is enough here: the sheet stays mounted and learns through `open` whether to show.
  const [upNext, setUpNext] = useState(false);
  const { t } = useMessages();
  // Has to stay below all the hooks. React expects the same hooks in the same order on every
  // render, and the song may be missing on one render and there on the next.
  if (!song) return null;
  // Also feeds the `key` of the middle box, so switching between cover and lyrics mounts a new
  // element instead of restyling the old one, and an animation in `scaleIn` starts over.
  const lyrics = player.showLyrics;
  // The cover's side is the smaller of the area's two dimensions: in an area of 340 by 500 px,
  // `min(100cqw, 100cqh)` gives 340 px, and the aspect ratio makes it 340 by 340. `containerType:
  // 'size'` gives those units their meaning, but it also stops the content from stretching the
  // area, whose height must therefore come from the layout around it.
  return (
    <PlayerPage>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <NowPlayingTopBar />
      </Box>
      <Box
        sx={{
          minHeight: 0,
          mx: 3,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          // The cover is the largest square the area holds.
          containerType: 'size',
        }}
      >
        <Box
          key={lyrics ? 'lyrics' : 'cover'}
          data-testid={lyrics ? 'now-playing-lyrics' : 'now-playing-cover'}
          sx={{
            ...(lyrics
              ? { width: '100%', height: '100%' }
              : { width: 'min(100cqw, 100cqh)', aspectRatio: '1' }),
            borderRadius: '20px',
            overflow: 'hidden',
            ...scaleIn,
          }}
        >
          {lyrics ? (
            <LyricsView song={song} />
          ) : (
            <AlbumCoverImage album={song.album} style={{ borderRadius: 20 }} />
          )}
        </Box>
      </Box>
      {/* The icons keep their size with large text (they are no text, and at twice the size the
          last of them left a small phone's screen); the titles scroll within what is left. */}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 2,
          gap: 1,
          '& .MuiSvgIcon-root': { fontSize: 24 },
        }}
      >
        <IconButton
          aria-label={t('player.addToPlaylist')}
          sx={{ color: primaryColor }}
          onClick={() => setTimeout(() => setAdding(song), 0)}
        >
          <PlusOneIcon />
        </IconButton>
        <FavouriteButton song={song} size={24} />
        <IconButton
          aria-label={t('player.upNext')}
          aria-haspopup="dialog"
          sx={{ color: primaryColor }}
          onClick={() => setUpNext(true)}
        >
          <QueueMusicIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <Marquee
            text={song.marathiTitle}
            style={{ fontWeight: 700, fontSize: rem(20), color: primaryColor }}
          />
          <Typography
            noWrap
            lang="en"
            data-testid="now-playing-english-title"
            sx={{ color: 'text.secondary' }}
          >
            {song.englishTitle}
          </Typography>
        </Box>
        <SleepTimerControl />
        <IconButton
          aria-label={t(lyrics ? 'player.hideLyrics' : 'player.showLyrics')}
          aria-pressed={lyrics}
          sx={{ color: primaryColor }}
          onClick={() => player.toggleShowLyrics()}
        >
          {lyrics ? <LyricsIcon /> : <LyricsOutlinedIcon />}
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <AudioDuration />
        </Box>
      </Box>
      <AudioControl />
      <UpNextSheet open={upNext} onClose={() => setUpNext(false)} />
      {adding && <AddToPlaylistModal song={adding} open onClose={() => setAdding(null)} />}
    </PlayerPage>
  );
}
