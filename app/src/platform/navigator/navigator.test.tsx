// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { MemorySessionHistory } from './history';
import { createStackNavigator, NavigatorHost, useBackGuard, useBackHandler } from './navigator';

let unmount = () => {};
afterEach(() => unmount());

function Overlay({ hold }: { hold: 'handler' | 'guard' }) {
  useBackHandler(hold === 'handler', () => {});
  useBackGuard(hold === 'guard');
  return <div role="dialog" />;
}

it.each(['handler', 'guard'] as const)(
  'an overlay holding a back %s has its history entry by the time it is in the page',
  async (hold) => {
    const history = new MemorySessionHistory();
    const navigator = createStackNavigator({}, history);
    navigator.start();
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    unmount = () => {
      root.unmount();
      container.remove();
    };
    // What a Back pressed right then would find: the page is looked at as soon as the dialog is
    // added to it, before the effects React runs after the browser paints.
    const seen = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!container.querySelector('[role="dialog"]')) return;
        observer.disconnect();
        resolve(history.length);
      });
      observer.observe(container, { childList: true, subtree: true });
    });
    // Outside act(), the way the page draws an overlay whose code has just loaded.
    root.render(
      <NavigatorHost home={() => <Overlay hold={hold} />} routes={{}} navigator={navigator} />,
    );
    expect(await seen).toBe(2);
  },
);
