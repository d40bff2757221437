import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import DoneIcon from '@mui/icons-material/Done';
import { showToast } from '../../platform/toast';
import { useDownloads } from '../../providers/holders';
import { onFillColor, primaryFillColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';

/** A filled primary circle holding a white downward arrow (a tick once all is downloaded). */
export function DownloadIcon({ size = 36, done = false }: { size?: number; done?: boolean }) {
  const Icon = done ? DoneIcon : ArrowDownwardIcon;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: primaryFillColor,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon sx={{ color: onFillColor, fontSize: size * 0.6 }} />
    </Box>
  );
}

/**
 * The whole-download control for a key: its icon when nothing runs for the key, a tick when every
 * song is on the device already (a tap says so instead of downloading them all again), an
 * indeterminate ring while one starts (0), a progress ring while it runs (between 0 and 1) with
 * the song it is at ("2 of 6").
 */
export function DownloadButton({
  downloadKey,
  action,
}: {
  downloadKey: string;
  action: () => void;
}) {
  const { t } = useMessages();
  const downloads = useDownloads();
  const progress = downloads.downloadProgressByKey.get(downloadKey);
  if (progress === undefined || progress >= 1) {
    if (downloads.isComplete(downloadKey)) {
      return (
        <IconButton
          aria-label={t('album.allDownloadedLabel')}
          onClick={() => showToast(t('album.allDownloaded'))}
          sx={{ p: 0.5 }}
        >
          <DownloadIcon done />
        </IconButton>
      );
    }
    return (
      <IconButton aria-label={t('album.downloadAll')} onClick={action} sx={{ p: 0.5 }}>
        <DownloadIcon />
      </IconButton>
    );
  }
  const step = downloads.downloadStepByKey.get(downloadKey);
  const stepText = step ? `${step.at} of ${step.of}` : undefined;
  return (
    <Box sx={{ p: 0.5, display: 'flex', alignItems: 'center', gap: 1 }}>
      {stepText && (
        <Typography
          data-testid="album-download-step"
          aria-hidden
          sx={{ color: onFillColor, fontWeight: 600, textShadow: '0 1px 4px rgba(0,0,0,0.6)' }}
        >
          {stepText}
        </Typography>
      )}
      <DownloadRing progress={progress} stepText={stepText} />
    </Box>
  );
}

const RING_DISC = 36;
const RING = 28;

/**
 * The running download on the icon's own primary disc, in white: the header behind it is a
 * blurred cover that is often dark, where a bare primary ring could not be seen. An indeterminate
 * spin while the download starts (0), the fraction done while it runs.
 */
export function DownloadRing({ progress, stepText }: { progress: number; stepText?: string }) {
  const { t } = useMessages();
  const starting = progress <= 0;
  return (
    <Box
      role="progressbar"
      aria-label={t('album.downloadProgress')}
      aria-valuenow={starting ? undefined : Math.round(progress * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuetext={stepText && `Song ${stepText}`}
      sx={{
        position: 'relative',
        width: RING_DISC,
        height: RING_DISC,
        borderRadius: '50%',
        bgcolor: primaryFillColor,
        boxShadow: '0 1px 4px rgba(0,0,0,0.4)',
        display: 'grid',
        placeItems: 'center',
        '& > *': { gridArea: '1 / 1' },
      }}
    >
      {/* The track, so the part still to come shows too. */}
      <CircularProgress
        aria-hidden
        variant="determinate"
        value={100}
        size={RING}
        thickness={4.5}
        sx={{ color: 'rgba(255,255,255,0.3)' }}
      />
      {starting ? (
        <CircularProgress aria-hidden size={RING} thickness={4.5} sx={{ color: onFillColor }} />
      ) : (
        <CircularProgress
          aria-hidden
          variant="determinate"
          value={Math.min(progress, 1) * 100}
          size={RING}
          thickness={4.5}
          sx={{ color: onFillColor }}
        />
      )}
    </Box>
  );
}
