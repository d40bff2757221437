/** The words of the songs played lately. */
export const RECENTLY_PLAYED_TEXT = {
  title: 'Recently played',
  clear: 'Clear',
  clearLabel: 'Clear recently played',
  empty: 'Nothing played yet.',
  count: (n: number) => (n === 1 ? '1 song' : `${n} songs`),
} as const;
