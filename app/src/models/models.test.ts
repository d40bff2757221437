/*
 * Checks how catalogue documents and database rows become model objects, and which input the
 * mappings refuse. Builder functions supply a valid document, and a case overrides single fields
 * of it, so a refusal can be put down to the changed field. Album dates are also followed through
 * their local text form and back, since that is how the database keeps them. Refusals are matched
 * on MappingError, so a mapping that merely crashed with a TypeError would fail its test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Album, formatLocalIso, parseLocalIso, parsePubDt } from './album';
import { MappingError } from './mapping';
import { Playlist } from './playlist';
import { Radio } from './radio';
import { Song } from './song';
import { UserLogin } from './user_login';
import { setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/testing';

/**
 * The overrides are spread last and only one level deep: { id: undefined } blanks the default id,
 * and { title: { en: 'x' } } replaces the whole title, which therefore loses its "mr".
 */
function albumDoc(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'A1',
    name: 'aarti-sangrah',
    imgSrc: 'https://img/a1.jpg',
    title: { mr: 'आरती संग्रह', en: 'Aarti Sangrah' },
    pubDt: '1690000000000000',
    ...over,
  };
}

function songDoc(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'S1',
    title: { en: 'Aarti', mr: 'आरती' },
    lyricsAndroid: '<p>ओम</p>',
    name: 'aarti',
    duration: 185.5,
    src: ['a1/s1.mp3'],
    langs: ['mr'],
    ...over,
  };
}

function radioDoc(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'R1',
    name: 'Mirevo Radio',
    photoUrl: 'https://img/r.jpg',
    streamUrl: 'https://radio/stream',
    activeInd: 'Y',
    desc: 'Live',
    language: 'mr',
    sortOrder: 1,
    type: 'live',
    url: 'https://radio',
    webUrl: 'https://radio/web',
    ...over,
  };
}

/**
 * Shared by the tests below, which works because an Album is frozen on construction; cases that
 * need other values build their own from albumDoc.
 */
const album = Album.fromJson(albumDoc(), '/documents/A1');

describe('Album.fromJson', () => {
  it('maps a document', () => {
    expect(album).toMatchObject({
      id: 'A1',
      name: 'aarti-sangrah',
      imageUrl: 'https://img/a1.jpg',
      marathiTitle: 'आरती संग्रह',
      englishTitle: 'Aarti Sangrah',
      offlineImagePath: '/documents/A1',
    });
    expect(album.publishedDate.toISOString()).toBe('2023-07-22T04:26:40.000Z');
  });

  // The value is in microseconds and is rounded down to milliseconds, also before 1970. For -1500,
  // BigInt division truncates to -1 with a remainder of -500, so parsePubDt takes off one more and
  // gives -2 ms, hence 23:59:59.998. A fraction after the "." is cut before that.
  it.each([
    ['1690000000000000', '2023-07-22T04:26:40.000Z'],
    ['1690000000000000.25', '2023-07-22T04:26:40.000Z'],
    ['1690000000123456', '2023-07-22T04:26:40.123Z'],
    ['0', '1970-01-01T00:00:00.000Z'],
    ['-1500', '1969-12-31T23:59:59.998Z'],
  ])('reads pubDt %s as %s', (text, iso) => {
    expect(parsePubDt(text).toISOString()).toBe(iso);
  });

  // A numeric pubDt is refused although its digits would be valid as text: the field has to arrive
  // as a string. The empty text fails because the pattern in parsePubDt needs at least one digit.
  it.each([
    ['no id', { id: undefined }],
    ['numeric id', { id: 7 }],
    ['no name', { name: undefined }],
    ['no imgSrc', { imgSrc: undefined }],
    ['no title', { title: undefined }],
    ['title without mr', { title: { en: 'x' } }],
    ['title without en', { title: { mr: 'x' } }],
    ['numeric pubDt', { pubDt: 1690000000000000 }],
    ['pubDt not a number', { pubDt: 'yesterday' }],
    ['empty pubDt', { pubDt: '' }],
  ])('refuses a document with %s', (_, over) => {
    expect(() => Album.fromJson(albumDoc(over), '/documents/A1')).toThrow(MappingError);
  });
});

describe('Album database rows', () => {
  // Dates are built from local parts (month 6 is July), so the expected text holds in whatever
  // time zone the tests run.
  it('writes local ISO text with milliseconds and no zone', () => {
    const d = new Date(2023, 6, 22, 9, 56, 40, 0);
    expect(formatLocalIso(d)).toBe('2023-07-22T09:56:40.000');
    expect(formatLocalIso(new Date(2024, 0, 5, 1, 2, 3, 45))).toBe('2024-01-05T01:02:03.045');
  });

  // The pubDt ends in whole milliseconds (123000 microseconds is 123 ms), so the text form loses
  // nothing. The extra autoid stands for the ordering column that a real row brings along, which
  // the mapping must tolerate.
  it('round-trips through toDatabaseData and fromDatabaseMap', () => {
    const a = Album.fromJson(albumDoc({ pubDt: '1700000000123000' }), '/documents/A1');
    const back = Album.fromDatabaseMap({ ...a.toDatabaseData(), autoid: 3 }, a.offlineImagePath);
    expect({ ...back, publishedDate: back.publishedDate.getTime() }).toEqual({
      ...a,
      publishedDate: a.publishedDate.getTime(),
    });
  });

  // Text without a zone is read as local time, text with one as a fixed instant: 09:56:40 at
  // +05:30 is 330 minutes ahead of UTC, so 04:26:40Z. Of the fraction "000123" only the first
  // three digits count.
  it.each([
    ['2023-07-22T09:56:40.000', new Date(2023, 6, 22, 9, 56, 40, 0).getTime()],
    ['2023-07-22T09:56:40.000123', new Date(2023, 6, 22, 9, 56, 40, 0).getTime()],
    ['2023-07-22 09:56:40', new Date(2023, 6, 22, 9, 56, 40, 0).getTime()],
    ['2023-07-22T04:26:40.000Z', Date.UTC(2023, 6, 22, 4, 26, 40)],
    ['2023-07-22T09:56:40+05:30', Date.UTC(2023, 6, 22, 4, 26, 40)],
  ])('parses %s', (text, time) => {
    expect(parseLocalIso(text).getTime()).toBe(time);
  });

  // Month 13 matches the ISO pattern, and Date would roll it over into January of the next year;
  // only the explicit range check in parseLocalIso refuses it.
  it.each([
    ['a missing column', { publishedDate: undefined }],
    ['a number for text', { name: 5 }],
    ['a date that is not ISO text', { publishedDate: '22/07/2023' }],
    ['an impossible month', { publishedDate: '2023-13-01T00:00:00.000' }],
  ])('refuses a row with %s', (_, over) => {
    const row = { ...album.toDatabaseData(), ...over };
    expect(() => Album.fromDatabaseMap(row, '/documents/A1')).toThrow(MappingError);
  });
});

describe('Album.getOfflineAlbumImagePath', () => {
  // The documents directory is looked up through the platform's file system, so a fresh in-memory
  // one is installed before the path is asked for.
  beforeEach(() => setFileSystem(new MemoryFileSystem()));
  it('is the documents directory, "/", then the id, with no extension', async () => {
    await expect(Album.getOfflineAlbumImagePath('A1')).resolves.toBe('/documents/A1');
  });
});

describe('Song.fromJson', () => {
  // The key is "A1" followed directly by "Aarti". Download records are stored under it, and
  // DatabaseService gets the album id back by cutting the English title off its end, so a change
  // of this format would orphan downloads already recorded.
  it('maps a document and keys it by album id and English title', () => {
    const s = Song.fromJson(songDoc(), album);
    expect(s).toMatchObject({
      id: 'S1',
      englishTitle: 'Aarti',
      marathiTitle: 'आरती',
      lyricsAndroid: '<p>ओम</p>',
    });
    expect(s.album).toBe(album);
    expect(s.keyName).toBe('A1Aarti');
  });

  // Absent titles and lyrics become empty text instead of failing the song. Timed lyrics are the
  // most lenient: even a number there counts as none, whereas a number in lyricsAndroid is refused
  // below.
  it.each([
    ['no title', { title: undefined }, { englishTitle: '', marathiTitle: '' }],
    [
      'a title with only en',
      { title: { en: 'Aarti' } },
      { englishTitle: 'Aarti', marathiTitle: '' },
    ],
    ['no lyrics', { lyricsAndroid: undefined }, { lyricsAndroid: '' }],
    ['timed lyrics', { lrc: '[00:01.00]ओम' }, { lrc: '[00:01.00]ओम' }],
    ['no timed lyrics', {}, { lrc: '' }],
    ['timed lyrics that are not text, as none', { lrc: 4 }, { lrc: '' }],
    ['an integer duration', { duration: 185 }, { id: 'S1' }],
    ['a first src that is absent', { src: [null] }, { id: 'S1' }],
  ])('accepts %s', (_, over, expected) => {
    expect(Song.fromJson(songDoc(over), album)).toMatchObject(expected);
  });

  // Absent and wrongly typed differ here: a missing title is accepted above, but one that is
  // present must be a map. Likewise src may hold a null first entry, yet not be empty or start
  // with a number.
  it.each([
    ['no id', { id: undefined }],
    ['no name', { name: undefined }],
    ['no duration', { duration: undefined }],
    ['a text duration', { duration: '3:05' }],
    ['no src', { src: undefined }],
    ['an empty src', { src: [] }],
    ['a numeric first src', { src: [3] }],
    ['no langs', { langs: undefined }],
    ['an empty langs', { langs: [] }],
    ['a title that is not a map', { title: 'Aarti' }],
    ['a numeric English title', { title: { en: 1 } }],
    ['numeric lyrics', { lyricsAndroid: 4 }],
  ])('refuses a document with %s', (_, over) => {
    expect(() => Song.fromJson(songDoc(over), album)).toThrow(MappingError);
  });

  it('is frozen', () => {
    const s = Song.fromJson(songDoc(), album);
    expect(Object.isFrozen(s) && Object.isFrozen(album)).toBe(true);
  });
});

describe('Radio.fromJson', () => {
  it('keeps id, name, photoUrl and streamUrl', () => {
    // Spreading into a plain object lets toEqual compare the complete set of fields, so one of the
    // document's other values leaking into Radio would fail here.
    expect({ ...Radio.fromJson(radioDoc()) }).toEqual({
      id: 'R1',
      name: 'Mirevo Radio',
      photoUrl: 'https://img/r.jpg',
      streamUrl: 'https://radio/stream',
    });
  });

  // Fields that Radio does not keep, such as desc or webUrl, are still required: a document
  // lacking one is refused as a whole.
  it.each([
    'id',
    'name',
    'photoUrl',
    'streamUrl',
    'activeInd',
    'desc',
    'language',
    'sortOrder',
    'type',
    'url',
    'webUrl',
  ])('refuses a document without %s', (key) => {
    expect(() => Radio.fromJson(radioDoc({ [key]: undefined }))).toThrow(MappingError);
  });

  it('refuses a fractional sortOrder', () => {
    expect(() => Radio.fromJson(radioDoc({ sortOrder: 1.5 }))).toThrow(MappingError);
  });
});

describe('Playlist.fromJson', () => {
  it('takes the "id" field, not the document id', () => {
    expect({ ...Playlist.fromJson({ name: 'Morning', id: 'p-7' }) }).toEqual({
      name: 'Morning',
      id: 'p-7',
    });
  });
  it('refuses a playlist without a name', () => {
    expect(() => Playlist.fromJson({ id: 'p-7' })).toThrow(MappingError);
  });
});

describe('UserLogin.fromJson', () => {
  const doc = {
    email: 'a@b.c',
    uid: 'u1',
    name: 'A',
    photoUrl: 'https://p',
    lastLoggedIn: 1700000000123,
  };

  // Every form ends as milliseconds since 1970. For the store timestamp, 1700000000 s gives
  // 1700000000000 ms and 123456789 ns adds 123, the rest being dropped; in the text form 5000000
  // ns adds 5.
  it.each([
    ['an integer', 1700000000123, 1700000000123],
    ['integer text', '1700000000123', 1700000000123],
    ['a store timestamp', { seconds: 1700000000, nanoseconds: 123456789 }, 1700000000123],
    ['timestamp text', 'Timestamp(seconds=1700000000, nanoseconds=5000000)', 1700000000005],
  ])('reads lastLoggedIn from %s', (_, value, millis) => {
    expect(UserLogin.fromJson({ ...doc, lastLoggedIn: value }).lastLoggedIn).toBe(millis);
  });

  // Text is accepted for lastLoggedIn only when it can be read as one of the forms above, and a
  // number only when it is whole.
  it.each([
    ['a fractional lastLoggedIn', { lastLoggedIn: 1.5 }],
    ['text lastLoggedIn', { lastLoggedIn: 'yesterday' }],
    ['a numeric email', { email: 3 }],
    ['a map for the name', { name: {} }],
  ])('refuses %s', (_, over) => {
    expect(() => UserLogin.fromJson({ ...doc, ...over })).toThrow(MappingError);
  });
});
