/*
 * Shows the privacy policy as one centred, selectable text on a scrolling info page, with the
 * values from infoParams filled in and line breaks kept.
 */
import Typography from '@mui/material/Typography';
import { InfoPage, selectable } from '../other/info_page';
import { infoParams } from '../other/info_content';
import { useMessages } from '../../providers/i18n/language';

export function PrivacyPolicy() {
  const { t } = useMessages();
  return (
    <InfoPage title={t('other.privacyPolicy')} scrolls>
      <Typography sx={{ ...selectable, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {t('info.privacyPolicy', infoParams())}
      </Typography>
    </InfoPage>
  );
}
