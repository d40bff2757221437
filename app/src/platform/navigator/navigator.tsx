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
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        const Screen = entry.name === '' ? home : routes[entry.name]?.component;
        if (!Screen) return null;
        return (
          <RouteContext.Provider key={entry.key} value={{ entry, isTop }}>
            <div
              data-route={entry.name || 'home'}
              data-top={isTop ? 'true' : 'false'}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              style={{
                position: 'absolute',
                inset: 0,
                visibility: isTop ? 'visible' : 'hidden',
                overflow: 'hidden',
                background: '#fff',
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
