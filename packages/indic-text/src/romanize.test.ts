/*
 * Checks the readable Latin form of whole lines and the cutting of verse marks that `romanize`
 * builds on. It also pins the plain transliteration, which both reading and search start from.
 */
import { describe, expect, it } from 'vitest';
import { romanize, splitVerseMarks } from './romanize';
import { devanagariToLatin } from './transliterate';

describe('romanize', () => {
  it.each([
    ['विठ्ठल विठ्ठल', 'vitthal vitthal'],
    ['पांडुरंग', 'pandurang'],
    ['ज्ञानेश्वर माउली', 'dnyaneshwar mauli'],
    ['तुकाराम', 'tukaram'],
    ['राम कृष्ण हरि', 'ram krishna hari'],
    ['सुंदर ते ध्यान उभे विटेवरी ॥१॥', 'sundar te dhyan ubhe vitevari ॥१॥'],
    ['कर कटावरी ठेवोनिया ॥ २ ॥', 'kar katavari thevoniya ॥ २ ॥'],
    ['गणपती बाप्पा मोरया', 'ganapati bappa moraya'],
    ['ॐ नमः शिवाय', 'om namah shivay'],
    ['Abhang: विठोबा', 'Abhang: vithoba'],
  ])('%s → %s', (line, expected) => {
    expect(romanize(line)).toBe(expected);
  });

  // Reading passes its own options and shortens long vowels afterwards; neither may leak into the
  // default output, so "gyaan" keeps its "gy" and "aa" here.
  it('leaves the search transliteration as it was', () => {
    expect(devanagariToLatin('कृष्ण')).toBe('krishn');
    expect(devanagariToLatin('ज्ञान')).toBe('gyaan');
  });
});

describe('splitVerseMarks', () => {
  it('keeps each mark whole, between the text around it', () => {
    // The first mark spans 6 to 9 and the last ends the line at 17, so no empty text piece follows
    // it.
    expect(splitVerseMarks('पहिले ॥१॥ दुसरे ॥')).toEqual([
      { text: 'पहिले ', verseMark: false },
      { text: '॥१॥', verseMark: true },
      { text: ' दुसरे ', verseMark: false },
      { text: '॥', verseMark: true },
    ]);
    expect(splitVerseMarks('')).toEqual([]);
  });
});
