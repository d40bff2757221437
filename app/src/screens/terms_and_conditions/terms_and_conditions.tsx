/*
 * Shows the translated terms, filled in with infoParams, as selectable text on a scrolling info
 * page; pre-wrap keeps the line breaks held in the message.
 */
import Typography from '@mui/material/Typography';
import { InfoPage, selectable } from '../other/info_page';
import { infoParams } from '../other/info_content';
import { useMessages } from '../../providers/i18n/language';

export function TermsAndConditions() {
  const { t } = useMessages();
  return (
    <InfoPage title={t('other.terms')} scrolls>
      <Typography sx={{ ...selectable, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {t('info.terms', infoParams())}
      </Typography>
    </InfoPage>
  );
}
