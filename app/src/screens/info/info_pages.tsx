/*
 * Draws the contact, privacy, terms and about pages, which share one private frame with a title
 * bar, a back button and a padded body. Each page reads its texts from the info content when it
 * renders and passes them to the frame as children. A common style makes the texts selectable, and
 * each page spreads it before adding its own changes.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigator';
import { companyInfo, infoTexts, supportEmail } from './info_content';

/**
 * The frame fills its positioned ancestor and lays out the bar above the body. The body takes the
 * remaining height, and its zero minimum height lets it shrink below its content, so long text
 * scrolls inside it while the bar stays put.
 */
function InfoPage({
  title,
  scrolls,
  children,
}: {
  title: string;
  /**
   * False hides the overflow instead of scrolling it, so it suits only content short enough for
   * the screen.
   */
  scrolls: boolean;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  // The safe area insets keep the bar clear of a notch and the last line clear of the home
  // indicator; the bottom padding replaces the lower half of the vertical one to add its inset.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#fff',
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="info-body"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scrolls ? 'auto' : 'hidden',
          px: '10px',
          py: '40px',
          pb: 'calc(40px + env(safe-area-inset-bottom))',
          fontSize: 16,
          userSelect: 'text',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The prefixed property is for WebKit browsers. The const assertion keeps the values as literal
 * types, which the style props require where a plain string would be too wide.
 */
const selectable = { userSelect: 'text', WebkitUserSelect: 'text', fontSize: 16 } as const;

/**
 * The shared style is spread first, so the colour and margin after it add to it; a key repeated
 * later would win.
 */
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
        <Typography sx={{ ...selectable, color: '#2979FF', mt: 1 }}>{supportEmail()}</Typography>
      </Box>
    </InfoPage>
  );
}

/**
 * The text comes as one string, and pre-wrap keeps its line breaks, which HTML would otherwise
 * collapse into spaces.
 */
export function PrivacyPolicy() {
  return (
    <InfoPage title="Privacy Policy" scrolls>
      <Typography sx={{ ...selectable, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {infoTexts.privacyPolicy()}
      </Typography>
    </InfoPage>
  );
}

/**
 * Laid out like the privacy policy, with the line breaks of the single string kept.
 */
export function TermsAndConditions() {
  return (
    <InfoPage title="Terms and Conditions" scrolls>
      <Typography sx={{ ...selectable, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {infoTexts.termsAndConditions()}
      </Typography>
    </InfoPage>
  );
}

/**
 * Puts the about text above the registered office heading and the same address lines as the
 * contact page. This text has no pre-wrap, so line breaks inside it would show as spaces.
 */
export function AboutUs() {
  const company = companyInfo();
  return (
    <InfoPage title="About Us" scrolls>
      <Box sx={{ textAlign: 'center', ...selectable }}>
        <Typography sx={{ ...selectable, mb: 3 }}>{infoTexts.aboutUs()}</Typography>
        <Typography sx={{ ...selectable, fontWeight: 700 }}>
          {company.registeredOfficeHeading}
        </Typography>
        {company.addressLines.map((line) => (
          <Typography key={line} sx={selectable}>
            {line}
          </Typography>
        ))}
      </Box>
    </InfoPage>
  );
}
