import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { InfoPage, selectable } from '../other/info_page';
import { companyInfo, supportEmail } from '../other/info_content';
import { linkColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

export function ContactUs() {
  const { t } = useMessages();
  const company = companyInfo();
  return (
    <InfoPage title={t('other.contactUs')} scrolls={false}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.5,
          textAlign: 'center',
        }}
      >
        {/* The maker's name and address are written as they are registered, in English. */}
        <Typography lang="en" sx={{ fontSize: rem(18), fontWeight: 700 }}>
          {company.makerName}
        </Typography>
        {company.addressLines.map((line) => (
          <Typography key={line} lang="en" sx={{ fontSize: rem(16) }}>
            {line}
          </Typography>
        ))}
        {/* An address has no spaces to wrap at: at a large text size it breaks anywhere. */}
        <Typography sx={{ ...selectable, color: linkColor, mt: 1, overflowWrap: 'anywhere' }}>
          {supportEmail()}
        </Typography>
      </Box>
    </InfoPage>
  );
}
