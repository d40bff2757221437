import { describe, expect, it } from 'vitest';
import { decideUpdate } from './update_check';

describe('the update check', () => {
  it.each([
    ['41', { android: 42, androidForceUpdate: 'Y' }, 'force'],
    ['41', { android: 42, androidForceUpdate: 'N' }, 'optional'],
    ['42', { android: 42, androidForceUpdate: 'Y' }, 'none'],
    ['43', { android: 42, androidForceUpdate: 'N' }, 'none'],
    ['42', { android: 43 }, 'none'],
    ['42', { android: 43, androidForceUpdate: 'maybe' }, 'none'],
    ['42', { androidForceUpdate: 'Y' }, 'none'],
    ['42', null, 'none'],
  ] as const)('build %s with %o → %s', (build, record, expected) => {
    expect(decideUpdate(record, build)).toBe(expected);
  });

  it.each([
    ['a build number that is not decimal', 'abc', { android: 42, androidForceUpdate: 'Y' }],
    ['an "android" that is not an integer', '41', { android: '42', androidForceUpdate: 'Y' }],
  ])('fails (and so shows nothing) on %s', (_name, build, record) => {
    expect(() => decideUpdate(record, build)).toThrow();
  });
});
