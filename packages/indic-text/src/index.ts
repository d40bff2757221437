export { devanagariToLatin, searchKey } from './transliterate';
export { romanize, splitVerseMarks, type TextPiece } from './romanize';
