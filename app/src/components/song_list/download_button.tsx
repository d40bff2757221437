import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { primaryColor } from '../../platform/theme/theme';
import { useDownloads } from '../../providers/holders';

const SIZE = 40;

/** A filled circle in the primary colour holding a white downward arrow. */
export function DownloadIcon() {
  return (
    <Box
      sx={{
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        bgcolor: primaryColor,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <ArrowDownwardIcon sx={{ color: '#fff' }} />
    </Box>
  );
}

export interface DownloadButtonProps {
  /** The entry of the download holder to follow (an album's id). */
  downloadKey: string;
  action?: () => void;
  label?: string;
}

/**
 * The download control of a header: the icon, running `action` on a tap, while nothing downloads
 * under the key; a spinning ring while one starts (entry 0); a ring filling with its progress.
 */
export function DownloadButton({
  downloadKey,
  action,
  label = 'Download all songs',
}: DownloadButtonProps) {
  const entry = useDownloads().downloadProgressByKey.get(downloadKey);
  if (entry === undefined || entry >= 1) {
    return (
      <IconButton aria-label={label} onClick={() => action?.()} sx={{ p: 0.5 }}>
        <DownloadIcon />
      </IconButton>
    );
  }
  const determinate = entry > 0;
  return (
    <Box
      role="progressbar"
      aria-label="Album download progress"
      aria-valuenow={determinate ? Math.round(entry * 100) : undefined}
      sx={{ width: SIZE + 8, height: SIZE + 8, display: 'grid', placeItems: 'center' }}
    >
      <CircularProgress
        variant={determinate ? 'determinate' : 'indeterminate'}
        value={determinate ? entry * 100 : undefined}
        size={SIZE}
        sx={{ color: primaryColor }}
      />
    </Box>
  );
}
