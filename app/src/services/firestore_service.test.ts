/*
 * Runs FirestoreService against a test backend that is started once and shared by the tests here,
 * so what one test writes or swaps is visible to the next. Reads go through the replaceable
 * document store, file system and preferences; a test that replaces the store or the file system
 * puts the earlier one back in a finally block. Expected values such as A1 before A2 rest on the
 * documents that backend holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Album } from '../models/album';
import { documentStore, setDocumentStore, type DocumentStore } from '../platform/documents';
import { OpfsFileSystem, setFileSystem } from '../platform/files';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { FirestoreService } from './firestore_service';
import { startTestBackend, type TestBackend } from './test_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The hook also runs when startup failed and left backend unset, hence the optional call.
  await backend?.close();
});
beforeEach(() => {
  // Without this, the fixed 404 for the A1 cover would carry over into later tests.
  backend.proxy.fixed.clear();
});

const cover = (imageUrl: string) =>
  new Album('A1', 'a1', imageUrl, 'mr', 'en', new Date(0), '/documents/A1');

describe('FirestoreService', () => {
  it('reads albums newest first, each with its cover path', async () => {
    const albums = await FirestoreService.getAlbums();
    expect(albums.map((a) => [a.id, a.offlineImagePath])).toEqual([
      ['A1', '/documents/A1'],
      ['A2', '/documents/A2'],
    ]);
  });

  it('reads albums where the browser has no file storage, each with its cover path', async () => {
    // As in an engine without navigator.storage (Node has none either).
    expect(globalThis.navigator?.storage).toBeUndefined();
    // The swap is global: getFirstAlbums and getAlbumById now work out cover paths with a file
    // system whose documentsDirectory rejects.
    setFileSystem(new OpfsFileSystem());
    try {
      await expect(new OpfsFileSystem().documentsDirectory()).rejects.toThrow(/file storage/);
      const albums = await FirestoreService.getFirstAlbums(1);
      expect(albums.map((a) => [a.id, a.offlineImagePath])).toEqual([['A1', '/documents/A1']]);
      expect((await FirestoreService.getAlbumById('A2'))?.offlineImagePath).toBe('/documents/A2');
    } finally {
      setFileSystem(backend.files);
    }
  });

  it('a later "pubDt" comes first, and one bad album fails the whole read', async () => {
    await backend.server.ctx.documents.set('audios/A0', {
      id: 'A0',
      name: 'a0',
      imgSrc: 'x',
      title: { mr: 'm', en: 'e' },
      pubDt: '1800000000000000',
    });
    expect((await FirestoreService.getAlbums())[0].id).toBe('A0');
    await backend.server.ctx.documents.set('audios/A0', {
      id: 'A0',
      name: 'a0',
      pubDt: '1800000000000000',
    });
    // This second record lacks imgSrc and title, so mapping A0 throws inside readAlbums and no
    // partial list is returned.
    await expect(FirestoreService.getAlbums()).rejects.toThrow(/Album/);
    await backend.server.ctx.documents.delete('audios/A0');
  });

  it('answers none for an album that does not exist, and refuses an id that is a path', async () => {
    await expect(FirestoreService.getAlbumById('NOPE')).resolves.toBeNull();
    // Unchecked, this id would form audios/A1/songs/S1, a path below the album; segment throws
    // before the store is asked.
    await expect(FirestoreService.getAlbumById('A1/songs/S1')).rejects.toThrow(/document id/);
    expect((await FirestoreService.getAlbumById('A1'))?.englishTitle).toBe('Aarti Sangrah');
  });

  it("reads an album's songs by play order, all sharing the album", async () => {
    const album = (await FirestoreService.getAlbumById('A1'))!;
    const songs = await FirestoreService.getAlbumSongs(album);
    // S2 before S1 shows that playOrder decides, not the id.
    expect(songs.map((s) => s.id)).toEqual(['S2', 'S1']);
    expect(songs.every((s) => s.album === album)).toBe(true);
  });

  it('reads the radio, and fails without a user for playlists', async () => {
    expect((await FirestoreService.getRadio()).streamUrl).toBe('https://example.com/radio');
    await expect(FirestoreService.getPlaylists()).rejects.toThrow(/signed-in/);
  });

  it('keeps even an error page as the cover and answers the URL', async () => {
    backend.proxy.fixed.set('/covers/A1.png', { status: 404, body: 'not here' });
    const url = `${backend.proxy.url}/covers/A1.png`;
    // The status is not looked at, so the 404 body is written to /documents/A1 and the image URL
    // is still returned.
    await expect(FirestoreService.saveAlbumImage(cover(url))).resolves.toBe(url);
    expect(new TextDecoder().decode(await backend.files.readBytes('/documents/A1'))).toBe(
      'not here',
    );
  });

  it('answers "" when the cover cannot be fetched', async () => {
    // Here fetch itself rejects, and the catch in saveAlbumImage turns that into an empty string.
    await expect(FirestoreService.saveAlbumImage(cover('http://127.0.0.1:9/x.png'))).resolves.toBe(
      '',
    );
  });
});

describe('the station', () => {
  beforeEach(() => setPreferences(new MemoryPreferences()));

  it('answers from the copy kept last time while the network is slow, and reads it again behind', async () => {
    const real = documentStore();
    // Preferences start empty, so this call waits for the store and keeps the station for the call
    // below.
    expect((await FirestoreService.getRadio()).streamUrl).toBe('https://example.com/radio');
    let asked = 0;
    // A network that never answers.
    const stuck = {
      getCollection: () => {
        asked++;
        return new Promise(() => {});
      },
    } as unknown as DocumentStore;
    setDocumentStore(stuck);
    try {
      expect((await FirestoreService.getRadio()).streamUrl).toBe('https://example.com/radio');
      // The count is already 1 because getRadio starts the new read before returning the kept
      // copy, though that read never settles.
      expect(asked).toBe(1);
    } finally {
      setDocumentStore(real);
      setPreferences(null);
    }
  });
});
