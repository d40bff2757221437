/*
 * Checks that the server plays a song's new file after a second store, opened on the same settings
 * as another process would, changes the song's entry in the file index. The song is read through
 * the app before and after that change, with nothing calling the server's cache directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../testing.js';
import { openStore } from '../storage/open.js';
import { describeEachEngine } from '../storage/test_stores.js';
import { signSongUrl } from './signing.js';

describeEachEngine('the media cache', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(await engine.settings());
  });
  afterAll(() => t.close());

  // SQLite's file has one holder: another process's import is done by the server itself.
  it.skipIf(engine.engine === 'sqlite')(
    'lets go of a song’s file once another server or the import command moved it',
    async () => {
      const dir = path.join(t.dataDir, 'media', 'songs', 'A1');
      fs.mkdirSync(dir, { recursive: true });
      const [first, second] = ['first', 'second'].map((name) => {
        const file = path.join(dir, `${name}.mp3`);
        fs.writeFileSync(file, name);
        return file;
      });
      // One signed URL serves both reads, so a different body can come only from the index behind
      // it.
      const url = new URL(signSongUrl(t.ctx, 'http://x', 'A1', 'S1'));
      const body = async () => (await t.app.inject({ url: url.pathname + url.search })).body;
      await t.ctx.files.setSongFile('A1', 'S1', first);
      // This read makes the server remember the first path and bytes, so there is something stale
      // to let go of.
      expect(await body()).toBe('first');

      const other = await openStore(t.ctx.settings);
      try {
        await other.files.setSongFile('A1', 'S1', second);
      } finally {
        await other.close();
      }
      // The other store's change need not be seen at once, so the song is asked for again until
      // the answer follows.
      await vi.waitFor(async () => expect(await body()).toBe('second'), {
        timeout: 1000,
        interval: 20,
      });
    },
  );
});
