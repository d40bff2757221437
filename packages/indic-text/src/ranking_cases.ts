/**
 * A small catalogue and the answers every search over it must give, in order. The shared ranking,
 * the server's index and the phone's search of its downloads all run this table, so none of
 * them can drift from the others unnoticed.
 */

export interface CaseSong {
  readonly id: string;
  readonly marathiTitle: string;
  readonly englishTitle: string;
}

export interface CaseAlbum {
  readonly id: string;
  readonly marathiTitle: string;
  readonly englishTitle: string;
  readonly songs: readonly CaseSong[];
}

/**
 * Songs without a spelling of their own get a plain numbered English title that no query
 * matches: every song of an album needs a distinct English title, as the phone keys its
 * downloads by album and English title.
 */
let numbered = 0;
const song = (id: string, marathiTitle: string, englishTitle = `No. ${++numbered}`): CaseSong => ({
  id,
  marathiTitle,
  englishTitle,
});

/** In catalogue order: newest album first, an album's songs in play order. */
export const RANKING_CATALOGUE: readonly CaseAlbum[] = [
  {
    id: 'A1',
    marathiTitle: 'विठ्ठल भक्ती',
    englishTitle: '',
    songs: [song('album-only', 'आरती')],
  },
  {
    id: 'A2',
    marathiTitle: 'अभंग',
    englishTitle: 'Abhang',
    songs: [
      song('prefix-long', 'विठ्ठल नामाचा गजर'),
      song('inside', 'श्रीविठ्ठलाय'),
      song('word', 'जय विठ्ठल'),
      song('prefix', 'विठ्ठल माझा'),
      song('exact', 'विठ्ठल'),
      song('other', 'तुकाराम'),
    ],
  },
  {
    id: 'A3',
    marathiTitle: 'गणपती',
    englishTitle: 'Ganpati Songs',
    songs: [
      song('sukhkarta', 'सुखकर्ता दुःखहर्ता', 'Sukhkarta Dukhharta'),
      song('morya', 'गणपती बाप्पा मोरया', 'Ganpati Bappa Morya'),
      song('long-morya', 'मोरया मोरया गणपती बाप्पा मोरया'),
    ],
  },
  {
    id: 'A4',
    marathiTitle: '',
    englishTitle: '',
    songs: [song('ram-inside', 'सीताराम'), song('ram-later', 'सीताराम राम')],
  },
];

export interface RankingCase {
  /** What the case shows. */
  readonly what: string;
  readonly query: string;
  /** At most this many songs (the default answer size when absent). */
  readonly limit?: number;
  /** The song ids answered, best first. */
  readonly ids: readonly string[];
}

export const RANKING_CASES: readonly RankingCase[] = [
  {
    what: 'whole title, start of title (shorter first), start of a word, the album, inside a word',
    query: 'vitthal',
    ids: ['exact', 'prefix', 'prefix-long', 'word', 'album-only', 'inside'],
  },
  {
    what: 'the Devanagari query itself',
    query: 'विठ्ठल',
    ids: ['exact', 'prefix', 'prefix-long', 'word', 'album-only', 'inside'],
  },
  {
    what: 'another Latin spelling',
    query: 'Withal',
    ids: ['exact', 'prefix', 'prefix-long', 'word', 'album-only', 'inside'],
  },
  {
    what: 'a limit keeps the best',
    query: 'vitthal',
    limit: 3,
    ids: ['exact', 'prefix', 'prefix-long'],
  },
  { what: 'a query of two words at the start', query: 'vitthal maz', ids: ['prefix'] },
  {
    what: "a song's own title, even at a later word, above its album's whole title",
    query: 'ganpati',
    ids: ['morya', 'long-morya', 'sukhkarta'],
  },
  {
    what: 'the start of the title above a later word',
    query: 'morya',
    ids: ['long-morya', 'morya'],
  },
  {
    what: 'the best of several places in one title counts',
    query: 'ram',
    ids: ['ram-later', 'other', 'ram-inside'],
  },
  { what: 'the English title', query: 'dukhharta', ids: ['sukhkarta'] },
  {
    what: 'every word somewhere in the song and its album, in any order',
    query: 'aarti vitthal',
    ids: ['album-only'],
  },
  { what: 'words across the title and the album title', query: 'tukaram abhang', ids: ['other'] },
  { what: 'a word found nowhere', query: 'tukaram zzz', ids: [] },
  { what: 'nothing to search for', query: '  !! ', ids: [] },
];
