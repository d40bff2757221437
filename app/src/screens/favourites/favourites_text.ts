/** The words of the favourites. */
export const FAVOURITES_TEXT = {
  title: 'Favourites',
  empty: 'No favourites yet. Tap the heart of a song to keep it here.',
  count: (n: number) => (n === 1 ? '1 song' : `${n} songs`),
} as const;
