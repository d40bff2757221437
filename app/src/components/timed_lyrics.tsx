import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { lineAt, readLrc, romanize } from '@mirevo/indic-text';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { EngineTimes } from './player_parts';
import {
  RomanToggle,
  SongLyrics,
  hasDevanagari,
  lyricsPanelSx,
  useRomanLines,
} from './song_lyrics';
import { onFillColor } from '../platform/theme/theme';
import { useMessages } from '../providers/i18n/language';

/** How long a listener's own scrolling keeps the view from following the song. */
const HOLD_AFTER_SCROLL_MS = 4000;

/**
 * The line being sung, from the engine's clock: the view renders again only when the line
 * changes, not at every tick, so a song's whole text is not drawn again four times a second.
 */
function useSungLine(engine: EngineTimes, times: readonly number[]): number {
  const [index, setIndex] = useState(-1);
  useEffect(() => {
    const lines = times.map((time) => ({ time, text: '' }));
    return engine.onPosition.listen((ms) => setIndex(lineAt(lines, ms / 1000)));
  }, [engine, times]);
  return index;
}

interface LineProps {
  index: number;
  text: string;
  reading: string | null;
  sung: boolean;
  onPick: (index: number) => void;
}

const Line = memo(function Line({ index, text, reading, sung, onPick }: LineProps) {
  return (
    <ButtonBase
      onClick={() => onPick(index)}
      aria-current={sung ? 'true' : undefined}
      data-testid="timed-line"
      sx={{
        display: 'block',
        width: '100%',
        py: 0.75,
        px: 1,
        borderRadius: 2,
        color: onFillColor,
        textAlign: 'center',
        fontSize: '1.5rem',
        lineHeight: 1.35,
        opacity: sung ? 1 : 0.7,
        fontWeight: sung ? 700 : 400,
        bgcolor: sung ? 'rgba(255,255,255,0.16)' : 'transparent',
        transition: 'opacity 200ms, background-color 200ms',
      }}
    >
      {text || '♪'}
      {reading && (
        <Box component="span" sx={{ display: 'block', fontSize: '0.75em', opacity: 0.85 }}>
          {reading}
        </Box>
      )}
    </ButtonBase>
  );
});

/**
 * Lyrics that follow the song: the line being sung is highlighted and kept in view, and a tap on
 * a line seeks there. With `following` off (the lyrics of a song that is not the one playing),
 * the lines are shown still. Timed lyrics that hold no readable line give way to the HTML ones.
 */
export function TimedLyrics({
  lrc,
  html,
  engine,
  following,
  onSeek,
}: {
  lrc: string;
  html: string;
  engine: EngineTimes;
  following: boolean;
  onSeek: (seconds: number) => void;
}) {
  const { t } = useMessages();
  const lines = useMemo(() => readLrc(lrc).lines, [lrc]);
  const times = useMemo(() => lines.map((l) => l.time), [lines]);
  const [roman, toggleRoman] = useRomanLines();
  const devanagari = useMemo(() => lines.some((l) => hasDevanagari(l.text)), [lines]);
  const readings = useMemo(
    () => (roman ? lines.map((l) => (hasDevanagari(l.text) ? romanize(l.text) : null)) : null),
    [lines, roman],
  );
  const sung = useSungLine(engine, following ? times : []);
  const box = useRef<HTMLDivElement | null>(null);
  const heldUntil = useRef(0);
  const seek = useRef(onSeek);
  useLayoutEffect(() => {
    seek.current = onSeek;
  });
  const pick = useCallback((index: number) => seek.current(lines[index].time), [lines]);

  useEffect(() => {
    const container = box.current;
    const el = container?.querySelector<HTMLElement>('[aria-current="true"]');
    if (!el || !container || Date.now() < heldUntil.current) return;
    const top = el.offsetTop - container.clientHeight / 2 + el.clientHeight / 2;
    container.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }, [sung, roman]);

  if (lines.length === 0) return <SongLyrics lyrics={html} />;
  const hold = () => {
    heldUntil.current = Date.now() + HOLD_AFTER_SCROLL_MS;
  };
  return (
    <Box sx={lyricsPanelSx}>
      {devanagari && <RomanToggle roman={roman} onToggle={toggleRoman} />}
      <Box
        ref={box}
        data-testid="song-lyrics"
        role="region"
        aria-label={t('lyrics.label')}
        onWheel={hold}
        onTouchMove={hold}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          position: 'relative',
          p: 2,
          pt: devanagari ? 0 : 2,
          boxSizing: 'border-box',
        }}
      >
        {lines.map((line, i) => (
          <Line
            key={i}
            index={i}
            text={line.text}
            reading={readings?.[i] ?? null}
            sung={i === sung}
            onPick={pick}
          />
        ))}
      </Box>
    </Box>
  );
}
