import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { sw } from '../platform/theme/screen';
import { screenShareText } from '../platform/theme/text_size';
import { lightPrimaryFillColor, onFillColor } from '../platform/theme/theme';
import { SongPlayPauseButton } from './song_play_pause_button';

export interface MiniBarProps {
  height: string;
  bottomMargin: string;
}

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The style of a mini-player bar's main line: white, semi-bold, 2 % of the screen height (at the
 * browser's default text size; larger as the listener's is).
 */
export const miniBarTitleStyle = {
  fontWeight: 600,
  fontSize: screenShareText(2),
  color: onFillColor,
} as const;

/**
 * The frame both mini-player bars share: 95 % of the screen wide, rounded, light primary, with a
 * square picture at the left, the scrolling lines in the middle and play/pause in white at the
 * right. A tap anywhere but on play/pause runs onTap. For the keyboard, the picture and the lines
 * are one button and play/pause another beside it (a button may not hold a button); the first is
 * named by `label` followed by the lines it shows.
 */
export function MiniBarFrame({
  height,
  bottomMargin,
  label,
  onTap,
  picture,
  children,
  actions,
}: MiniBarProps & {
  label: string;
  onTap: () => void;
  picture: ReactNode;
  children: ReactNode;
  /** Buttons of the bar's own before play/pause (the song's heart). */
  actions?: ReactNode;
}) {
  return (
    <Box
      data-testid="mini-player-bar"
      onClick={onTap}
      sx={{
        width: sw(95),
        height,
        mb: bottomMargin,
        bgcolor: lightPrimaryFillColor,
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1,
        boxSizing: 'border-box',
        cursor: 'pointer',
        boxShadow: '0 4px 14px rgba(0,0,0,0.25)',
        color: onFillColor,
      }}
    >
      <ButtonBase
        component="div"
        onClick={(e) => {
          // The frame around it opens the screen for taps beside the button.
          e.stopPropagation();
          onTap();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.25,
          textAlign: 'left',
          borderRadius: '8px',
        }}
      >
        <Box component="span" sx={visuallyHidden}>
          {`${label}. `}
        </Box>
        <Box
          sx={{
            height: `calc(${height} - 16px)`,
            aspectRatio: '1',
            borderRadius: '8px',
            overflow: 'hidden',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {picture}
        </Box>
        <Box sx={{ flex: 3, minWidth: 0 }}>{children}</Box>
      </ButtonBase>
      {actions}
      <SongPlayPauseButton size={40} color="#fff" />
    </Box>
  );
}
