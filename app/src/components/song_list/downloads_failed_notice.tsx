/*
 * Draws a status row from the titles it is given: the sentence comes from someFailedText, the
 * button's label from DOWNLOAD_TEXTS and the accessible name from the language messages. It keeps
 * no state, so the caller decides when it is mounted, and a tap just calls onRetry.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { DOWNLOAD_TEXTS, someFailedText } from './download_controller';
import { useMessages } from '../../providers/i18n/language';

/** Above a list whose whole download ended short: which songs did not download, and a retry. */
export function DownloadsFailedNotice({
  titles,
  onRetry,
}: {
  titles: readonly string[];
  onRetry: () => void;
}) {
  const { t } = useMessages();
  return (
    <Box
      role="status"
      aria-label={t('songList.notDownloaded')}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}
    >
      <Typography variant="body2" sx={{ flex: 1 }}>
        {someFailedText(titles)}
      </Typography>
      <Button size="small" onClick={onRetry}>
        {DOWNLOAD_TEXTS.retry}
      </Button>
    </Box>
  );
}
