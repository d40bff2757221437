import { memo, useEffect, useRef, useState } from 'react';
import { AlbumCoverImage } from '../../components/album_cover_image';
import { useBodyBottomMargin } from '../../components/app_scaffold';
import type { Album } from '../../models/album';
import { useNavigator } from '../../platform/navigator';
import { useScrollWindow } from '../../platform/theme/scroll_window';
import { OfflinePinIcon } from '../../components/shell_icons';
import { firstGridCovers, type CoverStage } from './cover_stage';
import './album_grid.css';
import { useAlbumOpening } from '../../providers/holders';
import { useMessages } from '../../providers/i18n/language';
import { langOf } from '../../providers/i18n/lang_of';

const COLUMNS = 2;
const GAP = 12;
/** Rows built beyond each edge of the window, so a fling or a Tab always finds the next tile. */
const OVERSCAN_ROWS = 2;
/**
 * A tile brought in by scrolling draws its cover only when it has stayed this long: a fling
 * through thousands of albums would otherwise ask for every cover it passes, and those requests
 * would queue ahead of whatever the listener does next (a search, a tap) on the few connections a
 * browser opens to one server.
 */
const COVER_AFTER_MS = 150;

/** Marked on the page's timeline once, when the first tiles are on screen: the start-up's goal. */
export const FIRST_TILES_MARK = 'mirevo:album-tiles';
let firstTilesMarked = false;

/**
 * Two columns of square tiles. Only the rows in (or near) the visible window are built, so the
 * grid costs the same for a catalogue of ten albums or of thousands: the scroll height is the
 * whole catalogue's, the tiles are those a listener can see.
 */
export function AlbumGrid({
  albums,
  offlineMarks = null,
  coverStage = firstGridCovers,
}: {
  albums: readonly Album[];
  /** Offline, the albums with downloaded songs: they are marked and the rest dimmed. */
  offlineMarks?: ReadonlySet<string> | null;
  /** Holds all but the top row's covers back on the page's first draw. */
  coverStage?: CoverStage;
}) {
  const bottom = useBodyBottomMargin();
  const scroller = useRef<HTMLDivElement>(null);
  const win = useScrollWindow(scroller);
  // Once the grid has moved, tiles come and go as it scrolls; see COVER_AFTER_MS.
  const scrolled = useRef(false);
  if (win && win.top > 0) scrolled.current = true;
  const [staged, setStaged] = useState(!coverStage.isOpen());
  useEffect(() => coverStage.onOpen(() => setStaged(false)), [coverStage]);
  const hasTiles = win !== null && albums.length > 0;
  useEffect(() => {
    if (!hasTiles) return;
    if (!firstTilesMarked) {
      firstTilesMarked = true;
      performance.mark(FIRST_TILES_MARK);
    }
    if (scrolled.current) coverStage.release();
    else coverStage.started();
  });
  const rows = Math.ceil(albums.length / COLUMNS);
  const tile = win ? Math.max(0, (win.width - GAP * (COLUMNS + 1)) / COLUMNS) : 0;
  const pitch = tile + GAP;
  let first = 0;
  let last = -1;
  if (win && pitch > 0) {
    first = Math.max(0, Math.floor((win.top - GAP) / pitch) - OVERSCAN_ROWS);
    last = Math.min(rows - 1, Math.floor((win.top + win.height) / pitch) + OVERSCAN_ROWS);
  }
  // The rows around the focused tile are built whatever the window says. The window follows the
  // scroll a frame late, and on a busy main thread several Tabs land before that frame: without
  // them the next Tab would find no tile and leave the grid, and a focused tile scrolled away
  // would be dropped, taking the focus with it.
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const built: number[] = [];
  for (let row = first; row <= last; row++) built.push(row);
  if (focusedRow !== null && last >= first) {
    const from = Math.max(0, focusedRow - OVERSCAN_ROWS);
    const to = Math.min(rows - 1, focusedRow + OVERSCAN_ROWS);
    for (let row = from; row <= to; row++) if (row < first || row > last) built.push(row);
    // The page's order is the Tab order.
    built.sort((a, b) => a - b);
  }
  const cells = [];
  for (const row of built) {
    for (let col = 0; col < COLUMNS; col++) {
      const index = row * COLUMNS + col;
      const album = albums[index];
      if (!album) break;
      const lead = staged && index < COLUMNS;
      cells.push(
        <div
          key={album.id}
          className="album-cell"
          data-testid="album-cell"
          data-album={album.englishTitle}
          onFocus={() => setFocusedRow(row)}
          style={{
            top: GAP + row * pitch,
            left: GAP + col * pitch,
            width: tile,
            height: tile,
          }}
        >
          <AlbumGridItem
            album={album}
            coverAfterMs={scrolled.current ? COVER_AFTER_MS : 0}
            coverHeld={staged && !lead}
            onCoverShown={lead ? coverStage.leadShown : undefined}
            offline={offlineMarks === null ? null : offlineMarks.has(album.id)}
          />
        </div>,
      );
    }
  }
  return (
    <div
      ref={scroller}
      className="album-grid"
      data-testid="album-grid"
      style={{ paddingBottom: `calc(${GAP}px + ${bottom})` }}
    >
      <div
        className="album-grid-rows"
        onBlur={(e) => {
          // Only a focus that moved elsewhere on the page: one that left with the window (an
          // app switch) comes back to the same tile.
          const to = e.relatedTarget;
          if (to && !e.currentTarget.contains(to)) setFocusedRow(null);
        }}
        style={{ height: rows > 0 && pitch > 0 ? GAP + rows * pitch : 0 }}
      >
        {cells}
      </div>
    </div>
  );
}

/**
 * One album: its cover, with the Marathi title on a dark bar across the bottom. Its name gives
 * both titles, so a screen reader says what the eye reads.
 */
export const AlbumGridItem = memo(function AlbumGridItem({
  album,
  coverAfterMs = 0,
  coverHeld = false,
  onCoverShown,
  offline = null,
}: {
  album: Album;
  /** Draw the cover only once the tile has been shown this long (0: at once). */
  coverAfterMs?: number;
  /** Draw no cover yet: the top row's go first. */
  coverHeld?: boolean;
  /** Told once the cover has loaded, or failed to. */
  onCoverShown?: () => void;
  /** Offline: whether the album has downloaded songs (null while online). */
  offline?: boolean | null;
}) {
  const [coverShown, setCoverShown] = useState(coverAfterMs === 0);
  const { t } = useMessages();
  useEffect(() => {
    if (coverShown) return;
    const timer = setTimeout(() => setCoverShown(true), coverAfterMs);
    return () => clearTimeout(timer);
  }, [coverShown, coverAfterMs]);
  const navigator = useNavigator();
  const opening = useAlbumOpening();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <button
      type="button"
      className="album-tile"
      data-testid="album-tile"
      aria-label={t(offline === true ? 'albums.tileHasDownloads' : 'albums.tile', {
        english: album.englishTitle,
        marathi: album.marathiTitle,
      })}
      onClick={() => {
        if (!mounted.current) return;
        opening(album);
        navigator.pushNamed('/album_songs', { id: album.id });
      }}
      // Offline, an album with nothing downloaded cannot play: it stays tappable but recedes.
      style={offline === false ? { opacity: 0.4 } : undefined}
      data-offline={offline === null ? undefined : offline ? 'downloaded' : 'dimmed'}
    >
      {coverShown && !coverHeld && <AlbumCoverImage album={album} onShown={onCoverShown} />}
      {offline === true && (
        <span className="album-tile-downloaded" data-testid="album-downloaded">
          <OfflinePinIcon />
        </span>
      )}
      <div className="album-tile-title" lang={langOf(album.marathiTitle)}>
        {album.marathiTitle}
      </div>
    </button>
  );
});
