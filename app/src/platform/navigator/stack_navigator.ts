import { ChangeNotifier } from '../notifier/change_notifier';
import type { SessionHistory } from './history';

export type RouteArgs = Readonly<Record<string, string>>;

export interface RouteEntry {
  /** Unique for the life of the entry, across reloads too. */
  readonly key: string;
  /** "" for the home screen, which is shown without a route name. */
  readonly name: string;
  readonly args: RouteArgs;
}

interface StoredState {
  mirevoStack: Array<{ key: string; name: string; args: Record<string, string> }>;
  /** Set on the entries pushed while a back handler was held, and those above them. */
  mirevoBack?: string;
}

export interface StackNavigatorOptions {
  /** Whether a route name is in the route table. */
  isKnown(name: string): boolean;
  /**
   * Whether a screen can be built again from its name and arguments alone, after a reload. A
   * screen that shows state the page lost (the player's queue) cannot, and the stack is cut there.
   */
  isRestorable(name: string): boolean;
}

const loadId = Math.random().toString(36).slice(2, 8);
let keyCounter = 0;
function newKey(): string {
  return `${loadId}-${++keyCounter}`;
}

function isStoredState(x: unknown): x is StoredState {
  if (typeof x !== 'object' || x === null) return false;
  const stack = (x as { mirevoStack?: unknown }).mirevoStack;
  return (
    Array.isArray(stack) &&
    stack.length > 0 &&
    stack.every(
      (e) =>
        typeof e === 'object' &&
        e !== null &&
        typeof e.key === 'string' &&
        typeof e.name === 'string' &&
        typeof e.args === 'object' &&
        e.args !== null,
    )
  );
}

function cleanArgs(args: Record<string, unknown> | undefined): RouteArgs {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(args ?? {})) if (typeof v === 'string') out[k] = v;
  return Object.freeze(out);
}

/** "#/album_songs?id=A1" → the route name and its arguments; null for no fragment. */
export function parseRouteHash(hash: string): { name: string; args: RouteArgs } | null {
  const body = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!body) return null;
  const q = body.indexOf('?');
  const name = decodeURIComponent(q < 0 ? body : body.slice(0, q));
  const args: Record<string, string> = {};
  if (q >= 0) for (const [k, v] of new URLSearchParams(body.slice(q + 1))) args[k] = v;
  return { name, args: Object.freeze(args) };
}

export function routeHash(entry: { name: string; args: RouteArgs }): string {
  if (entry.name === '') return '';
  const query = new URLSearchParams(entry.args as Record<string, string>).toString();
  return `#${entry.name}${query ? `?${query}` : ''}`;
}

/**
 * The screen stack over the session history. Every route is pushed on top; the system back action
 * pops it. Each history entry stores the whole stack up to itself, so a reload or a jump through
 * the history rebuilds exactly the screens that entry had.
 */
export class StackNavigator extends ChangeNotifier {
  private stack: readonly RouteEntry[];
  private guards = 0;
  /** Held back handlers, the latest last: the latest answers first (an overlay over a tab). */
  private backHandlers: readonly { token: string; onBack: () => void }[] = [];
  /**
   * Steps back this navigator took itself to drop a released handler's entry, whose pops are
   * still to come: they answer no handler. The browser takes such a step later, and a handler
   * held meanwhile (a menu's choice opening a dialog) must not take it for the listener's Back.
   */
  private ownBacks = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly history: SessionHistory,
    private readonly options: StackNavigatorOptions,
  ) {
    super();
    this.stack = [{ key: newKey(), name: '', args: Object.freeze({}) }];
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1];
  }

  /** Reads where the page was left (reload, deep link) and starts following the history. */
  start(): void {
    if (this.unsubscribe) return;
    const before = this.stack;
    const state = this.history.state;
    if (isStoredState(state)) {
      this.adopt(state, true);
    } else {
      const linked = parseRouteHash(this.history.hash);
      this.history.replaceState(this.stored(this.stack), '');
      if (this.opensFromLink(linked)) this.push(linked.name, linked.args);
    }
    this.unsubscribe = this.history.onPop((s, hash) => this.onPop(s, hash));
    // The host starts the navigator once the first screen is committed: telling it when nothing
    // changed would draw that whole screen again, at once, while the page is still loading.
    if (this.stack !== before) this.notifyListeners();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  pushNamed(name: string, args?: Record<string, string>): void {
    this.push(name, cleanArgs(args));
    this.notifyListeners();
  }

  /** Closes the top screen the way the system back action does. */
  pop(): void {
    if (this.stack.length > 1) this.history.back();
  }

  /**
   * While any guard is held the system back action is refused (a dialog that must not close).
   * The guard stands on an entry of its own, so that even on the first page of the tab the back
   * action lands here rather than leaving the app.
   */
  holdBackGuard(): () => void {
    if (this.guards++ === 0) this.history.pushState(this.stored(this.stack), routeHash(this.top));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.guards === 0) this.history.back();
    };
  }

  /**
   * While held, the system back action on the screen below calls `onBack` instead of leaving it
   * (a tab other than the first goes back to the first tab before the app is left; an open
   * dialog, sheet or menu closes). Like a guard it stands on a history entry of its own;
   * releasing it without a back action removes that entry. Screens pushed meanwhile pop as usual
   * and land back on it. Handlers held together answer one back action each, the latest first.
   */
  holdBackHandler(onBack: () => void): () => void {
    const token = newKey();
    const below = this.top.key;
    this.backHandlers = [...this.backHandlers, { token, onBack }];
    this.history.pushState(this.stored(this.stack), routeHash(this.top));
    return () => {
      if (!this.backHandlers.some((h) => h.token === token)) return;
      this.backHandlers = this.backHandlers.filter((h) => h.token !== token);
      const onOwnEntry = (this.history.state as StoredState | null)?.mirevoBack === token;
      if (onOwnEntry && this.top.key === below) {
        this.ownBacks++;
        this.history.back();
      }
    };
  }

  /** A link opens a screen that can be built from the link alone; others stay on the home. */
  private opensFromLink(
    linked: { name: string; args: RouteArgs } | null,
  ): linked is { name: string; args: RouteArgs } {
    return (
      linked !== null &&
      linked.name !== '' &&
      this.options.isKnown(linked.name) &&
      this.options.isRestorable(linked.name)
    );
  }

  private push(name: string, args: RouteArgs): void {
    const entry: RouteEntry = { key: newKey(), name, args };
    this.stack = [...this.stack, entry];
    this.history.pushState(this.stored(this.stack), routeHash(entry));
  }

  private onPop(state: unknown, hash: string): void {
    if (this.guards > 0) {
      // Put back the entry the user tried to leave.
      this.history.pushState(this.stored(this.stack), routeHash(this.top));
      return;
    }
    const handler = this.backHandlers.at(-1);
    const landed = (state as StoredState | null)?.mirevoBack;
    if (this.ownBacks > 0) this.ownBacks--;
    else if (handler && landed === this.backHandlers.at(-2)?.token) {
      // Back from the latest handler's own entry to the one below it: that handler answers.
      this.backHandlers = this.backHandlers.slice(0, -1);
      handler.onBack();
    }
    if (isStoredState(state)) {
      this.adopt(state, false);
    } else {
      // A fragment typed into the address bar or followed from a link: open it on top.
      const linked = parseRouteHash(hash);
      if (this.opensFromLink(linked)) {
        const entry: RouteEntry = { key: newKey(), name: linked.name, args: linked.args };
        this.stack = [...this.stack, entry];
      }
      this.history.replaceState(this.stored(this.stack), routeHash(this.top));
    }
    this.notifyListeners();
  }

  /** Takes the stack a history entry stored, keeping the live screens it shares with ours. */
  private adopt(state: StoredState, reload: boolean): void {
    const live = new Map(this.stack.map((e) => [e.key, e]));
    const next: RouteEntry[] = [];
    let cut = false;
    for (const [i, stored] of state.mirevoStack.entries()) {
      const existing = live.get(stored.key);
      if (existing && !reload) {
        next.push(existing);
        continue;
      }
      const name = i === 0 ? '' : stored.name;
      if (i > 0 && !(this.options.isKnown(name) && this.options.isRestorable(name))) {
        cut = true;
        break;
      }
      next.push({ key: stored.key, name, args: cleanArgs(stored.args) });
    }
    this.stack = next;
    if (cut) this.history.replaceState(this.stored(next), routeHash(this.top));
  }

  private stored(stack: readonly RouteEntry[]): StoredState {
    const mirevoStack = stack.map((e) => ({ key: e.key, name: e.name, args: { ...e.args } }));
    const handler = this.backHandlers.at(-1);
    return handler ? { mirevoStack, mirevoBack: handler.token } : { mirevoStack };
  }
}
