/*
 * Checks what the page alone can decide about keeping files, with the stores and globals passed in
 * as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { keepingSeenFromPage } from './keeping';

describe('whether the browser can keep a downloaded song', () => {
  const opfs = { writer: 'opfs', readers: ['opfs'] } as const;
  const idb = { writer: 'idb', readers: ['idb'] } as const;
  const none = { writer: null, readers: [] } as const;
  it.each([
    ['the page writes into its file system', opfs, {}, true],
    ['the page keeps Blobs in IndexedDB', idb, {}, true],
    ['nothing on the page, workers', none, { Worker: class {} }, 'ask the worker'],
    ['nothing on the page, no workers', none, {}, false],
  ])('%s', (_, stores, globals, expected) => {
    // The globals matter only when no store has a writer, so the first two rows leave them empty.
    expect(keepingSeenFromPage(stores, globals)).toBe(expected);
  });
});
