import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { useEffect, useState } from 'react';
import { useBodyBottomMargin } from '../../components/app_scaffold';
import { roundedDialogPaper } from '../../components/dialog_paper';
import { useNotifier } from '../../platform/notifier/use_notifier';
import { sw } from '../../platform/theme/screen';
import { lightPrimaryColor, primaryColor } from '../../platform/theme/theme';
import { useDownloads } from '../../providers/holders';
import { InfoPage } from '../other/info_page';
import { appDownloadsDeps } from './downloads_deps';
import {
  DownloadsPageState,
  LIST_FAILED,
  sizeText,
  type DownloadedAlbum,
  type WaitingDownload,
} from './downloads_state';

export const KEPT_TEXT = 'Storage is kept: the browser will not clear your downloads to make room.';
export const NOT_KEPT_TEXT =
  'Storage is not kept: the browser may clear your downloads when the phone runs low on space.';

/** What is on this phone: the downloaded songs by album, their sizes, and removing them. */
export function DownloadsScreen({ state: given }: { state?: DownloadsPageState } = {}) {
  const downloads = useDownloads();
  const [state] = useState(() => given ?? new DownloadsPageState(appDownloadsDeps(downloads)));
  useNotifier(state);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The last rows scroll clear of the mini-player bar.
  const bottom = useBodyBottomMargin();
  const [confirm, setConfirm] = useState<{ text: string; run: () => void } | null>(null);

  return (
    <InfoPage title="Downloads" scrolls>
      {state.status === 'loading' && (
        <Box sx={{ display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading the downloads" sx={{ color: primaryColor }} />
        </Box>
      )}
      {state.status === 'failed' && <Typography role="alert">{LIST_FAILED}</Typography>}
      {state.status === 'ready' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: bottom }}>
          <Box
            data-testid="downloads-summary"
            sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
          >
            <Typography sx={{ fontWeight: 700, color: primaryColor }}>
              {state.songCount === 1 ? '1 song' : `${state.songCount} songs`} ·{' '}
              {sizeText(state.totalBytes)}
            </Typography>
            <Typography data-testid="downloads-storage" sx={{ fontSize: 14 }}>
              {state.usage === null
                ? 'The browser does not say how much space the app uses.'
                : `This app uses ${sizeText(state.usage)}` +
                  (state.free === null ? '.' : `; ${sizeText(state.free)} free.`)}
            </Typography>
            <Typography data-testid="downloads-kept" sx={{ fontSize: 14 }}>
              {state.kept ? KEPT_TEXT : NOT_KEPT_TEXT}
            </Typography>
            {state.error && (
              <Typography role="alert" sx={{ fontSize: 14, color: 'error.main' }}>
                {state.error}
              </Typography>
            )}
          </Box>
          {state.waiting.length > 0 && (
            <WaitingDownloads
              waiting={state.waiting}
              onResume={(id) => void state.resume(id)}
              onCancel={(id) => void state.cancel(id)}
            />
          )}
          {state.songCount === 0 ? (
            <Typography sx={{ color: 'text.secondary' }}>
              No songs are downloaded. A song&apos;s menu offers &quot;Download&quot;.
            </Typography>
          ) : (
            <>
              <Button
                variant="outlined"
                disabled={state.removing}
                onClick={() =>
                  setConfirm({
                    text: `Remove all ${state.songCount === 1 ? 'downloaded song' : `${state.songCount} downloaded songs`} from this phone?`,
                    run: () => void state.removeAll(),
                  })
                }
                sx={{
                  alignSelf: 'flex-start',
                  color: lightPrimaryColor,
                  borderColor: lightPrimaryColor,
                }}
              >
                Remove all downloads
              </Button>
              {state.albums.map((album) => (
                <AlbumDownloads
                  key={album.id ?? ''}
                  album={album}
                  disabled={state.removing}
                  onRemoveSong={(key) => void state.removeSong(key)}
                  onRemoveAlbum={() =>
                    setConfirm({
                      text: `Remove the downloads of ${album.englishTitle} from this phone?`,
                      run: () => void state.removeAlbum(album.id),
                    })
                  }
                />
              ))}
            </>
          )}
        </Box>
      )}
      <Dialog
        open={confirm !== null}
        onClose={() => setConfirm(null)}
        aria-labelledby="downloads-confirm-title"
        slotProps={roundedDialogPaper({ width: sw(70), minWidth: 280 })}
      >
        <DialogTitle id="downloads-confirm-title">Remove downloads</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirm?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirm(null)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              confirm?.run();
              setConfirm(null);
            }}
          >
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </InfoPage>
  );
}

function AlbumDownloads({
  album,
  disabled,
  onRemoveSong,
  onRemoveAlbum,
}: {
  album: DownloadedAlbum;
  disabled: boolean;
  onRemoveSong: (keyName: string) => void;
  onRemoveAlbum: () => void;
}) {
  return (
    <Box component="section" data-testid="downloads-album" aria-label={album.englishTitle}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            noWrap
            sx={{ fontWeight: 700, fontSize: 17, color: primaryColor }}
          >
            {album.englishTitle}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {album.songs.length === 1 ? '1 song' : `${album.songs.length} songs`} ·{' '}
            {sizeText(album.size)}
          </Typography>
        </Box>
        <Button
          size="small"
          disabled={disabled}
          onClick={onRemoveAlbum}
          aria-label={`Remove the downloads of ${album.englishTitle}`}
          sx={{ color: lightPrimaryColor, flexShrink: 0 }}
        >
          Remove album
        </Button>
      </Box>
      <Divider />
      {album.songs.map((song) => (
        <Box
          key={song.keyName}
          data-testid="downloads-song"
          data-key={song.keyName}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 15 }}>
              {song.englishTitle}
            </Typography>
            {song.marathiTitle !== '' && (
              <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                {song.marathiTitle}
              </Typography>
            )}
          </Box>
          <Typography data-testid="downloads-song-size" sx={{ fontSize: 13, flexShrink: 0 }}>
            {sizeText(song.size)}
          </Typography>
          <IconButton
            disabled={disabled}
            aria-label={`Remove download of ${song.englishTitle}`}
            onClick={() => onRemoveSong(song.keyName)}
            sx={{ color: lightPrimaryColor }}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/** Songs handed over and not yet whole: each with its progress, Resume when paused, and Cancel. */
function WaitingDownloads({
  waiting,
  onResume,
  onCancel,
}: {
  waiting: readonly WaitingDownload[];
  onResume: (taskId: string) => void;
  onCancel: (taskId: string) => void;
}) {
  return (
    <Box component="section" data-testid="downloads-waiting" aria-label="Waiting to download">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: primaryColor }}>
        Waiting to download
      </Typography>
      <Divider />
      {waiting.map((d) => (
        <Box
          key={d.taskId}
          data-testid="downloads-waiting-song"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
        >
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15 }}>
            {d.englishTitle}
          </Typography>
          <Typography sx={{ fontSize: 13, flexShrink: 0 }}>
            {d.paused ? `Paused · ${d.progress}%` : `${d.progress}%`}
          </Typography>
          {d.paused && (
            <Button
              size="small"
              aria-label={`Resume the download of ${d.englishTitle}`}
              onClick={() => onResume(d.taskId)}
              sx={{ color: lightPrimaryColor }}
            >
              Resume
            </Button>
          )}
          <Button
            size="small"
            aria-label={`Cancel the download of ${d.englishTitle}`}
            onClick={() => onCancel(d.taskId)}
            sx={{ color: lightPrimaryColor }}
          >
            Cancel
          </Button>
        </Box>
      ))}
    </Box>
  );
}
