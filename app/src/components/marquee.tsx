import { useEffect, useRef, type CSSProperties } from 'react';
import { langOf } from '../providers/i18n/lang_of';

export type MarqueeDirection = 'horizontal' | 'vertical';

export interface MarqueeProps {
  text: string;
  direction?: MarqueeDirection;
  forwardDurationMs?: number;
  backDurationMs?: number;
  pauseDurationMs?: number;
  style?: CSSProperties;
  className?: string;
}

/** The surface the loop scrolls: how far it can go, and where it is. */
export interface ScrollTarget {
  /** The far end (0 when the text fits). */
  readonly extent: number;
  position: number;
  /** False once the view has left the screen. */
  readonly attached: boolean;
}

export const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
export const easeOut = (t: number) => 1 - (1 - t) ** 2;

const FRAME_MS = 16;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Scrolls from where the target is to `to` over `durationMs`, frame by frame. */
async function animateTo(
  target: ScrollTarget,
  to: number,
  durationMs: number,
  easing: (t: number) => number,
): Promise<void> {
  const from = target.position;
  const start = Date.now();
  for (;;) {
    if (!target.attached) return;
    const t = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - start) / durationMs);
    target.position = from + (to - from) * easing(t);
    if (t >= 1) return;
    await sleep(FRAME_MS);
  }
}

/**
 * The endless loop: pause, scroll to the far end, pause, scroll back, again, for as long as the
 * view is on screen. A text that fits has no far end and so stands still.
 */
export async function runMarqueeLoop(
  target: ScrollTarget,
  timing: { forwardMs: number; backMs: number; pauseMs: number },
): Promise<void> {
  while (target.attached) {
    await sleep(timing.pauseMs);
    if (!target.attached) return;
    await animateTo(target, target.extent, timing.forwardMs, easeInOut);
    await sleep(timing.pauseMs);
    if (!target.attached) return;
    await animateTo(target, 0, timing.backMs, easeOut);
  }
}

/** One line of text that scrolls back and forth when it does not fit. */
export function Marquee({
  text,
  direction = 'horizontal',
  forwardDurationMs = 3000,
  backDurationMs = 800,
  pauseDurationMs = 800,
  style,
  className,
}: MarqueeProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const horizontal = direction === 'horizontal';
    const state = { attached: true };
    const target: ScrollTarget = {
      get extent() {
        return Math.max(
          0,
          horizontal ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight,
        );
      },
      get position() {
        return horizontal ? el.scrollLeft : el.scrollTop;
      },
      set position(v: number) {
        if (horizontal) el.scrollLeft = v;
        else el.scrollTop = v;
      },
      get attached() {
        return state.attached && el.isConnected;
      },
    };
    void runMarqueeLoop(target, {
      forwardMs: forwardDurationMs,
      backMs: backDurationMs,
      pauseMs: pauseDurationMs,
    });
    return () => {
      state.attached = false;
    };
  }, [direction, forwardDurationMs, backDurationMs, pauseDurationMs, text]);
  return (
    <div
      ref={scrollRef}
      className={className}
      title={text}
      lang={langOf(text)}
      data-marquee=""
      style={{
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        ...(direction === 'vertical' ? { maxHeight: '1.5em' } : {}),
        ...style,
      }}
    >
      {/*
        At least as wide as the box and starting at its left edge, so text that overflows hangs
        out on the right only, where the scroll reaches it; a little room on each side keeps the
        ink of a first or last letter (a Devanagari vowel sign drawn before its consonant, a
        bold glyph's overhang) from being cut by the box's edge.
      */}
      <span
        style={{
          display: 'inline-block',
          minWidth: '100%',
          padding: '0 0.15em',
          boxSizing: 'border-box',
        }}
      >
        {text}
      </span>
    </div>
  );
}
