/*
 * Shows the play queue in a bottom drawer and lets it be changed by tap, drag, arrow button or
 * cross. The player holds the data: playOrder lists indexes into songsQueue.songs, so a row has
 * both a place (where it stands in the order) and an index (which song it is), and the two must
 * not be mixed. Moves are told to the player in places, plays and removals in indexes. The rows
 * are drawn from what the player then reports; local state holds just the drag under way, the
 * focus still to be set and the text to announce.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { primaryColor, surfaceColor } from '../platform/theme/theme';
import { useBackHandler } from '../platform/navigator';
import { usePlayer } from './player_view';
import { useMessages } from '../providers/i18n/language';
import { rem } from '../platform/theme/text_size';

/**
 * Follows a drag of a row's handle: the row moves with the pointer, and on release the song goes
 * to the place the pointer stopped over (counted in rows from where it started).
 */
function useRowDrag(onDrop: (from: number, to: number) => void, count: number) {
  // Null while no row is held. Heights and offsets are in pixels, and rowHeight is measured once,
  // at the press.
  const [drag, setDrag] = useState<{
    place: number;
    startY: number;
    dy: number;
    rowHeight: number;
  } | null>(null);
  // Turns the pixels moved into whole rows and keeps the result within the list. From place 2 with
  // rows 56 high, dy 130 gives round(2.32) = 2, so place 4; in a list of 4 rows that is held at 3.
  // A drag far above the top gives 0.
  const target = (d: NonNullable<typeof drag>) =>
    Math.min(count - 1, Math.max(0, d.place + Math.round(d.dy / d.rowHeight)));
  return {
    draggedPlace: drag?.place ?? null,
    offset: drag?.dy ?? 0,
    // The rows share one drag state, so each handler compares its own place with the held one and
    // ignores events that belong to another row.
    handle(place: number) {
      return {
        onPointerDown(e: ReactPointerEvent<HTMLElement>) {
          // The height comes from the whole row, found by its role, because the row may be taller
          // than the handle. Without that role the 48 fallback would be used. The floor of 1 keeps
          // target from dividing by zero when nothing has been laid out.
          const row = e.currentTarget.closest('[role="listitem"]');
          // Capture keeps the move and release events coming to this handle after the pointer has
          // left it; without it a fast drag would lose its row. It is skipped where the element
          // has no such method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setDrag({
            place,
            startY: e.clientY,
            dy: 0,
            rowHeight: Math.max(1, row?.getBoundingClientRect().height ?? 48),
          });
        },
        onPointerMove(e: ReactPointerEvent<HTMLElement>) {
          // The offset is taken from the start each time, not summed up, so a skipped event does
          // no harm. With no drag held the state stays null, so plain hovering changes nothing.
          setDrag((d) => (d && d.place === place ? { ...d, dy: e.clientY - d.startY } : d));
        },
        onPointerUp() {
          // A release near the start gives a target equal to place, which the list's move function
          // ignores. The drag is cleared either way, so the row drops its offset.
          if (drag && drag.place === place) onDrop(place, target(drag));
          setDrag(null);
        },
        // When the browser takes the pointer away, the row goes back and nothing is moved.
        onPointerCancel() {
          setDrag(null);
        },
      };
    },
  };
}

/**
 * The queue as it will play, from a bottom sheet: the current song marked, a tap plays a song,
 * the cross takes one out. The queue's only song has no cross: there would be nothing to play.
 */
export function UpNextSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useMessages();
  // Back closes the sheet first, not the player under it.
  useBackHandler(open, onClose);
  // The list is mounted only while the sheet is open, so each opening starts with fresh state and
  // runs the list's scroll to the current song again.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { 'aria-label': t('upNext.title'), sx: { maxHeight: '75dvh' } },
      }}
    >
      {open && (
        <Box
          sx={{
            bgcolor: surfaceColor,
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

/**
 * Draws one row for each entry of playOrder. With the order [2, 0, 1] the first row shows
 * songs[2]: its place is 0 and its index is 2, so its down arrow moves place 0 to 1 while its
 * cross removes index 2.
 */
function UpNextList() {
  const player = usePlayer();
  const songs = player.songsQueue.songs;
  const current = player.currentIndex;
  const removable = songs.length > 1;
  const currentRow = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // Opened on the song that plays, wherever it lies in a long queue.
  useEffect(() => {
    // Runs once, after the first drawing has filled the ref. A later change of song does not
    // scroll the list away from where the user is reading.
    currentRow.current?.scrollIntoView?.({ block: 'center' });
  }, []);
  // The cross pressed goes with its row: the focus moves to the cross that took its place (or
  // the one above it), so that it stays in the sheet and Escape still closes it.
  const [removedAt, setRemovedAt] = useState<number | null>(null);
  useEffect(() => {
    if (removedAt === null || !list.current) return;
    const crosses = list.current.querySelectorAll<HTMLElement>('[data-remove]');
    // After the removal the same number points at the row that moved up. With the last of three
    // rows gone, crosses[2] is missing and crosses[1] is taken. When one song is left there are no
    // crosses, so the list itself takes the focus, which its tabIndex of -1 allows.
    (crosses[removedAt] ?? crosses[removedAt - 1] ?? list.current).focus();
    // Cleared so that a later change of songs does not pull the focus back, and so that a second
    // removal at the same place counts as a change.
    setRemovedAt(null);
  }, [removedAt, songs]);
  // A song moved by its move action keeps the focus on the same action in its new row.
  const [movedTo, setMovedTo] = useState<{ place: number; dir: 'up' | 'down' } | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const { t } = useMessages();
  useEffect(() => {
    if (!movedTo || !list.current) return;
    const rows = list.current.querySelectorAll<HTMLElement>('[role="listitem"]');
    const row = rows[movedTo.place];
    const button =
      row?.querySelector<HTMLElement>(`[data-move="${movedTo.dir}"]`) ??
      row?.querySelector<HTMLElement>('[data-move]:not([disabled])');
    button?.focus();
    setMovedTo(null);
  }, [movedTo, player.playOrder]);
  const order = player.playOrder;
  // Shared by the drag and the arrows; both arguments are places. It refuses a place outside the
  // list and a move to the same place. Only the arrows pass dir, so a drop by pointer leaves the
  // focus alone.
  const move = (from: number, to: number, dir?: 'up' | 'down') => {
    if (to < 0 || to >= order.length || from === to) return;
    const song = songs[order[from]];
    // Focus and announcement wait until the player has finished the move. Places are spoken from
    // 1: a move to place 0 in a queue of 5 is announced as place 1 of 5.
    void player.moveInQueue(from, to).then(() => {
      if (dir) setMovedTo({ place: to, dir });
      if (song)
        setAnnouncement(
          t('upNext.moved', { song: song.englishTitle, place: to + 1, count: order.length }),
        );
    });
  };
  const drag = useRowDrag((from, to) => move(from, to), order.length);
  // The status box is clipped rather than removed from display, so that screen readers still speak
  // its text when it changes. On the handles, touchAction none stops the browser from taking a
  // touch drag for scrolling, which would cancel the pointer.
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontWeight: 700, fontSize: rem(18), color: primaryColor, px: 2, pt: 2, pb: 1 }}
      >
        {t('upNext.title')}
      </Typography>
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: 'absolute',
          width: 1,
          height: 1,
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
        }}
      >
        {announcement}
      </Box>
      <Box
        ref={list}
        role="list"
        aria-label={t('upNext.list')}
        tabIndex={-1}
        sx={{ overflowY: 'auto', pb: 1, outline: 'none' }}
      >
        {order.map((index, place) => {
          const song = songs[index];
          // An index with no song behind it draws no row.
          if (!song) return null;
          // The player's current song is an index, so it is compared with index; the drag below
          // counts in places.
          const playing = index === current;
          const dragged = drag.draggedPlace === place;
          // The key starts with the index so that two entries of the same song stay distinct. The
          // dragged row is shifted by a transform, which leaves the other rows where they are
          // until the drop.
          return (
            <Box
              key={`${index}/${song.album.id}/${song.id}`}
              ref={playing ? currentRow : undefined}
              role="listitem"
              data-testid="queue-row"
              aria-label={song.englishTitle}
              aria-current={playing ? 'true' : undefined}
              sx={{
                bgcolor: playing || dragged ? 'action.hover' : undefined,
                position: 'relative',
                zIndex: dragged ? 1 : undefined,
                transform: dragged ? `translateY(${drag.offset}px)` : undefined,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 0.5, pr: 0.5 }}>
                <Box
                  aria-label={t('upNext.drag', { song: song.englishTitle })}
                  role="img"
                  data-drag-handle
                  {...drag.handle(place)}
                  sx={{
                    width: 32,
                    height: 48,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'grab',
                    touchAction: 'none',
                    color: 'text.secondary',
                  }}
                >
                  <DragIndicatorIcon />
                </Box>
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
                    lang="en"
                    sx={{ display: 'block', fontSize: rem(14), color: 'text.primary' }}
                  >
                    {song.englishTitle}
                  </Typography>
                </ButtonBase>
                {playing && (
                  <GraphicEqIcon
                    titleAccess={t('songList.nowPlaying')}
                    aria-label={t('songList.nowPlaying')}
                    sx={{ color: primaryColor, fontSize: 22 }}
                  />
                )}
                <IconButton
                  aria-label={t('upNext.moveUp', { song: song.englishTitle })}
                  data-move="up"
                  disabled={place === 0}
                  sx={{ width: 40, height: 48 }}
                  onClick={() => move(place, place - 1, 'up')}
                >
                  <ArrowUpwardIcon fontSize="small" />
                </IconButton>
                <IconButton
                  aria-label={t('upNext.moveDown', { song: song.englishTitle })}
                  data-move="down"
                  disabled={place === order.length - 1}
                  sx={{ width: 40, height: 48 }}
                  onClick={() => move(place, place + 1, 'down')}
                >
                  <ArrowDownwardIcon fontSize="small" />
                </IconButton>
                {removable && (
                  <IconButton
                    aria-label={t('upNext.remove', { song: song.englishTitle })}
                    data-remove
                    sx={{ width: 48, height: 48 }}
                    onClick={() => {
                      // The focus effect counts crosses by place, while the player removes by
                      // index, so each call gets its own number.
                      setRemovedAt(place);
                      void player.removeFromQueue(index);
                    }}
                  >
                    <CloseIcon />
                  </IconButton>
                )}
              </Box>
              {place < order.length - 1 && <Divider sx={{ mx: 2 }} />}
            </Box>
          );
        })}
      </Box>
    </>
  );
}
