import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import ShareIcon from '@mui/icons-material/Share';
import { useEffect, useRef, useState } from 'react';
import { AlbumCoverImage } from '../../components/album_cover_image';
import { AppScaffold } from '../../components/app_scaffold';
import { PlayAllButtons } from '../../components/play_all_buttons';
import { usePlayer, type PlayerView } from '../../components/player_view';
import { shareAlbum } from '../../components/share_action';
import { SongList } from '../../components/song_list/song_list';
import type { Album } from '../../models/album';
import { useNavigator, useRouteArgs, useRouteId } from '../../platform/navigator';
import { useNotifier } from '../../platform/notifier/use_notifier';
import { localImages } from '../../platform/sw_cache/local_images';
import { useAlbumSongs, useAlbums } from '../../providers/holders';
import { isInternetAvailable } from '../../utils';
import { DownloadButton } from './download_button';
import { onFillColor } from '../../platform/theme/theme';
import { message, useMessages } from '../../providers/i18n/language';

/** The header image: the local cover copy when there is one, else the network cover. */
export function useAlbumImage(album: Album | null): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    if (!album) return;
    let alive = true;
    let opened: string | null = null;
    void localImages()
      .open(album.offlineImagePath)
      .then((local) => {
        opened = local;
        if (alive) setSrc(local ?? album.imageUrl);
        else if (local) localImages().release(local);
      });
    return () => {
      alive = false;
      if (opened) localImages().release(opened);
    };
  }, [album]);
  return src;
}

/** Said in place of the songs of an album whose songs were never fetched, offline. */
/** Said in place of the songs when they could not be fetched online. */

/** "12 Songs"; there is no singular form. */
export function songCountText(count: number): string {
  return message('album.songCount', { count });
}

/** One album: the header with cover, title, count and download control, then its songs. */
export function AlbumSongsScreen() {
  const { t } = useMessages();
  const id = useRouteId();
  const albums = useAlbums();
  const [albumsReady, setAlbumsReady] = useState(albums.albums.length > 0);
  useEffect(() => {
    // Opened afresh after a reload: the albums are loaded here so the album can be found.
    if (albumsReady) return;
    let alive = true;
    albums
      .initAlbums()
      .catch((e) => console.warn('Albums could not be loaded:', e))
      .finally(() => alive && setAlbumsReady(true));
    return () => {
      alive = false;
    };
  }, [albums, albumsReady]);

  const navigator = useNavigator();
  const album = albums.getAlbumById(id);
  if (!album) {
    if (!albumsReady)
      return (
        <Centered>
          <CircularProgress />
        </Centered>
      );
    // A link to an album that is not (or no longer) in the catalogue.
    return (
      <Centered>
        <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center', textAlign: 'center', px: 3 }}>
          <Typography>{t('album.notFound')}</Typography>
          <Button variant="contained" startIcon={<ArrowBackIcon />} onClick={() => navigator.pop()}>
            {t('album.backToAlbums')}
          </Button>
        </Box>
      </Centered>
    );
  }
  return <AlbumSongsPage key={album.id} album={album} />;
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * A shared song's link opens its album with the song ready to play: once the album's songs are
 * there, it becomes the queue's current song, paused, unless it already plays. Drawn apart from
 * the page, so that only it follows the arrival of the songs.
 */
function CueSharedSong({ albumId, songId }: { albumId: string; songId: string }) {
  const holder = useNotifier(useAlbumSongs());
  const songs = holder.songsByAlbum.get(albumId);
  // The holder fills the album's list in place: its length tells that the songs came.
  const count = songs?.length ?? 0;
  const player = usePlayer();
  // Cued once for the player holder of the app as it is now: one made again since is cued too.
  const cuedOn = useRef<PlayerView | null>(null);
  useEffect(() => {
    if (!songs || count === 0 || cuedOn.current === player) return;
    cuedOn.current = player;
    const index = songs.findIndex((s) => s.id === songId);
    const current = player.getCurrentSong();
    if (index < 0 || (current?.id === songId && current.album.id === albumId)) return;
    player.cueSongFromList(songs, index).catch((e: unknown) => console.warn('Shared song:', e));
  }, [songs, count, songId, albumId, player]);
  return null;
}

function AlbumSongsPage({ album }: { album: Album }) {
  const { t } = useMessages();
  const navigator = useNavigator();
  const holder = useAlbumSongs();
  const count = holder.countFor(album.id);
  const downloadAllAlbum = useRef<(() => void) | null>(null);
  const [loaded, setLoaded] = useState(() => count > 0);
  const [failure, setFailure] = useState<string | null>(null);
  const headerImage = useAlbumImage(album);
  const sharedSong = useRouteArgs().song;

  const player = usePlayer();
  // The album's songs are signed while they are read, so a tap on one waits for no signing
  // round trip.
  useEffect(() => player.signAhead({ albumId: album.id }), [player, album.id]);
  // One fetch per opening of the screen: an album without songs is not asked again on every
  // rebuild, and a failed fetch is tried again the next time the album is opened.
  useEffect(() => {
    let alive = true;
    holder
      .getAlbumSongs(album)
      .catch(async (e: unknown) => {
        console.warn('Songs could not be loaded:', e);
        // Offline, an album never opened before has nothing kept to show: say so rather than
        // "0 Songs" and a download that cannot start.
        const online = await isInternetAvailable().catch(() => false);
        if (alive)
          setFailure(message(online ? 'album.songsNotLoaded' : 'album.notAvailableOffline'));
      })
      .finally(() => alive && setLoaded(true));
    return () => {
      alive = false;
    };
  }, [holder, album]);

  const songs = holder.songsByAlbum.get(album.id) ?? [];
  const unavailable = songs.length === 0 ? failure : null;
  const header = (
    <Box sx={{ position: 'relative', flex: '2 1 0', minHeight: 0, overflow: 'hidden' }}>
      {headerImage && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: '-40px',
            backgroundImage: `url("${headerImage.replace(/"/g, '%22')}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            filter: 'blur(20px)',
          }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.2)' }} />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'grid',
          gridTemplateRows: '1fr 4fr 2fr',
          // One column as wide as the screen, whatever the titles' length.
          gridTemplateColumns: 'minmax(0, 1fr)',
          // No inset of its own: the page frame already keeps the body below the status bar.
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5 }}>
          <IconButton
            aria-label={t('common.back')}
            onClick={() => navigator.pop()}
            sx={{ color: onFillColor }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <IconButton
            aria-label={t('album.share')}
            onClick={() => void shareAlbum(album)}
            sx={{ color: onFillColor }}
          >
            <ShareIcon />
          </IconButton>
        </Box>
        <Box sx={{ minHeight: 0, display: 'flex', justifyContent: 'center' }}>
          <Box
            data-testid="album-cover"
            sx={{
              height: '100%',
              aspectRatio: '1',
              borderRadius: '12px',
              overflow: 'hidden',
              boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
            }}
          >
            <AlbumCoverImage album={album} />
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="h5"
              component="h1"
              noWrap
              sx={{ fontWeight: 700, color: onFillColor, textShadow: '0 1px 4px rgba(0,0,0,0.6)' }}
            >
              {album.englishTitle}
            </Typography>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                color: onFillColor,
                textShadow: '0 1px 4px rgba(0,0,0,0.6)',
              }}
            >
              {unavailable === null && <QueueMusicIcon fontSize="small" />}
              {unavailable === null && (
                <Typography data-testid="song-count">{songCountText(count)}</Typography>
              )}
            </Box>
          </Box>
          {unavailable === null && (
            <DownloadButton downloadKey={album.id} action={() => downloadAllAlbum.current?.()} />
          )}
        </Box>
      </Box>
    </Box>
  );
  const list = (
    <Box sx={{ flex: '3 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {unavailable !== null ? (
        <Centered>
          <Typography role="status" sx={{ px: 3, textAlign: 'center' }}>
            {unavailable}
          </Typography>
        </Centered>
      ) : !loaded && songs.length === 0 ? (
        <Centered>
          <CircularProgress aria-label={t('album.loadingSongs')} />
        </Centered>
      ) : (
        <>
          <PlayAllButtons songs={songs} />
          <SongList
            songs={songs}
            albumKey={album.id}
            registerDownloadAll={(action) => {
              downloadAllAlbum.current = action;
            }}
          />
        </>
      )}
    </Box>
  );
  return (
    <AppScaffold
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {header}
          <Box sx={{ position: 'relative', flex: '3 1 0', minHeight: 0, display: 'flex' }}>
            {list}
          </Box>
          {sharedSong && <CueSharedSong albumId={album.id} songId={sharedSong} />}
        </Box>
      }
    />
  );
}
