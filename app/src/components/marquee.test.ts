import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runMarqueeLoop, type ScrollTarget } from './marquee';

function target(extent: number): ScrollTarget & { attached: boolean } {
  return { extent, position: 0, attached: true };
}

describe('the marquee loop', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());
  const timing = { forwardMs: 3000, backMs: 800, pauseMs: 800 };

  it('pauses 0.8 s, scrolls to the end in 3 s, pauses 0.8 s, returns in 0.8 s, and again', async () => {
    const t = target(200);
    void runMarqueeLoop(t, timing);
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms - Date.now());
      return t.position;
    };
    expect(await at(790)).toBe(0); // still in the first pause
    const mid = await at(800 + 1500);
    expect(mid).toBeGreaterThan(80);
    expect(mid).toBeLessThan(120); // eased: halfway in time is about halfway in distance
    expect(await at(3800 + 20)).toBe(200); // reached the end after 3 s
    expect(await at(4600 - 20)).toBe(200); // pausing at the end
    expect(await at(5400 + 40)).toBe(0); // back in 0.8 s
    expect(await at(6200 - 20)).toBe(0); // the second pause at the start
    expect(await at(6200 + 1500 + 40)).toBeGreaterThan(80); // and it starts again
    t.attached = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0); // the loop ended once off screen
  });

  it('stands still when the text fits', async () => {
    const t = target(0);
    void runMarqueeLoop(t, timing);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.position).toBe(0);
    t.attached = false;
    await vi.advanceTimersByTimeAsync(10_000);
  });
});
