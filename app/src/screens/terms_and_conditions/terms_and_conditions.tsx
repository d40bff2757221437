/*
 * Renders the terms text inside a scrolling InfoPage; pre-wrap keeps the line breaks of the text
 * itself while long lines still wrap.
 */
import Typography from '@mui/material/Typography';
import { InfoPage, selectable } from '../other/info_page';
import { infoTexts } from '../other/info_content';

export function TermsAndConditions() {
  return (
    <InfoPage title="Terms and Conditions" scrolls>
      <Typography sx={{ ...selectable, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {infoTexts.termsAndConditions()}
      </Typography>
    </InfoPage>
  );
}
