// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './index';

// Each row supplies a factory, so the store is built inside the test; localStorage is cleared
// first because its entries outlive the object that wraps it.
describe.each<[string, () => Preferences]>([
  ['memory', () => new MemoryPreferences()],
  ['localStorage', () => (localStorage.clear(), new LocalStoragePreferences(localStorage))],
])('%s preferences', (_, make) => {
  it('keeps integers and text, and answers null for what it does not hold', () => {
    const p = make();
    expect(p.getInt('repeatMode')).toBeNull();
    p.setInt('repeatMode', 2);
    expect(p.getInt('repeatMode')).toBe(2);
    p.setString('word', 'x');
    // The text 'x' fails the integer pattern, so getInt answers null although the key is held.
    expect(p.getInt('word')).toBeNull();
    p.remove('repeatMode');
    expect(p.getInt('repeatMode')).toBeNull();
    expect(() => p.setInt('repeatMode', 1.5)).toThrow(TypeError);
  });
});
