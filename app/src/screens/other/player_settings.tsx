import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAudioPlayer } from '../../providers/holders';
import { useMessages } from '../../providers/i18n/language';
import { lightPrimaryColor, primaryColor } from '../../platform/theme/theme';
import { rem } from '../../platform/theme/text_size';

/** The switch that keeps the queue and the place in it between runs (on unless turned off). */
export function ResumeSetting() {
  const player = useAudioPlayer();
  const { t } = useMessages();
  const id = 'resume-setting';
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 48 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: lightPrimaryColor, fontSize: rem(16) }}>
          {t('settings.resume')}
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>
          {t('settings.resumeHint')}
        </Typography>
      </Box>
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={player.resumeEnabled}
        onChange={(e) => player.setResumeEnabled(e.target.checked)}
        style={{ width: 24, height: 24, accentColor: primaryColor }}
      />
    </Box>
  );
}
