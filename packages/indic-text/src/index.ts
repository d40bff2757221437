export { MIN_QUERY_LETTERS, devanagariToLatin, queryLetters, searchKey } from './transliterate';
export { romanize, splitVerseMarks, type TextPiece } from './romanize';
export {
  ALBUM_SCORES,
  ALL_WORDS_RANK,
  ALL_WORDS_SCORE,
  MAX_RANKED_LENGTH,
  RANK_LENGTH_UNIT,
  SEARCH_LIMIT,
  TITLE_SCORES,
  positionOfRank,
  rankOf,
  rankSongs,
  songKeys,
  songRank,
  titleRank,
  type MatchScores,
  type SongKeys,
} from './ranking';
export { MAX_LRC_LENGTH, lineAt, readLrc, type LrcReading, type TimedLine } from './lrc';
