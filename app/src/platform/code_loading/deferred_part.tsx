import { useEffect, useState, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A part the first screen does not show (a dialog, a toast), whose code comes in a chunk of its
 * own, drawn with the app's theme: loaded when it is first drawn, or earlier by
 * preloadDeferredParts. Nothing stands in for
 * it while it loads, which is brief: the service worker keeps a copy of every chunk. A chunk
 * that fails to load leaves the part out (logged) and is asked for again the next time the part
 * is drawn, rather than failing the screen around it.
 */
export function deferredPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= Promise.all([load(), import('../theme/app_theme')]).then(
      ([Component, { AppThemeProvider }]) =>
        (loaded = function Themed(props: P) {
          return (
            <AppThemeProvider>
              <Component {...props} />
            </AppThemeProvider>
          );
        }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  loaders.push(start);
  function DeferredPart(props: P) {
    const [Part, setPart] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Part) return;
      let alive = true;
      start().then(
        (component) => alive && setPart(() => component),
        (error: unknown) => console.warn('A part of the screen could not be loaded:', error),
      );
      return () => {
        alive = false;
      };
    }, [Part]);
    return Part ? <Part {...props} /> : null;
  }
  return DeferredPart;
}

/**
 * Loads the code of every deferred part, one part per idle moment of the page, so that the first
 * dialog opens at once. One at a time: asking for them all in one go starts the fetch of every
 * module they need in a single task, long enough to hold up a tap.
 */
export async function preloadDeferredParts(
  idle: () => Promise<void> = async () => {},
): Promise<void> {
  for (const load of loaders) {
    await idle();
    await load().catch(() => {});
  }
}

/**
 * True from the first time `shown` is true on: a part drawn once stays mounted, so that a
 * dialog that closes plays its closing transition.
 */
export function useShownOnce(shown: boolean): boolean {
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return seen || shown;
}
