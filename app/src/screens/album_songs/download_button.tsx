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
    <Box sx={{ p: 0.5 }} role="progressbar" aria-label="Album download progress">
      {progress <= 0 ? (
        <CircularProgress size={36} sx={{ color: primaryColor }} />
      ) : (
        <CircularProgress
          size={36}
          variant="determinate"
          value={progress * 100}
          sx={{ color: primaryColor }}
        />
      )}
    </Box>
  );
}
