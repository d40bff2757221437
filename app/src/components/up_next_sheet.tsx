/*
 * Shows the player's queue in a drawer and hands taps back to the player. Each row carries two
 * numbers: its index in the queue, which the player's methods take, and its place in the play
 * order, which is where it stands on screen. Taking a song out uses both: the index goes to the
 * player, and the place is kept in state until an effect has moved the focus.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import { useEffect, useRef, useState } from 'react';
import { primaryColor } from '../platform/theme/theme';
import { usePlayer } from './player_view';

/**
 * The queue as it will play, from a bottom sheet: the current song marked, a tap plays a song,
 * the cross takes one out. The queue's only song has no cross: there would be nothing to play.
 */
export function UpNextSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The list is mounted only while `open` is true, so each opening starts with no removal pending
  // and scrolls to the current song again.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { 'aria-label': 'Up next', sx: { maxHeight: '75dvh' } },
      }}
    >
      {open && (
        <Box
          sx={{
            bgcolor: '#fff',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            maxHeight: '75dvh',
          }}
        >
          <UpNextList />
        </Box>
      )}
    </Drawer>
  );
}

function UpNextList() {
  const player = usePlayer();
  const songs = player.songsQueue.songs;
  const current = player.currentIndex;
  const removable = songs.length > 1;
  const currentRow = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // Opened on the song that plays, wherever it lies in a long queue.
  useEffect(() => {
    // Runs on mount only, so a later change of song does not scroll the list under the reader's
    // finger. The second `?.` is for DOMs without scrollIntoView, such as jsdom.
    currentRow.current?.scrollIntoView?.({ block: 'center' });
  }, []);
  // The cross pressed goes with its row: the focus moves to the cross that took its place (or
  // the one above it), so that it stays in the sheet and Escape still closes it.
  const [removedAt, setRemovedAt] = useState<number | null>(null);
  useEffect(() => {
    if (removedAt === null || !list.current) return;
    const crosses = list.current.querySelectorAll<HTMLElement>('[data-remove]');
    // With the row gone from four, a cross pressed at place 1 leaves crosses[1] to the row that
    // moved up; at place 3, crosses[3] is undefined and crosses[2] takes the focus. When one song
    // is left there are no crosses, and the list itself takes it, which its tabIndex of -1 allows.
    (crosses[removedAt] ?? crosses[removedAt - 1] ?? list.current).focus();
    // Cleared so that a later change of the queue does not pull the focus back here.
    setRemovedAt(null);
  }, [removedAt, songs]);
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, color: primaryColor, px: 2, pt: 2, pb: 1 }}
      >
        Up next
      </Typography>
      <Box
        ref={list}
        role="list"
        aria-label="Queue"
        tabIndex={-1}
        sx={{ overflowY: 'auto', pb: 1, outline: 'none' }}
      >
        {player.playOrder.map((index, place) => {
          // With a play order of [2, 0, 1] the top row has place 0 and shows songs[2]. An index
          // with no song behind it draws no row.
          const song = songs[index];
          if (!song) return null;
          // Compared by index and not by song, so a song queued twice is marked only where it
          // plays.
          const playing = index === current;
          // A song's id is unique only within its album and a song may be queued twice, so the key
          // joins the index with both ids.
          return (
            <Box
              key={`${index}/${song.album.id}/${song.id}`}
              ref={playing ? currentRow : undefined}
              role="listitem"
              data-testid="queue-row"
              aria-label={song.englishTitle}
              aria-current={playing ? 'true' : undefined}
              sx={{ bgcolor: playing ? 'rgba(30,48,84,0.06)' : undefined }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 2, pr: 0.5 }}>
                <ButtonBase
                  disableRipple
                  onClick={() => void player.skipToQueueItem(index)}
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    minHeight: 48,
                    py: 1,
                    display: 'block',
                    textAlign: 'left',
                    borderRadius: 1,
                  }}
                >
                  <Typography
                    component="span"
                    noWrap
                    sx={{ display: 'block', fontWeight: 700, color: primaryColor }}
                  >
                    {song.marathiTitle}
                  </Typography>
                  <Typography
                    component="span"
                    noWrap
                    sx={{ display: 'block', fontSize: 14, color: 'text.primary' }}
                  >
                    {song.englishTitle}
                  </Typography>
                </ButtonBase>
                {playing && (
                  <GraphicEqIcon
                    titleAccess="Now playing"
                    aria-label="Now playing"
                    sx={{ color: primaryColor, fontSize: 22 }}
                  />
                )}
                {removable && (
                  <IconButton
                    aria-label={`Remove ${song.englishTitle} from the queue`}
                    data-remove
                    sx={{ width: 48, height: 48 }}
                    onClick={() => {
                      setRemovedAt(place);
                      void player.removeFromQueue(index);
                    }}
                  >
                    <CloseIcon />
                  </IconButton>
                )}
              </Box>
              {place < player.playOrder.length - 1 && <Divider sx={{ mx: 2 }} />}
            </Box>
          );
        })}
      </Box>
    </>
  );
}
