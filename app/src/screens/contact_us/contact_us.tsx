import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { InfoPage, selectable } from '../other/info_page';
import { companyInfo, supportEmail } from '../other/info_content';
import { linkColor } from '../../platform/theme/theme';

export function ContactUs() {
  const company = companyInfo();
  return (
    <InfoPage title="Contact Us" scrolls={false}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.5,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{company.makerName}</Typography>
        {company.addressLines.map((line) => (
          <Typography key={line} sx={{ fontSize: 16 }}>
            {line}
          </Typography>
        ))}
        <Typography sx={{ ...selectable, color: linkColor, mt: 1 }}>{supportEmail()}</Typography>
      </Box>
    </InfoPage>
  );
}
