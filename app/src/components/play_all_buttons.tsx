/*
 * Draws two half-width buttons that hand the same song list to the player's playAll and differ in
 * its shuffle flag; the promise it returns is not awaited.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { Song } from '../models/song';
import { useAudioPlayerHolder } from '../providers/holders';
import { ButtonFilled, ButtonOutlined } from './buttons';

/** "Play all" from the first song, and "Shuffle" in a new random order, above a song list. */
export function PlayAllButtons({ songs }: { songs: readonly Song[] }) {
  const player = useAudioPlayerHolder();
  // Stays below the hook, because React needs the same hooks to run on each render. With no songs
  // nothing is drawn, so playAll is not called with an empty list from here.
  if (songs.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1 }}>
      <ButtonFilled
        height={40}
        width="50%"
        onTap={() => void player.playAll(songs, false)}
        label={
          <Typography
            component="span"
            sx={{ color: '#fff', display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <PlayArrowIcon fontSize="small" aria-hidden />
            Play all
          </Typography>
        }
      />
      <ButtonOutlined
        height={40}
        width="50%"
        onTap={() => void player.playAll(songs, true)}
        label="Shuffle"
      />
    </Box>
  );
}
