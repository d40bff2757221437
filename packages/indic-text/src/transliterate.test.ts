/*
 * Pins both halves of the transliteration: the search key, which folds different spellings of a
 * word together, and the Latin text produced from Devanagari.
 */
import { describe, expect, it } from 'vitest';
import { devanagariToLatin, searchKey } from './transliterate';

describe('searchKey', () => {
  it.each([
    ['vitthal', 'विठ्ठल'],
    ['vithal', 'विठ्ठल'],
    ['Withal', 'विठ्ठल'],
    ['dnyaneshwar', 'ज्ञानेश्वर'],
    ['gyaneshwar', 'ज्ञानेश्वर'],
    ['jnaneshwar', 'ज्ञानेश्वर'],
    ['tukaram', 'तुकाराम'],
    ['ganpati', 'गणपती'],
    ['ganapati', 'गणपती'],
    ['Ganpatee', 'गणपती'],
    ['aarti', 'आरती'],
    ['shree ganesha', 'श्री गणेशा'],
    ['laxmi', 'लक्ष्मी'],
    ['krishna', 'कृष्ण'],
    ['krushna', 'कृष्ण'],
    ['amrut', 'अमृत'],
    ['jai dev', 'जय देव'],
    ['shridhar', 'श्रीधर'],
    ['pandharpur', 'पंढरपूर'],
    ['ambe', 'अंबे'],
    ['om namah shivay', 'ॐ नमः शिवाय'],
    ['sukhkarta dukhharta', 'सुखकर्ता दुःखहर्ता'],
    ['phool', 'फूल'],
    ['fool', 'फ़ूल'],
    ['morya', 'मोरया'],
    ['DNYANESHWAR!', 'ज्ञानेश्वर'],
    ['Vitthal', 'Vitthal'],
    ['rāmā', 'राम'],
  ])('"%s" and "%s" share a key', (latin, written) => {
    expect(searchKey(latin)).toBe(searchKey(written));
    // Two empty keys would also be equal, so a key that lost every letter must fail here.
    expect(searchKey(latin)).not.toBe('');
  });

  // The counterpart of the table above: folding must not go so far that a different vowel, as in
  // "ram" and "रूम", stops counting.
  it.each([
    ['vitthal', 'तुकाराम'],
    ['shiv', 'शेव'],
    ['ram', 'रूम'],
    ['gan', 'गुण'],
  ])('"%s" and "%s" stay apart', (a, b) => {
    expect(searchKey(a)).not.toBe(searchKey(b));
  });

  it('keeps words apart and drops punctuation', () => {
    // The opening "aa" is dropped and runs of spaces become one. In the second line the danda
    // parts words and the verse number stays as its own word, "1".
    expect(searchKey('  Vitthal,   Aarti! ')).toBe('vitl rti');
    expect(searchKey('विठ्ठल। आरती॥१॥')).toBe('vitl rti 1');
  });
});

describe('devanagariToLatin', () => {
  // A final inherent vowel is dropped in "kamal" but kept in the single letter "na"; Latin input
  // keeps its capitals.
  it.each([
    ['राम', 'raam'],
    ['न', 'na'],
    ['कमल', 'kamal'],
    ['विठ्ठल', 'viththal'],
    ['ज्ञानेश्वर', 'gyaaneshvar'],
    ['गंगा', 'gangaa'],
    ['नमः', 'namah'],
    ['दुःख', 'dukh'],
    ['ड़', 'ra'],
    ['ज़', 'za'],
    ['र्‍या', 'ryaa'],
    ['Abc', 'Abc'],
  ])('%s is %s', (written, latin) => {
    expect(devanagariToLatin(written)).toBe(latin);
  });
});
