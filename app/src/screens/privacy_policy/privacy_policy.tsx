import Typography from '@mui/material/Typography';
import { InfoPage, selectable } from '../other/info_page';
import { infoTexts } from '../other/info_content';
import { useMessages } from '../../providers/i18n/language';

export function PrivacyPolicy() {
  const { t } = useMessages();
  return (
    <InfoPage title={t('other.privacyPolicy')} scrolls>
      <Typography sx={{ ...selectable, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {infoTexts.privacyPolicy()}
      </Typography>
    </InfoPage>
  );
}
