import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { useNotifier } from '../notifier/use_notifier';
import { sessionHistory, type SessionHistory } from './history';
import { StackNavigator, type RouteArgs, type RouteEntry } from './stack_navigator';
import { surfaceColor } from '../theme/theme';

export interface RouteDefinition {
  component: ComponentType;
  /** False for screens that show state a reload loses; the stack is cut there on reload. */
  restorable?: boolean;
}

export type RouteTable = Readonly<Record<string, RouteDefinition>>;

export interface Navigator {
  pushNamed(route: string, args?: Record<string, string>): void;
  pop(): void;
}

interface RouteContextValue {
  entry: RouteEntry;
  isTop: boolean;
}

const NavigatorContext = createContext<StackNavigator | null>(null);
const RouteContext = createContext<RouteContextValue | null>(null);
const EMPTY_ARGS: RouteArgs = Object.freeze({});

export function createStackNavigator(
  routes: RouteTable,
  history: SessionHistory = sessionHistory(),
): StackNavigator {
  return new StackNavigator(history, {
    isKnown: (name) => Object.hasOwn(routes, name),
    isRestorable: (name) => routes[name]?.restorable !== false,
  });
}

export interface NavigatorHostProps {
  home: ComponentType;
  routes: RouteTable;
  /** For tests: a navigator over an in-memory history. */
  navigator?: StackNavigator;
}

/**
 * Shows the screen stack. Screens below the top stay mounted (hidden and inert) so that returning
 * finds them as they were left: the chosen tab, the scroll position.
 */
export function NavigatorHost({ home, routes, navigator: given }: NavigatorHostProps) {
  const [navigator] = useState(() => given ?? createStackNavigator(routes));
  useEffect(() => {
    navigator.start();
    return () => navigator.stop();
  }, [navigator]);
  useNotifier(navigator);
  const entries = navigator.entries;
  const topKey = entries[entries.length - 1].key;
  const topScreen = useRef<HTMLDivElement | null>(null);
  const firstScreen = useRef(topKey);
  useEffect(() => {
    // The first screen keeps the page's own focus; a screen moved to takes it on its heading.
    if (topKey === firstScreen.current || !topScreen.current) return;
    return focusHeadingOf(topScreen.current);
  }, [topKey]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        const Screen = entry.name === '' ? home : routes[entry.name]?.component;
        if (!Screen) return null;
        return (
          <RouteContext.Provider key={entry.key} value={{ entry, isTop }}>
            <div
              ref={isTop ? topScreen : undefined}
              data-route={entry.name || 'home'}
              data-top={isTop ? 'true' : 'false'}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              style={{
                position: 'absolute',
                inset: 0,
                visibility: isTop ? 'visible' : 'hidden',
                overflow: 'hidden',
                background: surfaceColor,
              }}
            >
              <Screen />
            </div>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/**
 * Puts the keyboard focus on the screen's heading, as soon as it is drawn (a screen may draw it
 * once its data is in), so that a screen reader reads where the listener arrived rather than
 * losing its place on the page. Nothing is taken from a control the listener focused meanwhile.
 * Returns the stop.
 */
function focusHeadingOf(screen: HTMLElement): () => void {
  const focusNow = (): boolean => {
    const active = document.activeElement;
    if (active && active !== document.body && screen.contains(active)) return true;
    const heading = screen.querySelector<HTMLElement>('h1, h2, [role="heading"]');
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return true;
  };
  if (focusNow()) return () => {};
  const observer = new MutationObserver(() => {
    if (focusNow()) observer.disconnect();
  });
  observer.observe(screen, { childList: true, subtree: true });
  return () => observer.disconnect();
}

function useStack(): StackNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside of a NavigatorHost');
  return navigator;
}

/** Opens named routes on top of the current screen and closes the top one. */
export function useNavigator(): Navigator {
  const navigator = useStack();
  return useMemo(
    () => ({
      pushNamed: (route, args) => navigator.pushNamed(route, args),
      pop: () => navigator.pop(),
    }),
    [navigator],
  );
}

/** The arguments the current screen was opened with; read "id" as `useRouteArgs().id ?? ""`. */
export function useRouteArgs(): RouteArgs {
  return useContext(RouteContext)?.entry.args ?? EMPTY_ARGS;
}

/** The "id" argument of the current screen, "" when absent. */
export function useRouteId(): string {
  return useRouteArgs().id ?? '';
}

/** Whether the calling screen is the one on top of the stack. */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext)?.isTop ?? true;
}

/**
 * While active, the system back action on the calling screen calls `onBack` instead of closing
 * the screen (or leaving the app).
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active || !navigator) return;
    return navigator.holdBackHandler(() => latest.current());
  }, [active, navigator]);
}

/** While active, the system back action is refused (for dialogs that must not be dismissed). */
export function useBackGuard(active: boolean): void {
  const navigator = useContext(NavigatorContext);
  useEffect(() => {
    if (!active || !navigator) return;
    return navigator.holdBackGuard();
  }, [active, navigator]);
}
