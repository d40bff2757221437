import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { memo, useEffect, useState } from 'react';
import { downloadState } from '../../download_state';
import type { Song } from '../../models/song';
import { sh } from '../../platform/theme/screen';
import { primaryColor, surfaceColor } from '../../platform/theme/theme';
import { AddToPlaylistModal } from '../playlist/add_to_playlist_modal';
import { SignInModal } from '../account/sign_in_modal';
import { useBodyBottomMargin } from '../app_scaffold';
import { isSignedIn } from '../auth_state';
import { usePlayerSelection } from '../player_view';
import { useBackHandler } from '../../platform/navigator';
import { FavouriteButton } from '../favourite_button';
import { DownloadsFailedNotice } from './downloads_failed_notice';
import { LyricsView } from '../lyrics_view';
import { shareSong } from '../share_action';
import { useSongListDownloads, type SongListDownloads } from './downloads';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export interface SongListProps {
  songs: readonly Song[];
  /** Receives the list's download-all action on every build (the album header runs it). */
  registerDownloadAll?: (downloadAll: () => void) => void;
  /** The album the list shows, when it is one album's songs (its header follows the downloads). */
  albumKey?: string;
  /** When given, each row's menu offers to take its song out of the list (a playlist's). */
  onRemove?: (song: Song, index: number) => void;
}

type Overlay =
  | { kind: 'signIn'; promptText: string }
  | { kind: 'addToPlaylist'; song: Song }
  | { kind: 'lyrics'; song: Song }
  | null;

/** Rows built at once; a longer list gets the rest right after, once these are on screen. */
const FIRST_ROWS = 12;
/** The rows whose songs are signed ahead of a tap: two screenfuls; a row further down signs when tapped. */
const SIGNED_ROWS = 2 * FIRST_ROWS;

/**
 * How many of the list's rows to build: a screenful at first, all of them a moment later. Fifty
 * search results would otherwise all be built before the first one could be seen.
 */
function useRowsBuilt(songs: readonly Song[]): number {
  const [built, setBuilt] = useState({ songs, count: Math.min(songs.length, FIRST_ROWS) });
  // A new list starts again from a screenful (state adjusted while rendering, as React advises).
  const current =
    built.songs === songs ? built : { songs, count: Math.min(songs.length, FIRST_ROWS) };
  if (current !== built) setBuilt(current);
  useEffect(() => {
    if (current.count >= songs.length) return;
    const rest = setTimeout(() => setBuilt({ songs, count: songs.length }), 0);
    return () => clearTimeout(rest);
  }, [current.count, songs]);
  return current.count;
}

/** The one list of songs of every song screen: rows, offline mark, download ring, row menu. */
export function SongList({ songs, registerDownloadAll, albumKey, onRemove }: SongListProps) {
  const downloads = useSongListDownloads(songs, albumKey ?? null);
  const { t } = useMessages();
  // Drawn again when the current song changes, not at every change of the player.
  const [current, player] = usePlayerSelection((p) => (p.isRadio ? null : p.getCurrentSong()));
  const bottomInset = useBodyBottomMargin();
  const [overlay, setOverlay] = useState<Overlay>(null);
  const built = useRowsBuilt(songs);

  useEffect(() => {
    registerDownloadAll?.(() => downloads.requestDownloadAllSongs());
  });
  // The first rows' songs are signed once the list has stayed on screen a moment (search
  // results change as the listener types; an album's are signed already and not asked for
  // again), so a tap on one waits for no signing round trip.
  useEffect(() => {
    const later = setTimeout(() => player.signAhead({ songs: songs.slice(0, SIGNED_ROWS) }), 300);
    return () => clearTimeout(later);
  }, [player, songs]);

  // Chosen from the menu: the sign-in state is read now, the dialog opens once the menu has closed.
  const openAfterMenu = (next: Overlay) => setTimeout(() => setOverlay(next), 0);
  const onAddToPlaylist = (song: Song) =>
    openAfterMenu(
      isSignedIn()
        ? { kind: 'addToPlaylist', song }
        : { kind: 'signIn', promptText: t('songList.signInForPlaylist') },
    );
  const onLyrics = (song: Song) =>
    openAfterMenu(
      isSignedIn()
        ? { kind: 'lyrics', song }
        : { kind: 'signIn', promptText: t('songList.signInForLyrics') },
    );
  const close = () => setOverlay(null);
  useBackHandler(overlay !== null, close);
  // What a row does, read when it is used: the rows get one object for the list's life, so a
  // change of the player or of another row's download redraws only the rows it changes.
  const [actions] = useState<{ current: RowActions }>(() => ({ current: null! }));
  actions.current = {
    downloads,
    play: (i) => void player.playSongFromList(songs, i),
    playNext: (song) => void player.playNext(song),
    addToQueue: (song) => void player.addToQueue(song),
    addToPlaylist: onAddToPlaylist,
    lyrics: onLyrics,
    remove: onRemove,
  };

  return (
    <>
      {downloads.failedSongs.length > 0 && !downloads.isRunning && (
        <DownloadsFailedNotice
          titles={downloads.failedSongs.map((s) => s.englishTitle)}
          onRetry={() => downloads.retryFailed()}
        />
      )}
      <Box
        role="list"
        aria-label={t('songList.label')}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: bottomInset }}
      >
        {songs.slice(0, built).map((song, i) => (
          <SongRow
            key={`${song.album.id}/${song.id}/${i}`}
            song={song}
            index={i}
            last={i === songs.length - 1}
            playing={current?.id === song.id && current.album.id === song.album.id}
            progress={downloads.progressAt(i)}
            offline={downloads.isOffline(song)}
            actions={actions}
          />
        ))}
      </Box>
      {downloads.signInPrompt !== null && (
        <SignInModal
          promptText={downloads.signInPrompt}
          open
          onClose={() => downloads.closeSignInPrompt()}
        />
      )}
      {overlay?.kind === 'signIn' && (
        <SignInModal promptText={overlay.promptText} open onClose={close} />
      )}
      {overlay?.kind === 'addToPlaylist' && (
        <AddToPlaylistModal song={overlay.song} open onClose={close} />
      )}
      <Drawer
        anchor="bottom"
        open={overlay?.kind === 'lyrics'}
        onClose={close}
        slotProps={{ paper: { sx: { maxHeight: '75dvh' }, 'aria-label': t('songList.lyrics') } }}
      >
        {overlay?.kind === 'lyrics' && (
          <Box
            sx={{
              bgcolor: surfaceColor,
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              overflow: 'hidden',
              height: '60dvh',
            }}
          >
            <LyricsView song={overlay.song} />
          </Box>
        )}
      </Drawer>
    </>
  );
}

interface RowActions {
  downloads: SongListDownloads;
  play(index: number): void;
  playNext(song: Song): void;
  addToQueue(song: Song): void;
  addToPlaylist(song: Song): void;
  lyrics(song: Song): void;
  remove?: (song: Song, index: number) => void;
}

interface SongRowProps {
  song: Song;
  index: number;
  last: boolean;
  playing: boolean;
  /** The row's download progress, or null when its song is not downloading. */
  progress: number | null;
  offline: boolean;
  actions: { readonly current: RowActions };
}

/** A row is drawn again only when what it shows changes. */
const SongRow = memo(function SongRow({
  song,
  index,
  last,
  playing,
  progress,
  offline,
  actions,
}: SongRowProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { t } = useMessages();
  // Back closes the open menu first, as on a phone, rather than the screen under it.
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));
  const downloads = () => actions.current.downloads;
  const onPlay = () => actions.current.play(index);
  const onAddToPlaylist = () => actions.current.addToPlaylist(song);
  const onLyrics = () => actions.current.lyrics(song);
  console.debug('index: ' + index);
  console.debug('indx: ' + downloadState.indx);
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <Box
      role="listitem"
      data-testid="song-row"
      aria-label={song.englishTitle}
      aria-current={playing ? 'true' : undefined}
      onClick={onPlay}
      sx={{
        cursor: 'pointer',
        '&:active': { bgcolor: `color-mix(in srgb, ${primaryColor} 8%, transparent)` },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 2, pr: 0.5 }}>
        {/* The titles are the row's button for the keyboard; a click anywhere on the row plays.
            No ripple: drawing it would hold up the start of the song the tap asks for, and the
            row's pressed shade already answers the touch. */}
        <ButtonBase
          disableRipple
          sx={{
            // Grows from nothing: the titles never widen the row past a small screen.
            flex: '1 1 0',
            width: 0,
            minWidth: 0,
            minHeight: 48,
            py: 1.25,
            display: 'block',
            textAlign: 'left',
            borderRadius: 1,
          }}
        >
          <Typography
            component="span"
            noWrap
            sx={{
              display: 'block',
              fontWeight: 700,
              color: primaryColor,
              // Never smaller than the English line below it, however short the screen.
              fontSize: `max(${rem(14)}, ${sh(2)})`,
              lineHeight: 1.35,
            }}
          >
            {song.marathiTitle}
          </Typography>{' '}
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
        {offline && (
          <DownloadDoneIcon
            titleAccess={t('songList.offline')}
            aria-label={t('songList.offline')}
            sx={{ color: primaryColor, fontSize: 22 }}
          />
        )}
        <FavouriteButton song={song} />
        {progress !== null ? (
          <DownloadRing percent={progress} />
        ) : (
          <IconButton
            aria-label={t('songList.optionsFor', { title: song.englishTitle })}
            aria-haspopup="menu"
            sx={{ width: 48, height: 48 }}
            onClick={(e) => {
              e.stopPropagation();
              setMenuAnchor(e.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        )}
      </Box>
      {!last && <Divider sx={{ mx: 2 }} />}
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        onClick={(e) => e.stopPropagation()}
      >
        <MenuItem onClick={choose(() => actions.current.playNext(song))}>
          {t('songList.playNext')}
        </MenuItem>
        <MenuItem onClick={choose(() => actions.current.addToQueue(song))}>
          {t('songList.addToQueue')}
        </MenuItem>
        {offline ? (
          <MenuItem onClick={choose(() => downloads().removeDownload(index))}>
            {t('songList.removeDownload')}
          </MenuItem>
        ) : (
          <MenuItem onClick={choose(() => downloads().requestRowDownload(index))}>
            {t('songList.download')}
          </MenuItem>
        )}
        <MenuItem onClick={choose(onAddToPlaylist)}>{t('songList.addToPlaylist')}</MenuItem>
        <MenuItem onClick={choose(onLyrics)}>{t('songList.lyrics')}</MenuItem>
        {actions.current.remove && (
          <MenuItem onClick={choose(() => actions.current.remove?.(song, index))}>
            {t('songList.remove')}
          </MenuItem>
        )}
        <MenuItem onClick={choose(() => void shareSong(song))}>{t('common.share')}</MenuItem>
      </Menu>
    </Box>
  );
});

/** The ring a row shows while its song downloads, with the whole percent at its centre. */
function DownloadRing({ percent }: { percent: number }) {
  const { t } = useMessages();
  return (
    <Box
      role="progressbar"
      aria-label={t('songList.downloadProgress')}
      aria-valuenow={Math.trunc(percent)}
      sx={{
        position: 'relative',
        width: 30,
        height: 30,
        mx: 1,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <CircularProgress
        variant="determinate"
        value={Math.max(0, Math.min(100, percent))}
        size={30}
        thickness={3}
        sx={{ position: 'absolute', inset: 0, color: primaryColor }}
      />
      <Typography sx={{ fontSize: 8, fontWeight: 600 }}>{`${Math.trunc(percent)}%`}</Typography>
    </Box>
  );
}
