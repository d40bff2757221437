/*
 * Checks that the file index stores media paths relative to the media directory and turns them
 * back into full paths under whichever root it is opened with. The first suite runs the two naming
 * functions as a round trip. The second writes through one store, closes it and reopens the same
 * data under other roots, so its steps depend on the rows left by earlier ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { PgStore } from '../storage/pg_store.js';
import { SqliteStore } from '../storage/sqlite_store.js';
import { postgresTestUrl } from '../storage/test_stores.js';
import type { Store } from '../storage/store.js';
import { fileOf, storedName } from './media_root.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-media-root-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file names in the index', () => {
  // From this root the sibling's relative path is "../media2/z.mp3" and the directory's own is
  // empty; both cases keep the full path.
  it.each([
    ['a file under the media directory', '/srv/a/media/songs/x.mp3', 'songs/x.mp3'],
    ['a file elsewhere', '/elsewhere/y.mp3', '/elsewhere/y.mp3'],
    ['a sibling that only shares the prefix', '/srv/a/media2/z.mp3', '/srv/a/media2/z.mp3'],
    ['the directory itself', '/srv/a/media', '/srv/a/media'],
  ])('%s', (_what, file, stored) => {
    expect(storedName('/srv/a/media', file)).toBe(stored);
    expect(fileOf('/srv/a/media', stored)).toBe(file);
  });
});

/** Each engine: a store opened on the same data twice, as a server started again would. */
const engines: {
  name: string;
  skip: boolean;
  open: () => Promise<(root?: string) => Promise<Store>>;
}[] = [
  {
    name: 'sqlite',
    skip: false,
    open: async () => {
      // Chosen once, outside the returned function: picked inside it, every reopen would start on
      // an empty database.
      const file = path.join(dir, `${Math.random()}.db`);
      return async (root) => new SqliteStore(new Database(file), { mediaRoot: root });
    },
  },
  {
    name: 'postgres',
    skip: !inject('postgresUrl'),
    open: async () => {
      const url = await postgresTestUrl();
      return (root) => PgStore.open(url, { mediaRoot: root });
    },
  },
];

describe.each(engines)('the file index ($name)', ({ skip, open }) => {
  it.skipIf(skip)(
    'names files relative to the media directory, and moves an older index’s full paths there',
    async () => {
      const reopen = await open();
      // An index written by an older version: full paths.
      const old = await reopen();
      await old.files.setSongFile('A1', 'S1', '/srv/a/media/songs/A1/S1.mp3');
      await old.files.setSongFile('A1', 'S2', '/elsewhere/S2.mp3');
      await old.files.setRadioTracks([{ file: '/srv/a/media/radio/t1.mp3', title: 'T1' }]);
      await old.close();

      // Started with its media at /srv/a/media: the paths there become relative.
      const first = await reopen('/srv/a/media');
      // This reads the same whether or not the row was moved; only the reopening under another
      // root tells the two apart.
      expect(await first.files.songFile('A1', 'S1')).toBe('/srv/a/media/songs/A1/S1.mp3');
      await first.files.setSongFile('A2', 'S1', '/srv/a/media/songs/A2/S1.mp3');
      await first.close();

      // Another machine mounts the same media elsewhere: it finds every file there.
      const other = await reopen('/mnt/shared/media');
      expect(await other.files.songFile('A1', 'S1')).toBe('/mnt/shared/media/songs/A1/S1.mp3');
      expect(await other.files.songFile('A2', 'S1')).toBe('/mnt/shared/media/songs/A2/S1.mp3');
      // S2 never lay under the old root, so its absolute path holds under any root.
      expect(await other.files.songFile('A1', 'S2')).toBe('/elsewhere/S2.mp3');
      expect((await other.files.radioTracks()).map((t) => t.file)).toEqual([
        '/mnt/shared/media/radio/t1.mp3',
      ]);
      // The argument is turned into its stored name first: this one becomes "songs/A1/S1.mp3" and
      // matches, while the old path now lies outside the root and is looked up in full.
      expect(await other.files.isReferenced('/mnt/shared/media/songs/A1/S1.mp3')).toBe(true);
      expect(await other.files.isReferenced('/srv/a/media/songs/A1/S1.mp3')).toBe(false);
      await other.close();
    },
  );
});
