/*
 * Lays out an information page as a fixed app bar above a body that takes the remaining height.
 * The back button pops the navigator, and the caller supplies the title and the text. Whether the
 * body scrolls is also the caller's decision, and the keyboard and screen reader attributes follow
 * from it.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigator';
import { surfaceColor } from '../../platform/theme/theme';
import { useMessages } from '../../providers/i18n/language';
import { rem } from '../../platform/theme/text_size';

/** The frame of the information pages: an app bar with back, then the page's text. */
export function InfoPage({
  title,
  scrolls,
  children,
}: {
  title: string;
  /**
   * When false, content taller than the body is cut off, and the body is neither a tab stop nor a
   * named region.
   */
  scrolls: boolean;
  children: ReactNode;
}) {
  const { t } = useMessages();
  const navigator = useNavigator();
  // In the body's styles `pb` replaces the bottom half of `py`: with a bottom inset of 34 px the
  // padding is 40 px above the text and 74 px below.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: surfaceColor,
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t('common.back')}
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
        // A text that scrolls is reached and scrolled by the keyboard too.
        tabIndex={scrolls ? 0 : undefined}
        role={scrolls ? 'region' : undefined}
        aria-label={scrolls ? title : undefined}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scrolls ? 'auto' : 'hidden',
          px: '10px',
          py: '40px',
          pb: 'calc(40px + env(safe-area-inset-bottom))',
          fontSize: rem(16),
          userSelect: 'text',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The prefixed property serves WebKit browsers that do not know the plain one.
 */
export const selectable = {
  userSelect: 'text',
  WebkitUserSelect: 'text',
  fontSize: rem(16),
} as const;
