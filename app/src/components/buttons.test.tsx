// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ButtonFilled, ButtonOutlined } from './buttons';

const act = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
afterEach(() => {
  delete act.IS_REACT_ACT_ENVIRONMENT;
  document.body.innerHTML = '';
});

describe('the rounded buttons', () => {
  it.each([
    [
      'filled',
      (onTap: () => void) => (
        <ButtonFilled label="Play all" height={40} width={100} onTap={onTap} />
      ),
    ],
    [
      'outlined',
      (onTap: () => void) => (
        <ButtonOutlined label="Shuffle" height={40} width={100} onTap={onTap} />
      ),
    ],
  ])('%s, takes a tap as soon as it is drawn', async (_kind, button) => {
    // Rendered as the browser renders, not inside act(): React runs a component's effects a
    // little after it has put it on screen, and a tap may come in between.
    act.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.createElement('div');
    document.body.append(container);
    const onTap = vi.fn();
    const tapped = new Promise<void>((resolve) => {
      new MutationObserver((_records, observer) => {
        const drawn = container.querySelector('button');
        if (!drawn) return;
        observer.disconnect();
        drawn.click();
        resolve();
      }).observe(container, { childList: true, subtree: true });
    });
    const root = createRoot(container);
    root.render(button(onTap));
    await tapped;
    expect(onTap).toHaveBeenCalledTimes(1);
    root.unmount();
  });
});
