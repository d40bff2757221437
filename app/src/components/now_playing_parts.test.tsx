// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { activeAccentColor, lightPrimaryColor, unselectedColor } from '../platform/theme/theme';
import { AudioControl, AudioDuration, controlColors, seekBarValues } from './now_playing_parts';
import { AppHarness, FakePlayer } from './testing/fixtures';

// Unmounts what each test rendered, so a role query such as the one for the slider finds a single
// match in the next test.
afterEach(cleanup);

describe('the seek bar', () => {
  it.each([
    ['no duration yet', 0, null, { value: 0, max: 0 }],
    ['75.6 s of 200.4 s', 75_600, 200_400, { value: 75, max: 200 }],
    ['a position past the duration', 201_000, 200_400, { value: 200, max: 200 }],
    ['an endless duration', 5_000, Infinity, { value: 0, max: 0 }],
  ])('%s', (_name, position, duration, expected) => {
    // 75,600 ms becomes 75.6 s and is cut to 75, and 200.4 s to 200. A position of 201 s is held
    // to the maximum of 200. Null and Infinity both give a maximum of 0, which also pulls the 5 s
    // position down to 0.
    expect(seekBarValues(position, duration)).toEqual(expected);
  });

  it('shows the elapsed and total times as the engine notifies them', () => {
    const player = new FakePlayer();
    const positions = new Set<(ms: number) => void>();
    const durations = new Set<(ms: number | null) => void>();
    // Makes a listen function over a set and returns its unsubscriber, so the test can call the
    // registered listeners itself, in the engine's place.
    const listen =
      <T,>(set: Set<(v: T) => void>) =>
      (l: (v: T) => void) => {
        set.add(l);
        return () => set.delete(l);
      };
    // Must come before the render: the hooks subscribe in an effect on mount, to whatever sources
    // the engine holds then.
    Object.assign(player.audioPlayer, {
      onPosition: { listen: listen(positions) },
      onDuration: { listen: listen(durations) },
    });
    render(
      <AppHarness holders={{ audioPlayer: player.asHolder() }} home={() => <AudioDuration />} />,
    );
    expect(screen.getByTestId('total-time').textContent).toBe('--:--');
    // Inside act, so the state set by both listeners is drawn before the checks below read the
    // page.
    act(() => {
      positions.forEach((l) => l(75_600));
      durations.forEach((l) => l(200_400));
    });
    // Fractions of a second are dropped: 75.6 s reads 1:15 (60 + 15) and 200.4 s reads 3:20 (180 +
    // 20), in step with the slider's 75 and 200.
    expect(screen.getByTestId('elapsed-time').textContent).toBe('1:15');
    expect(screen.getByTestId('total-time').textContent).toBe('3:20');
    expect(screen.getByRole('slider').getAttribute('aria-valuemax')).toBe('200');
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('75');
    // Announced as a time of the whole, not a bare number of seconds.
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('1:15 of 3:20');
  });
});

describe('the repeat button', () => {
  it.each([
    [0, 'Repeat off', 'false'],
    [1, 'Repeat one', 'true'],
    [2, 'Repeat all', 'true'],
  ])('in mode %s is "%s", pressed %s', (loopMode, name, pressed) => {
    const player = new FakePlayer();
    player.loopMode = loopMode;
    render(
      <AppHarness holders={{ audioPlayer: player.asHolder() }} home={() => <AudioControl />} />,
    );
    // The button is found by its accessible name, so a wrong mode name fails here before the
    // pressed state is compared.
    expect(screen.getByRole('button', { name }).getAttribute('aria-pressed')).toBe(pressed);
  });
});

describe('the control colours', () => {
  it.each([
    [
      { isSongLoading: true, isShuffleEnabled: true, loopMode: 1 },
      unselectedColor,
      unselectedColor,
      unselectedColor,
      'one',
    ],
    [
      { isSongLoading: false, isShuffleEnabled: true, loopMode: 2 },
      activeAccentColor,
      lightPrimaryColor,
      activeAccentColor,
      'all',
    ],
    [
      { isSongLoading: false, isShuffleEnabled: false, loopMode: 0 },
      lightPrimaryColor,
      lightPrimaryColor,
      lightPrimaryColor,
      'off',
    ],
  ] as const)('%o', (state, shuffle, skip, repeat, repeatIcon) => {
    // While a song loads, all three colours are muted even with shuffle on, yet the icon still
    // tells the mode. Skip has no active state, so it stays light primary in the second case.
    expect(controlColors(state)).toEqual({ shuffle, skip, repeat, repeatIcon });
  });
});

describe('dragging the seek bar', () => {
  it('moves the thumb with the finger and seeks once, to where it is let go', () => {
    // jsdom has no pointer capture, which the slider uses while a finger drags it.
    const element = Element.prototype as Partial<Element>;
    // Filled in only where missing. The stubs go on the shared prototype and stay there after this
    // test.
    element.setPointerCapture ??= () => {};
    element.releasePointerCapture ??= () => {};
    element.hasPointerCapture ??= () => false;
    const player = new FakePlayer();
    const seeks: number[] = [];
    Object.assign(player, { seekCurrentSong: async (s: number) => void seeks.push(s) });
    // The duration hook starts from this value, so the slider's maximum is 100 without any
    // notification.
    Object.assign(player.audioPlayer, { duration: 100_000 });
    render(
      <AppHarness holders={{ audioPlayer: player.asHolder() }} home={() => <AudioDuration />} />,
    );
    const track = screen.getByRole('slider').closest('.MuiSlider-root') as HTMLElement;
    // jsdom does no layout and would report a width of 0. With 100 px for 100 s, one pixel is one
    // second, so clientX 60 means 60 s.
    track.getBoundingClientRect = () =>
      ({ left: 0, width: 100, top: 0, height: 10, right: 100, bottom: 10 }) as DOMRect;
    fireEvent.pointerDown(track, { clientX: 10, buttons: 1, button: 0 });
    fireEvent.pointerMove(document, { clientX: 30, buttons: 1 });
    fireEvent.pointerMove(document, { clientX: 60, buttons: 1 });
    // The thumb shows the dragged value while the engine's position is still 0, and no seek has
    // been sent yet.
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('60');
    expect(seeks).toEqual([]);
    fireEvent.pointerUp(document, { clientX: 60 });
    expect(seeks).toEqual([60]);
  });
});
