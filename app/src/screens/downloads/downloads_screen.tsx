/*
 * Draws the downloaded songs from a DownloadsPageState and passes taps back to it. The screen
 * makes or receives that state once, opens it in an effect, closes it on unmount, and renders
 * again when it notifies, so the markup reads the getters directly and keeps no copy of the list.
 * The status chooses between spinner, alert and list, and the two helper components take only data
 * and callbacks. Removing an album or everything first passes through one shared dialog, while
 * removing a single song, resuming and cancelling act at once.
 */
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
  sizeText,
  type DownloadedAlbum,
  type WaitingDownload,
} from './downloads_state';
import { useMessages } from '../../providers/i18n/language';
import { langOf } from '../../providers/i18n/lang_of';
import { rem } from '../../platform/theme/text_size';

/** What is on this phone: the downloaded songs by album, their sizes, and removing them. */
export function DownloadsScreen({ state: given }: { state?: DownloadsPageState } = {}) {
  const { t } = useMessages();
  const downloads = useDownloads();
  // The initialiser runs on the first render only, so one state object lasts as long as the screen
  // is mounted and a different `state` prop later has no effect. Building it on each render would
  // lose the loaded list and make the effect below close and reopen every time.
  const [state] = useState(() => given ?? new DownloadsPageState(appDownloadsDeps(downloads)));
  // The state changes its own fields and keeps its identity, so React sees no change by itself.
  // This subscription is what turns notifyListeners into a new render; without it the spinner
  // would stay after the list had loaded.
  useNotifier(state);
  useEffect(() => {
    // Starts listening for download changes and begins the first load, without waiting for it;
    // until that load ends the status is 'loading'.
    state.open();
    // Closing stops the listener, clears the refresh timer and makes a load still in flight drop
    // its result. It is close and not dispose because the same object can be opened again, as
    // happens when StrictMode runs effects twice in development.
    return () => state.close();
  }, [state]);
  // The last rows scroll clear of the mini-player bar.
  const bottom = useBodyBottomMargin();
  // The removal waiting for a yes: null keeps the dialog shut, and a value both opens it and holds
  // its question and action. One slot serves "remove all" and each album's button, so there is a
  // single dialog for the page.
  const [confirm, setConfirm] = useState<{ text: string; run: () => void } | null>(null);

  // Later loads never set the status back to 'loading', so the list stays on screen while it is
  // read again. The storage line has three forms: usage unknown, usage alone when there is no
  // quota, or both. A usage of 5,000,000 with a quota of 105,000,000 reads 5.0 MB used and 100 MB
  // free. Waiting downloads are drawn apart from the song count, so they can appear together with
  // the "none" text.
  return (
    <InfoPage title={t('other.downloads')} scrolls>
      {state.status === 'loading' && (
        <Box sx={{ display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={t('downloads.loading')} sx={{ color: primaryColor }} />
        </Box>
      )}
      {state.status === 'failed' && (
        <Typography role="alert">{t('downloads.listFailed')}</Typography>
      )}
      {state.status === 'ready' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: bottom }}>
          <Box
            data-testid="downloads-summary"
            sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
          >
            <Typography sx={{ fontWeight: 700, color: primaryColor }}>
              {t('downloads.summary', {
                songs: t('common.songCount', { count: state.songCount }),
                size: sizeText(state.totalBytes),
              })}
            </Typography>
            <Typography data-testid="downloads-storage" sx={{ fontSize: rem(14) }}>
              {state.usage === null
                ? t('downloads.usageUnknown')
                : state.free === null
                  ? t('downloads.usage', { used: sizeText(state.usage) })
                  : t('downloads.usageFree', {
                      used: sizeText(state.usage),
                      free: sizeText(state.free),
                    })}
            </Typography>
            <Typography data-testid="downloads-kept" sx={{ fontSize: rem(14) }}>
              {t(state.kept ? 'downloads.kept' : 'downloads.notKept')}
            </Typography>
            {state.error && (
              <Typography role="alert" sx={{ fontSize: rem(14), color: 'error.main' }}>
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
            <Typography sx={{ color: 'text.secondary' }}>{t('downloads.none')}</Typography>
          ) : (
            <>
              <Button
                variant="outlined"
                disabled={state.removing}
                onClick={() =>
                  setConfirm({
                    text: t('downloads.removeAllConfirm', { count: state.songCount }),
                    // The promise can be dropped because a download that fails to go is caught
                    // inside the state, which counts the failures and shows them through
                    // state.error above.
                    run: () => void state.removeAll(),
                  })
                }
                sx={{
                  alignSelf: 'flex-start',
                  color: lightPrimaryColor,
                  borderColor: lightPrimaryColor,
                }}
              >
                {t('downloads.removeAll')}
              </Button>
              {state.albums.map((album) => (
                <AlbumDownloads
                  key={album.id ?? ''}
                  album={album}
                  disabled={state.removing}
                  onRemoveSong={(key) => void state.removeSong(key)}
                  onRemoveAlbum={() =>
                    setConfirm({
                      text: t('downloads.removeAlbumConfirm', { album: album.englishTitle }),
                      // The id is null for the group of downloads with no known album, and
                      // removeAlbum accepts that null and removes just that group.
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
        <DialogTitle id="downloads-confirm-title">{t('downloads.confirmTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirm?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirm(null)}>{t('common.cancel')}</Button>
          <Button
            color="error"
            onClick={() => {
              // This returns before the files are gone, but the state has already set `removing`
              // by then, so the remove buttons are disabled while the dialog closes.
              confirm?.run();
              // Clearing the slot closes the dialog and forgets the action. Cancel and onClose do
              // only this step, so leaving the dialog that way removes nothing.
              setConfirm(null);
            }}
          >
            {t('downloads.remove')}
          </Button>
        </DialogActions>
      </Dialog>
    </InfoPage>
  );
}

/**
 * One album's heading with its song count and total size, then a row for each song. It keeps no
 * state of its own, so a removed song disappears when the parent passes a newly loaded album. A
 * file that could not be measured shows "—" in its row and counts as 0 in the total: two songs,
 * one of 3,000,000 bytes and one lost, read 3.0 MB in the heading.
 */
function AlbumDownloads({
  album,
  disabled,
  onRemoveSong,
  onRemoveAlbum,
}: {
  album: DownloadedAlbum;
  /**
   * True while any removal runs, for every album on the page, since the state ignores a second
   * removal until the first has ended.
   */
  disabled: boolean;
  /**
   * Takes the download's key, not its title, and removes at once with no dialog.
   */
  onRemoveSong: (keyName: string) => void;
  /**
   * Only opens the parent's dialog; the parent's closure holds the album's id.
   */
  onRemoveAlbum: () => void;
}) {
  const { t } = useMessages();
  return (
    <Box component="section" data-testid="downloads-album" aria-label={album.englishTitle}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            noWrap
            sx={{ fontWeight: 700, fontSize: rem(17), color: primaryColor }}
          >
            {album.englishTitle}
          </Typography>
          <Typography noWrap sx={{ fontSize: rem(13), color: 'text.secondary' }}>
            {t('downloads.summary', {
              songs: t('common.songCount', { count: album.songs.length }),
              size: sizeText(album.size),
            })}
          </Typography>
        </Box>
        <Button
          size="small"
          disabled={disabled}
          onClick={onRemoveAlbum}
          aria-label={t('downloads.removeAlbumLabel', { album: album.englishTitle })}
          sx={{ color: lightPrimaryColor, flexShrink: 0 }}
        >
          {t('downloads.removeAlbum')}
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
            <Typography noWrap sx={{ fontSize: rem(15) }}>
              {song.englishTitle}
            </Typography>
            {song.marathiTitle !== '' && (
              <Typography
                noWrap
                lang={langOf(song.marathiTitle)}
                sx={{ fontSize: rem(13), color: 'text.secondary' }}
              >
                {song.marathiTitle}
              </Typography>
            )}
          </Box>
          <Typography data-testid="downloads-song-size" sx={{ fontSize: rem(13), flexShrink: 0 }}>
            {sizeText(song.size)}
          </Typography>
          <IconButton
            disabled={disabled}
            aria-label={t('downloads.removeSongLabel', { song: song.englishTitle })}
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
  /**
   * Shown in the order given. The parent leaves the whole section out when this is empty, so the
   * heading never stands alone.
   */
  waiting: readonly WaitingDownload[];
  /**
   * Offered for paused rows only. The state reads the list again afterwards, and that new list is
   * what hides the button; if resuming fails, the failure is just logged and the row follows
   * whatever the reload says.
   */
  onResume: (taskId: string) => void;
  /**
   * Offered for paused and running rows alike, and acts without a dialog.
   */
  onCancel: (taskId: string) => void;
}) {
  const { t } = useMessages();
  return (
    <Box component="section" data-testid="downloads-waiting" aria-label={t('downloads.waiting')}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(17), color: primaryColor }}>
        {t('downloads.waiting')}
      </Typography>
      <Divider />
      {waiting.map((d) => (
        <Box
          key={d.taskId}
          data-testid="downloads-waiting-song"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
        >
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: rem(15) }}>
            {d.englishTitle}
          </Typography>
          <Typography sx={{ fontSize: rem(13), flexShrink: 0 }}>
            {t(d.paused ? 'downloads.paused' : 'downloads.progress', { progress: d.progress })}
          </Typography>
          {d.paused && (
            <Button
              size="small"
              aria-label={t('downloads.resumeLabel', { song: d.englishTitle })}
              onClick={() => onResume(d.taskId)}
              sx={{ color: lightPrimaryColor }}
            >
              {t('downloads.resume')}
            </Button>
          )}
          <Button
            size="small"
            aria-label={t('downloads.cancelLabel', { song: d.englishTitle })}
            onClick={() => onCancel(d.taskId)}
            sx={{ color: lightPrimaryColor }}
          >
            {t('common.cancel')}
          </Button>
        </Box>
      ))}
    </Box>
  );
}
