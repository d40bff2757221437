import { describe, expect, it } from 'vitest';
import { keepingSeenFromPage } from './keeping';

class WithWritable {
  createWritable() {}
}
class WithoutWritable {}

describe('whether the browser can keep a downloaded song', () => {
  const folder = { storage: { getDirectory: () => undefined } };
  it.each([
    ['no navigator.storage', { navigator: {} }, false],
    ['a folder but no file handles', { navigator: folder }, false],
    [
      'a folder and createWritable',
      { navigator: folder, FileSystemFileHandle: WithWritable },
      true,
    ],
    [
      'a folder, no createWritable, workers',
      { navigator: folder, FileSystemFileHandle: WithoutWritable, Worker: class {} },
      'ask the worker',
    ],
    [
      'a folder, no createWritable, no workers',
      { navigator: folder, FileSystemFileHandle: WithoutWritable },
      false,
    ],
  ])('%s', (_, globals, expected) => {
    expect(keepingSeenFromPage(globals)).toBe(expected);
  });
});
