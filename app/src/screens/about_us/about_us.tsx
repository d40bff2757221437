/*
 * Shows a scrolling page with a translated text, the registered-office line and the company's
 * address, all centred. The translated texts are filled with values from infoParams, while the
 * address lines come from companyInfo and bypass translation, so they stay the same in every
 * language.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { InfoPage, selectable } from '../other/info_page';
import { companyInfo, infoParams } from '../other/info_content';
import { useMessages } from '../../providers/i18n/language';

export function AboutUs() {
  const { t } = useMessages();
  const company = companyInfo();
  return (
    <InfoPage title={t('other.aboutUs')} scrolls>
      <Box sx={{ textAlign: 'center', ...selectable }}>
        <Typography sx={{ ...selectable, mb: 3 }}>{t('info.aboutUs', infoParams())}</Typography>
        <Typography sx={{ ...selectable, fontWeight: 700 }}>
          {t('info.registeredOffice', infoParams())}
        </Typography>
        {/* The address is written as it is registered, in English. */}
        {company.addressLines.map((line) => (
          <Typography key={line} lang="en" sx={selectable}>
            {line}
          </Typography>
        ))}
      </Box>
    </InfoPage>
  );
}
