/*
 * Checks listener delivery through three changes, with one listener removed after the first and
 * the notifier disposed after the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells each listener once per change, stops after removal and after dispose', () => {
    const c = new Counter();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = c.addListener(a);
    c.addListener(b);
    c.bump();
    removeA();
    c.bump();
    c.dispose();
    c.bump();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    // The third bump still raises value, but a disposed notifier returns before counting a
    // version.
    expect(c.changeVersion).toBe(2);
  });
});
