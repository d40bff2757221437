/*
 * Checks that the app asks the browser to keep its storage at most once, and not at all when the
 * storage is kept already. Each test installs fresh in-memory preferences and a fresh storage
 * manager, and drops the module's remembered promise, which would otherwise carry over between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { setStorageManager } from '../platform/storage';
import { MemoryStorageManager } from '../platform/testing';
import { keepStorageOnce, resetKeepStorage } from './keep_storage';

let storage: MemoryStorageManager;
let prefs: MemoryPreferences;

beforeEach(() => {
  storage = new MemoryStorageManager();
  prefs = new MemoryPreferences();
  setStorageManager(storage);
  setPreferences(prefs);
  resetKeepStorage();
});
afterEach(() => {
  setStorageManager(null);
  setPreferences(null);
  resetKeepStorage();
});

describe('keeping the storage', () => {
  it('asks the browser once, whatever it answers, across downloads and restarts', async () => {
    storage.grants = false;
    // Neither call is awaited before the other starts, so both get the one shared promise.
    await Promise.all([keepStorageOnce(), keepStorageOnce()]);
    await keepStorageOnce();
    // Only the promise in memory is dropped; the preferences still hold the mark, which stops the
    // next call.
    resetKeepStorage(); // the app starts again
    await keepStorageOnce();
    expect(storage.persistRequests).toBe(1);
  });

  it('does not ask when the browser keeps the storage already', async () => {
    storage.kept = true;
    await keepStorageOnce();
    expect(storage.persistRequests).toBe(0);
  });
});
