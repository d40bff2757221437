// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTheme } from '@mui/material/styles';
import { PALETTES } from '../theme/theme';
import { deferredPart, preloadDeferredParts, useShownOnce } from './deferred_part';

// Unmounts what each test drew and puts back the real `console.warn` after the test that silences
// it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Label({ text }: { text: string }) {
  return <p>{text}</p>;
}

describe('deferredPart', () => {
  it('draws nothing until its code is in, then the part with its props', async () => {
    // Set when the part's effect calls the loader on first draw; `render` flushes effects, so it
    // is ready before it is called below.
    let arrive!: (c: typeof Label) => void;
    const Part = deferredPart(() => new Promise<typeof Label>((resolve) => (arrive = resolve)));
    render(<Part text="hello" />);
    expect(screen.queryByText('hello')).toBeNull();
    await act(async () => arrive(Label));
    expect(await screen.findByText('hello')).toBeTruthy();
  });

  it('leaves a part out when its code fails to load, and asks again when it is next drawn', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Label>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Label);
    const Part = deferredPart(load);
    const { unmount } = render(<Part text="again" />);
    // Lets the rejection settle and be logged. `Promise.all` rejects as soon as the loader does,
    // without waiting for the theme.
    await act(async () => {});
    expect(screen.queryByText('again')).toBeNull();
    expect(warn).toHaveBeenCalled();
    // Drawing the same instance again would not retry, because its effect depends on `Part`, which
    // is still null. A fresh mount runs the effect again, and the failed load has cleared
    // `loading`, so the loader gets its second call.
    unmount();
    render(<Part text="again" />);
    expect(await screen.findByText('again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("draws the part with the app's theme, which the first screen goes without", async () => {
    function Brand() {
      return <p>{useTheme().palette.primary.main}</p>;
    }
    const Part = deferredPart(async () => Brand);
    render(<Part />);
    expect(await screen.findByText(PALETTES.light.primary)).toBeTruthy();
  });

  it('preloads one part per idle moment, not all of them in one task', async () => {
    const first = vi.fn(async () => Label);
    const second = vi.fn(async () => Label);
    deferredPart(first);
    deferredPart(second);
    const loadedAtEachIdle: number[] = [];
    await preloadDeferredParts(async () => {
      loadedAtEachIdle.push(first.mock.calls.length + second.mock.calls.length);
    });
    // The list of loaders is shared by the module, so parts made by earlier tests take their idle
    // moments first. Only the last two belong here: 0 loads before `first`, then 1 before
    // `second`.
    expect(loadedAtEachIdle.slice(-2)).toEqual([0, 1]);
    expect([first, second].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });

  it('once preloaded, draws the part at its first draw', async () => {
    const load = vi.fn(async () => Label);
    const Part = deferredPart(load);
    await preloadDeferredParts();
    render(<Part text="at once" />);
    // `getByText` does not wait: the part has to come from the initial state, which reads the code
    // already loaded, and not from the effect.
    expect(screen.getByText('at once')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('useShownOnce', () => {
  function Probe({ shown }: { shown: boolean }) {
    return <p>{useShownOnce(shown) ? 'mounted' : 'not yet'}</p>;
  }

  it('stays true once shown, so a closing dialog stays mounted', () => {
    const { rerender } = render(<Probe shown={false} />);
    expect(screen.getByText('not yet')).toBeTruthy();
    // Shown once, then hidden: the text must still say mounted after the second of these draws.
    rerender(<Probe shown />);
    rerender(<Probe shown={false} />);
    expect(screen.getByText('mounted')).toBeTruthy();
  });
});
