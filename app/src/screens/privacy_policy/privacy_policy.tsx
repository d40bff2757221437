/*
 * Shows the privacy policy text centred in a scrolling page; pre-wrap keeps the line breaks of the
 * text itself.
 */
import Typography from '@mui/material/Typography';
import { InfoPage, selectable } from '../other/info_page';
import { infoTexts } from '../other/info_content';

export function PrivacyPolicy() {
  return (
    <InfoPage title="Privacy Policy" scrolls>
      <Typography sx={{ ...selectable, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {infoTexts.privacyPolicy()}
      </Typography>
    </InfoPage>
  );
}
