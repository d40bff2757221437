/*
 * Checks how a message key becomes text and how the language shown is chosen, loaded and
 * remembered. The first group calls formatMessage directly with tables passed in; the second
 * drives a LanguageHolder over in-memory languages and preferences and reads its current state.
 * Preferences handed from one holder to another play the part of a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLocale } from '../../platform/locale/memory';
import { MemoryPreferences } from '../../platform/preferences';
import { LanguageHolder, languageFromBrowser } from './language';
import { formatMessage } from './lookup';
import { en, type MessageTable } from './messages_en';
import { mr } from './messages_mr';

describe('formatMessage', () => {
  it.each([
    ['en', 'common.songCount', 1, '1 song'],
    ['en', 'common.songCount', 0, '0 songs'],
    ['en', 'common.songCount', 12, '12 songs'],
    // The album header's count has always read "1 Songs" in English.
    ['en', 'album.songCount', 1, '1 Songs'],
    ['en', 'album.songCount', 12, '12 Songs'],
    ['mr', 'album.songCount', 1, '1 गाणे'],
    ['mr', 'album.songCount', 12, '12 गाणी'],
    ['mr', 'common.songCount', 0, '0 गाणी'],
  ] as const)('%s: %s of %d is "%s"', (language, key, count, text) => {
    // English needs no table of its own: with null the lookup goes to the fallback, which is the
    // English table.
    const table = language === 'mr' ? mr : null;
    expect(formatMessage(language, table, en, key, { count })).toBe(text);
  });

  // Plural rules follow the table the message was found in, not the language asked for:
  // common.songCount is absent from the partial table, so a count of 1 is judged by English and
  // gives "1 song".
  it('falls back to English for a message the table lacks, with English plural rules', () => {
    const partial: MessageTable = { 'tabs.albums': 'अल्बम' };
    expect(formatMessage('mr', partial, en, 'tabs.albums')).toBe('अल्बम');
    expect(formatMessage('mr', partial, en, 'tabs.search')).toBe('Search');
    expect(formatMessage('mr', partial, en, 'common.songCount', { count: 1 })).toBe('1 song');
  });

  // Placeholders are replaced in a single pass over the message, so braces inside a parameter's
  // value, such as a title holding {x}, are not filled in turn.
  it('fills each parameter and leaves an unknown placeholder as written', () => {
    expect(formatMessage('en', null, en, 'player.miniSong', { title: 'Vitthal {x}' })).toBe(
      'Now playing: Vitthal {x}',
    );
    expect(formatMessage('en', null, en, 'sleep.left', {})).toBe('Sleep timer: {time} left');
  });

  it('has a Marathi text in Devanagari for every message but the names kept as written', () => {
    const kept = new Set([
      'appBar.logo',
      'radio.station',
      'albums.tile',
      'settings.languageEn',
      'settings.languageMr',
      // Figures only.
      'downloads.summary',
      'downloads.progress',
    ]);
    // The type of a table lets keys be absent and the lookup then quietly shows English, so a
    // forgotten translation comes to light only here. A new English message needs a Marathi one or
    // a place in the kept set.
    const missing = Object.keys(en).filter((k) => !(k in mr) && !kept.has(k));
    expect(missing).toEqual([]);
    for (const [key, m] of Object.entries(mr)) {
      // Both plural forms are checked, and the key is passed along so that a failure names the
      // message.
      for (const text of typeof m === 'string' ? [m] : [m.one, m.other]) {
        expect(text, key).toMatch(/[\u0900-\u097F]/);
      }
    }
  });
});

describe('LanguageHolder', () => {
  const make = (tags: string[], prefs = new MemoryPreferences()) => {
    const locale = new MemoryLocale(tags);
    const load = vi.fn(async () => mr);
    return { holder: new LanguageHolder(locale, prefs, load), locale, load, prefs };
  };

  // The listener's order decides, not a preference for Marathi: hi-IN is passed over and mr taken,
  // while en-GB ahead of mr-IN gives English.
  it.each([
    [['mr-IN', 'en-US'], 'mr'],
    [['hi-IN', 'mr'], 'mr'],
    [['en-GB', 'mr-IN'], 'en'],
    [['de-DE'], 'en'],
    [[], 'en'],
  ])('follows the browser languages %j to %s', (tags, language) => {
    expect(languageFromBrowser(tags)).toBe(language);
  });

  it('loads the Marathi messages only when wanted and declares the page language', async () => {
    const english = make(['en-US']);
    await english.holder.start();
    expect(english.load).not.toHaveBeenCalled();
    expect(english.locale.documentLanguage).toBe('en');

    const marathi = make(['mr-IN']);
    await marathi.holder.start();
    expect(marathi.load).toHaveBeenCalledTimes(1);
    expect(marathi.holder.current.language).toBe('mr');
    expect(marathi.holder.current.t('tabs.albums')).toBe('अल्बम');
    expect(marathi.locale.documentLanguage).toBe('mr');
  });

  it('remembers a choice over the browser languages, and forgets it for "system"', async () => {
    const { holder, prefs, locale } = make(['en-US']);
    await holder.start();
    // Subscribed after start(), so only the changes made by choose are recorded.
    const seen: string[] = [];
    holder.subscribe(() => seen.push(holder.current.language));
    await holder.choose('mr');
    expect(holder.current.t('tabs.other')).toBe('इतर');
    expect(locale.documentLanguage).toBe('mr');
    // Only the last notice counts: choosing Marathi first announces the choice with English texts
    // still showing, then announces Marathi when the table is in.
    expect(seen.at(-1)).toBe('mr');

    // A second holder over the same preferences, with an English browser, can show Marathi only
    // from the stored choice.
    const again = new LanguageHolder(new MemoryLocale(['en-US']), prefs, async () => mr);
    await again.start();
    expect(again.current).toMatchObject({ choice: 'mr', language: 'mr' });

    await again.choose('system');
    expect(again.current).toMatchObject({ choice: 'system', language: 'en' });
    // This holder is never started: the constructor alone reads the stored choice, and "system" is
    // what it finds once the key is removed.
    expect(new LanguageHolder(new MemoryLocale([]), prefs).current.choice).toBe('system');
  });

  // A failed load is caught inside the holder, so start() still resolves and the English state set
  // before the load stays in place.
  it('stays in English when the Marathi messages cannot be loaded', async () => {
    const holder = new LanguageHolder(new MemoryLocale(['mr']), new MemoryPreferences(), () =>
      Promise.reject(new Error('offline')),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await holder.start();
    expect(holder.current.language).toBe('en');
    expect(holder.current.t('tabs.albums')).toBe('Albums');
    warn.mockRestore();
  });
});
