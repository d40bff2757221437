/*
 * Checks the shape of albums, songs, radio stations and the app version before they are trusted as
 * catalogue documents. Each checker tests its rules in a fixed order and gathers one message per
 * broken rule, so an empty list means the document passed. A broken rule is reported and not
 * thrown, which lets a caller show several problems together. No state is shared, so the checkers
 * may run in any order.
 */
import type { Fields } from '../documents/store.js';

/**
 * The rules the app applies when it turns catalogue documents into records. A document that
 * breaks one makes the app's whole album list (or song list) fail, so the demo seed and the
 * importer are both checked against them. Each function answers the list of problems.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand; reading
 * title.mr from null would throw.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Only the first element is looked at: ['a', 3] and [undefined] pass, while [], [null] and a
 * missing list fail.
 */
function firstIsTextOrAbsent(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0 && (v[0] === undefined || isText(v[0]));
}

export function albumProblems(docId: string, f: Fields): string[] {
  const p: string[] = [];
  if (!isText(f.id)) p.push('"id" must be text');
  else if (f.id !== docId) p.push('"id" must equal the document id');
  if (!isText(f.name)) p.push('"name" must be text');
  if (!isText(f.imgSrc)) p.push('"imgSrc" must be text');
  if (!isMap(f.title) || !isText(f.title.mr) || !isText(f.title.en)) {
    p.push('"title" must hold "mr" and "en" texts');
  }
  // Digits with an optional fraction: "1700000000000000.5" and "5." pass, "" and "-1" do not.
  if (!isText(f.pubDt) || !/^\d+(\.\d*)?$/.test(f.pubDt)) {
    p.push('"pubDt" must be microseconds since 1970 as text');
  }
  return p;
}

export function songProblems(f: Fields): string[] {
  const p: string[] = [];
  if (!isText(f.id)) p.push('"id" must be text');
  // Unlike an album's, a song's title may be missing, and so may either language; null is not
  // undefined, so it is refused.
  if (f.title !== undefined) {
    if (!isMap(f.title)) p.push('"title" must be a map');
    else {
      for (const lang of ['en', 'mr']) {
        if (f.title[lang] !== undefined && !isText(f.title[lang])) {
          p.push(`"title.${lang}" must be text`);
        }
      }
    }
  }
  if (f.lyricsAndroid !== undefined && !isText(f.lyricsAndroid)) {
    p.push('"lyricsAndroid" must be text');
  }
  if (f.lrc !== undefined && !isText(f.lrc)) p.push('"lrc" must be text');
  if (!isText(f.name)) p.push('"name" must be text');
  if (typeof f.duration !== 'number' || !Number.isFinite(f.duration)) {
    p.push('"duration" must be a number');
  }
  if (!firstIsTextOrAbsent(f.src)) p.push('"src" must be a non-empty list of text');
  if (!firstIsTextOrAbsent(f.langs)) p.push('"langs" must be a non-empty list of text');
  if (typeof f.playOrder !== 'number') p.push('"playOrder" must be a number');
  return p;
}

export const RADIO_TEXT_FIELDS = [
  'id',
  'name',
  'photoUrl',
  'streamUrl',
  'activeInd',
  'desc',
  'language',
  'type',
  'url',
  'webUrl',
] as const;

/**
 * A missing field reads as undefined, which is not text, so every name in the list is required.
 */
export function radioProblems(f: Fields): string[] {
  const p = RADIO_TEXT_FIELDS.filter((k) => !isText(f[k])).map((k) => `"${k}" must be text`);
  if (!Number.isInteger(f.sortOrder)) p.push('"sortOrder" must be an integer');
  return p;
}

export function appVersionProblems(f: Fields): string[] {
  const p: string[] = [];
  if (!Number.isInteger(f.android)) p.push('"android" must be an integer');
  if (f.androidForceUpdate !== 'Y' && f.androidForceUpdate !== 'N') {
    p.push('"androidForceUpdate" must be "Y" or "N"');
  }
  return p;
}
