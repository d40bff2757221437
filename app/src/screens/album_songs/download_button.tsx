import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { useDownloads } from '../../providers/holders';
import { primaryColor } from '../../platform/theme/theme';

/** A filled primary circle holding a white downward arrow. */
export function DownloadIcon({ size = 36 }: { size?: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: primaryColor,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <ArrowDownwardIcon sx={{ color: '#fff', fontSize: size * 0.6 }} />
    </Box>
  );
}

/**
 * The whole-download control for a key: its icon when nothing runs for the key, an indeterminate
 * ring while one starts (0), a progress ring while it runs (between 0 and 1).
 */
export function DownloadButton({
  downloadKey,
  action,
}: {
  downloadKey: string;
  action: () => void;
}) {
  const progress = useDownloads().downloadProgressByKey.get(downloadKey);
  if (progress === undefined || progress >= 1) {
    return (
      <IconButton aria-label="Download all songs" onClick={action} sx={{ p: 0.5 }}>
        <DownloadIcon />
      </IconButton>
    );
  }
  return (
    <Box sx={{ p: 0.5 }}>
      <DownloadRing progress={progress} />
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
export function DownloadRing({ progress }: { progress: number }) {
  const starting = progress <= 0;
  return (
    <Box
      role="progressbar"
      aria-label="Album download progress"
      aria-valuenow={starting ? undefined : Math.round(progress * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      sx={{
        position: 'relative',
        width: RING_DISC,
        height: RING_DISC,
        borderRadius: '50%',
        bgcolor: primaryColor,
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
        <CircularProgress aria-hidden size={RING} thickness={4.5} sx={{ color: '#fff' }} />
      ) : (
        <CircularProgress
          aria-hidden
          variant="determinate"
          value={Math.min(progress, 1) * 100}
          size={RING}
          thickness={4.5}
          sx={{ color: '#fff' }}
        />
      )}
    </Box>
  );
}
