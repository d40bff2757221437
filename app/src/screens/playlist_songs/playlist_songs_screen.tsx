import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { Playlist } from '../../models/playlist';
import type { Song } from '../../models/song';
import { AppScaffold } from '../../components/app_scaffold';
import { ButtonFilled } from '../../components/buttons';
import { PlayAllButtons } from '../../components/play_all_buttons';
import { errorText } from '../../components/account/sign_in_sequence';
import { SongList } from '../../components/song_list/song_list';
import { usePlaylists } from '../../providers/holders';
import { useNavigator, useRouteId } from '../../platform/navigator';
import { onFillColor, primaryColor } from '../../platform/theme/theme';
import { showToast } from '../../platform/toast/toast';
import { useCurrentUser } from '../../components/auth_state';
import { SignInPrompt } from '../playlists/playlists_screen';
import { PlaylistDetailsCard } from './playlist_details_card';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

/** "/playlist_songs": a playlist's header and its songs, played like any other song list. */
export function PlaylistSongsScreen() {
  const { t } = useMessages();
  const id = useRouteId();
  const holder = usePlaylists();
  const found = holder.getPlaylistById(id);
  // The holder's list is emptied by every reload, and one that ends offline or fails leaves it
  // empty: the add-to-playlist sheet of a row on this very page reloads it. The page keeps the
  // playlist it was opened for rather than turning into the "not available" page under the sheet.
  const [shown, setShown] = useState(found);
  if (found && found !== shown) setShown(found);
  const playlist = found ?? shown;
  const uid = useCurrentUser()?.uid ?? null;
  // Opened by a reload or a link, the holder knows no playlists yet: they are loaded for the
  // listener signed in (a guest is asked to sign in first), and only then is one missing.
  const [lookedUpFor, setLookedUpFor] = useState<string | null>(null);
  useEffect(() => {
    if (playlist || !uid) return;
    let current = true;
    holder
      .initPlaylists()
      .catch((e: unknown) => console.warn('loading the playlists failed', e))
      .finally(() => current && setLookedUpFor(uid));
    return () => {
      current = false;
    };
  }, [holder, playlist, uid]);
  let body;
  if (playlist) body = <PlaylistPage playlist={playlist} />;
  else if (!uid) body = <SignInPrompt message={t('playlist.signIn')} />;
  else if (lookedUpFor !== uid)
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={t('playlist.loading')} sx={{ color: primaryColor }} />
      </Box>
    );
  else body = <MissingPlaylist />;
  return <AppScaffold body={body} />;
}

function PlaylistPage({ playlist }: { playlist: Playlist }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 2, minHeight: 0 }}>
        <PlaylistDetailsCard playlist={playlist} />
      </Box>
      <Box sx={{ flex: 3, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PlaylistSongs playlist={playlist} />
      </Box>
    </Box>
  );
}

/** The words of the playlist's page. */
type Load =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'done'; songs: Song[] };

const ignoreDownloadAll = () => {};

function PlaylistSongs({ playlist }: { playlist: Playlist }) {
  const { t } = useMessages();
  const { id } = playlist;
  const holder = usePlaylists();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    let current = true;
    setLoad({ state: 'loading' });
    holder.getPlaylistSongs(id).then(
      (songs) => current && setLoad({ state: 'done', songs }),
      (e: unknown) => current && setLoad({ state: 'failed', message: errorText(e) }),
    );
    return () => {
      current = false;
    };
  }, [holder, id]);

  if (load.state === 'done')
    return (
      <>
        <PlayAllButtons songs={load.songs} />
        <SongList
          songs={load.songs}
          registerDownloadAll={ignoreDownloadAll}
          onRemove={(song, index) => {
            holder.removeSong(playlist, song).then(
              () => {
                // The list the listener sees loses the row at once; the server has it gone.
                setLoad((now) =>
                  now.state === 'done'
                    ? { state: 'done', songs: now.songs.filter((_, i) => i !== index) }
                    : now,
                );
                showToast(
                  t('playlist.songRemoved', { song: song.englishTitle, playlist: playlist.name }),
                );
              },
              (e: unknown) => showToast(errorText(e)),
            );
          }}
        />
      </>
    );
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {load.state === 'loading' ? (
        <CircularProgress aria-label={t('album.loadingSongs')} sx={{ color: primaryColor }} />
      ) : (
        <Typography sx={{ textAlign: 'center' }}>{load.message}</Typography>
      )}
    </Box>
  );
}

/**
 * Opened with an id the listener's playlists do not hold: a playlist deleted meanwhile, another
 * listener's, or none to be had now (offline). Say so and offer the way back rather than a blank
 * page.
 */
function MissingPlaylist() {
  const { t } = useMessages();
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: rem(18), fontWeight: 'bold', color: primaryColor }}>
        {t('playlist.missing')}
      </Typography>
      <Typography>{t('playlist.openAgain')}</Typography>
      <ButtonFilled
        height={45}
        width={140}
        onTap={() => navigator.pop()}
        label={
          <Typography component="span" sx={{ color: onFillColor }}>
            {t('playlist.backToList')}
          </Typography>
        }
      />
    </Box>
  );
}
