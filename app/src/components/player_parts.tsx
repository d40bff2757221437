import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import SyncDisabledIcon from '@mui/icons-material/SyncDisabled';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { Children, useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';
import { lightPrimaryColor, surfaceColor } from '../platform/theme/theme';
import { convertDurationToMinuteString } from '../utils';
import { useMessages } from '../providers/i18n/language';
import type { RepeatName } from './player_view';
import { rem } from '../platform/theme/text_size';

/**
 * The full-screen player pages (now playing, radio): white, inside the safe area, five rows in
 * the proportions 1 : 6 : 1 : 1 : 1. Every track may shrink below its content and the one column
 * is as wide as the screen, so a square picture sized from its row never pushes the page sideways.
 */
export function PlayerPage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: surfaceColor,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        display: 'grid',
        // The top bar's row is never lower than the bar (its title grows with the text size).
        gridTemplateRows: 'minmax(min-content, 1fr) minmax(0, 6fr) repeat(3, minmax(0, 1fr))',
        gridTemplateColumns: 'minmax(0, 1fr)',
        rowGap: 1,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/** A 200 ms scale-in, for the picture (or lyrics) as it comes into view. */
export const scaleIn = {
  animation: 'mirevo-scale-in 200ms ease-out',
  '@keyframes mirevo-scale-in': {
    from: { transform: 'scale(0)' },
    to: { transform: 'scale(1)' },
  },
} as const;

/** Width of an icon button holding a large icon; what balances a bar with one button. */
const LARGE_ICON_BUTTON = 51;

/**
 * The players' top bar: a down arrow that closes the screen, the title centred, and a trailing
 * button (or room as wide as the arrow, so the title stays in the middle of the screen).
 */
export function PlayerTopBar({
  title,
  titleColor,
  trailing,
}: {
  title: string;
  titleColor: string;
  trailing?: ReactNode;
}) {
  const navigator = useNavigator();
  const { t } = useMessages();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, width: '100%', minWidth: 0 }}>
      <IconButton
        aria-label={t('common.close')}
        onClick={() => navigator.pop()}
        sx={{ color: lightPrimaryColor }}
      >
        <KeyboardArrowDownIcon fontSize="large" />
      </IconButton>
      <Typography
        component="h1"
        noWrap
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          fontWeight: 600,
          fontSize: rem(18),
          color: titleColor,
        }}
      >
        {title}
      </Typography>
      {trailing ?? <Box sx={{ width: LARGE_ICON_BUTTON, flexShrink: 0 }} />}
    </Box>
  );
}

/** What the players read from the engine for their times: milliseconds, notified. */
export interface EngineTimes {
  readonly onPosition: { listen(listener: (ms: number) => void): () => void };
  readonly onDuration: { listen(listener: (ms: number | null) => void): () => void };
  readonly duration: number | null;
}

/** The engine's position in milliseconds, 0 before its first notification. */
export function useEnginePosition(engine: EngineTimes): number {
  const [ms, setMs] = useState(0);
  useEffect(() => engine.onPosition.listen((v) => setMs(v)), [engine]);
  return ms;
}

/** The engine's current duration in milliseconds, or null while it has none. */
export function useEngineDuration(engine: EngineTimes): number | null {
  const [ms, setMs] = useState<number | null>(engine.duration);
  useEffect(() => {
    setMs(engine.duration);
    return engine.onDuration.listen((v) => setMs(v));
  }, [engine]);
  return ms;
}

/** Elapsed time at the left, total time at the right ("--:--" while there is none). */
export function PlaybackTimes({
  positionMs,
  durationMs,
}: {
  positionMs: number;
  durationMs: number | null;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', color: lightPrimaryColor }}>
      <Typography variant="body2" data-testid="elapsed-time">
        {convertDurationToMinuteString(positionMs / 1000)}
      </Typography>
      <Typography variant="body2" data-testid="total-time">
        {convertDurationToMinuteString(durationMs === null ? null : durationMs / 1000)}
      </Typography>
    </Box>
  );
}

/** The repeat icon for a mode: repeat-one, repeat, or the crossed-out repeat for off. */
export function RepeatGlyph({ mode, ...props }: { mode: RepeatName } & SvgIconProps) {
  const Icon = mode === 'one' ? RepeatOneIcon : mode === 'all' ? RepeatIcon : SyncDisabledIcon;
  return <Icon {...props} />;
}

/** One row of equal-width cells filling the row's height, each child centred in its cell. */
export function ControlRow({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', height: '100%', width: '100%' }}>
      {Children.map(children, (child) => (
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', placeItems: 'center' }}>{child}</Box>
      ))}
    </Box>
  );
}
