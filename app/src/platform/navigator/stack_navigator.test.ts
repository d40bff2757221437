/*
 * Exercises the screen stack against an in-memory session history, checking both sides: which
 * routes are stacked and where the history cursor stands. Each test drives one of them, through
 * the navigator's methods or through the history's back and forward, and reads the effect on the
 * other. The in-memory history delivers a pop inside the call that caused it, so assertions can
 * follow directly without waiting; one test queues the pops to imitate a browser's later delivery.
 */
import { describe, expect, it } from 'vitest';
import { MemorySessionHistory } from './history';
import { StackNavigator, parseRouteHash, routeHash } from './stack_navigator';

/**
 * "/now-playing" is listed here but refused by isRestorable below, so a test can tell an unknown
 * route from a known one that cannot be rebuilt.
 */
const known = new Set(['/tabs', '/album_songs', '/now-playing', 'contactus']);
function navigatorOver(history: MemorySessionHistory) {
  const nav = new StackNavigator(history, {
    isKnown: (n) => known.has(n),
    isRestorable: (n) => n !== '/now-playing',
  });
  nav.start();
  return nav;
}
const names = (nav: StackNavigator) => nav.entries.map((e) => e.name);

describe('StackNavigator', () => {
  it('pushes every route on top and pops with the system back action', () => {
    const history = new MemorySessionHistory();
    const nav = navigatorOver(history);
    nav.pushNamed('/album_songs', { id: 'A1' });
    nav.pushNamed('/now-playing');
    expect(names(nav)).toEqual(['', '/album_songs', '/now-playing']);
    expect(history.hash).toBe('#/now-playing');
    history.back(); // the browser's back button
    expect(names(nav)).toEqual(['', '/album_songs']);
    nav.pop();
    expect(names(nav)).toEqual(['']);
    nav.pop(); // nothing below the home screen
    expect(names(nav)).toEqual(['']);
    // The last pop() never reached the history, because a stack of one returns early; the cursor
    // is at 0 from the two earlier steps back.
    expect(history.position).toBe(0);
  });

  it('stacks a second, independent home on "/tabs" and keeps the first one\'s entry', () => {
    const nav = navigatorOver(new MemorySessionHistory());
    const home = nav.entries[0];
    nav.pushNamed('/tabs');
    expect(nav.entries.map((e) => e.name)).toEqual(['', '/tabs']);
    nav.pop();
    expect(nav.entries).toEqual([home]);
  });

  it("keeps only text arguments and never shares the caller's map", () => {
    const nav = navigatorOver(new MemorySessionHistory());
    // The space and "&" would break an unescaped query; routeHash writes id=A+1%26x, which parses
    // back to the same text.
    const args: Record<string, string> = { id: 'A 1&x' };
    nav.pushNamed('/album_songs', args);
    args.id = 'changed';
    expect(nav.top.args).toEqual({ id: 'A 1&x' });
    expect(parseRouteHash(routeHash(nav.top))).toEqual({
      name: '/album_songs',
      args: { id: 'A 1&x' },
    });
  });

  it('rebuilds the stack after a reload, cut before a screen that cannot be rebuilt', () => {
    const history = new MemorySessionHistory();
    const first = navigatorOver(history);
    first.pushNamed('/album_songs', { id: 'A1' });
    first.pushNamed('/now-playing');
    // Unsubscribes the first navigator, so that it no longer reacts to pops on the history the
    // second one takes over.
    first.stop();
    const reloaded = navigatorOver(history); // same history entry, new page
    // The current entry stored three screens; adopting them stops at "/now-playing" and rewrites
    // that same entry with the two that remain, hence the album's hash below.
    expect(names(reloaded)).toEqual(['', '/album_songs']);
    expect(reloaded.top.args).toEqual({ id: 'A1' });
    expect(history.hash).toBe('#/album_songs?id=A1');
  });

  it.each([
    ['#/album_songs?id=A2', ['', '/album_songs']],
    ['#contactus', ['', 'contactus']],
    ['#/unknown', ['']],
    // The player's screen shows a queue a fresh page does not have.
    ['#/now-playing', ['']],
    ['', ['']],
  ])('opens the link %s on top of the home screen', (hash, expected) => {
    const history = new MemorySessionHistory({ hash });
    const nav = navigatorOver(history);
    expect(names(nav)).toEqual(expected);
    // An accepted link sits at position 1 above a rewritten home entry, so back reaches home. A
    // refused one leaves a single entry, where back does nothing.
    history.back();
    expect(names(nav)).toEqual(['']);
  });

  it.each([
    ['a fresh page', {}, 0],
    ['a link', { hash: '#contactus' }, 1],
    ['a reload', { state: { mirevoStack: [{ key: 'k1', name: '', args: {} }] } }, 1],
  ])(
    'on %s, tells its listeners at start only when the stack is not the bare home',
    (_what, initial, told) => {
      // Built by hand rather than with navigatorOver, which would call start() before the listener
      // could be added.
      const nav = new StackNavigator(new MemorySessionHistory(initial), {
        isKnown: (n) => known.has(n),
        isRestorable: () => true,
      });
      let calls = 0;
      nav.addListener(() => calls++);
      nav.start();
      expect(calls).toBe(told);
    },
  );

  it('refuses the back action while a guard is held', () => {
    const history = new MemorySessionHistory();
    const nav = navigatorOver(history);
    nav.pushNamed('/album_songs', { id: 'A1' });
    const release = nav.holdBackGuard();
    // The cursor drops from the guard's entry at 2 to the album's at 1, and the navigator pushes a
    // fresh entry at 2 again.
    history.back();
    expect(names(nav)).toEqual(['', '/album_songs']);
    // Releasing the last guard itself steps back from 2 to 1, so the next back leaves the album
    // rather than the guard's entry.
    release();
    history.back();
    expect(names(nav)).toEqual(['']);
  });

  it('follows the forward button back onto the same screens', () => {
    const history = new MemorySessionHistory();
    const nav = navigatorOver(history);
    nav.pushNamed('/album_songs', { id: 'A1' });
    const album = nav.top;
    history.back();
    history.forward();
    // Equal by value, key included: the album had left the stack, so it is rebuilt from what the
    // forward entry stored.
    expect(nav.top).toEqual(album);
  });

  describe('a back handler', () => {
    function held() {
      const history = new MemorySessionHistory();
      const nav = navigatorOver(history);
      const backs: string[] = [];
      const release = nav.holdBackHandler(() => backs.push('back'));
      return { history, nav, backs, release };
    }

    it('answers the back action once, then back leaves as before', () => {
      const { history, nav, backs, release } = held();
      history.back();
      expect(backs).toEqual(['back']);
      expect(names(nav)).toEqual(['']);
      release(); // the screen stops holding it after answering: no second step back
      expect(history.position).toBe(0);
      history.back();
      expect(backs).toEqual(['back']);
    });

    it('lets screens pushed above it pop as usual, and answers once back on its screen', () => {
      const { history, nav, backs } = held();
      nav.pushNamed('/album_songs', { id: 'A1' });
      // This lands on the handler's own entry at 1, which still carries its token, so the handler
      // stays silent; the next back reaches 0, below that entry, and it answers.
      history.back();
      expect(names(nav)).toEqual(['']);
      expect(backs).toEqual([]);
      history.back();
      expect(backs).toEqual(['back']);
    });

    it('held over another (a menu over a tab), answers first; the other answers the next back', () => {
      const { history, nav, backs } = held();
      let menuOpen = true;
      const closeMenu = nav.holdBackHandler(() => (menuOpen = false));
      history.back();
      expect([menuOpen, backs]).toEqual([false, []]);
      closeMenu(); // the menu stops holding it once closed: no second step back
      history.back();
      expect(backs).toEqual(['back']);
      expect(names(nav)).toEqual(['']);
    });

    it('held over another and released without a back action, leaves the other answering', () => {
      const { history, nav, backs } = held();
      const closeMenu = nav.holdBackHandler(() => backs.push('menu'));
      closeMenu();
      // The menu's entry at 2 is dropped by the navigator's own step back, which is counted
      // beforehand so that its pop does not trigger the remaining handler.
      expect(history.position).toBe(1);
      history.back();
      expect(backs).toEqual(['back']);
    });

    it('released, its step back popping only later (as in a browser), answers no handler held meanwhile', () => {
      const history = new MemorySessionHistory();
      const later: (() => void)[] = [];
      let hold = false;
      // Bound because the original method needs its instance. The replacement must be in place
      // before navigatorOver subscribes.
      const onPop = history.onPop.bind(history);
      history.onPop = (listener) =>
        onPop((state, hash) =>
          hold ? later.push(() => listener(state, hash)) : listener(state, hash),
        );
      const nav = navigatorOver(history);
      const closeMenu = nav.holdBackHandler(() => {});
      hold = true;
      closeMenu(); // the menu's choice closes it ...
      const closes: string[] = [];
      nav.holdBackHandler(() => closes.push('dialog')); // ... and opens a dialog
      hold = false;
      // Delivers the menu's pop with home's state. With the dialog as sole handler this looks just
      // like a back action on it; the count of the navigator's own steps tells them apart.
      later.shift()!();
      expect(closes).toEqual([]);
      history.back();
      expect(closes).toEqual(['dialog']);
    });

    it('released without a back action, removes its own entry', () => {
      const { history, backs, release } = held();
      expect(history.position).toBe(1);
      release();
      expect(history.position).toBe(0);
      expect(backs).toEqual([]);
    });
  });
});
