/*
 * Checks `withAlbumId` on bare JSON texts, then `SongDocuments` against each engine that
 * `describeEachEngine` supplies. Answers are parsed before they are compared, so spacing and key
 * order do not matter. The songs are stored once per engine and the last test deletes `s2`, so it
 * must follow the test that expects all four.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../documents/store.js';
import { SongDocuments, withAlbumId } from './song_documents.js';
import { describeEachEngine } from '../storage/test_stores.js';

describe('withAlbumId', () => {
  it.each([
    ['an ordinary document', '{"id":"s1","title":{"mr":"विठ्ठल","en":""},"src":["a.mp3"]}'],
    ['an empty document', '{}'],
    ['spaces before the closing brace', '{ "id": "s1" \n}'],
    ['an empty document with spaces', '{ \n }'],
    ['braces inside strings and nested maps', '{"lyrics":"<p>{ } }</p>","m":{"k":{}}}'],
    ['an album id of its own, replaced', '{"albumId":"old","id":"s1"}'],
    ['the name only inside a text', '{"lyrics":"say \\"albumId\\" twice"}'],
  ])('answers %s as the document with the album id set', (_label, json) => {
    // The quote in the id must come out escaped, or the answer would not parse.
    const answered = withAlbumId(json, 'al"bum/1');
    // `albumId` is spread last, so for `{"albumId":"old","id":"s1"}` the expected object holds the
    // new id and not `old`.
    expect(JSON.parse(answered)).toEqual({ ...JSON.parse(json), albumId: 'al"bum/1' });
  });
});

describeEachEngine('SongDocuments', (engine) => {
  const path = (id: string) => `audios/a1/songs/${id}`;
  let songs: SongDocuments;
  let documents: DocumentStore;
  beforeAll(async () => {
    documents = (await engine.open()).documents;
    for (const id of ['s1', 's2', 's3', 'it"s'])
      await documents.set(path(id), { id, title: { mr: '', en: id }, lyricsAndroid: '<h2>x</h2>' });
    songs = new SongDocuments(documents);
  });
  // The stored documents have no `albumId`, so the one in each answer has to come from this
  // reference.
  const ref = (id: string) => ({ path: path(id), albumId: 'a1' });
  const ids = (answer: string) =>
    (JSON.parse(answer) as { songs: { id: string; albumId: string }[] }).songs.map(
      (s) => `${s.id}@${s.albumId}`,
    );

  it('answers the songs in the order found, each with its album id', async () => {
    // This order is neither the order of storing nor sorted by id, so an answer in the store's own
    // order would fail.
    expect(ids(await songs.answer(['s3', 's1', 'it"s', 's2'].map(ref)))).toEqual([
      's3@a1',
      's1@a1',
      'it"s@a1',
      's2@a1',
    ]);
  });

  it('leaves out a song deleted since it was found, and answers no songs for none', async () => {
    await documents.delete(path('s2'));
    expect(ids(await songs.answer(['s1', 's2', 's3'].map(ref)))).toEqual(['s1@a1', 's3@a1']);
    expect(JSON.parse(await songs.answer([]))).toEqual({ songs: [] });
  });
});
