/*
 * Runs the toast queue without a screen, reading the display order by dismissing the current toast
 * until none is left.
 */
import { describe, expect, it } from 'vitest';
import { ToastQueue } from './toast';

describe('ToastQueue', () => {
  it('shows toasts one after another, oldest first', () => {
    const q = new ToastQueue();
    q.show('a');
    q.show('b');
    expect(q.current?.message).toBe('a');
    q.dismiss(q.current!.id);
    expect(q.current?.message).toBe('b');
  });

  // With a, then x under k, the new y takes x's second place, so the order is a, y. When x has key
  // j nothing matches, and y joins the end.
  it.each([
    { name: 'on screen', before: [['x', 'k']], after: ['y'] },
    { name: 'waiting behind another', before: [['a'], ['x', 'k']], after: ['a', 'y'] },
    { name: 'of another key', before: [['x', 'j']], after: ['x', 'y'] },
  ])('a toast under the key of one $name takes its place', ({ before, after }) => {
    const q = new ToastQueue();
    for (const [message, key] of before) q.show(message, { key });
    const shownId = q.current!.id;
    q.show('y', { key: 'k' });
    // A replaced toast on screen is a new toast, so the host gives it its full time.
    if (after[0] === 'y') expect(q.current!.id).not.toBe(shownId);
    const seen: string[] = [];
    while (q.current) {
      seen.push(q.current.message);
      q.dismiss(q.current.id);
    }
    expect(seen).toEqual(after);
  });
});
