// npm run import -- <catalogue.json> <media dir> [--replace]
// The format of the catalogue file is described at the top of catalogue/import.ts.
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from './settings.js';
import { openStore } from './storage/open.js';
import { ImportError, importCatalogue } from './catalogue/import.js';

const USAGE = 'Usage: npm run import -- <catalogue.json> <media dir> [--replace]';

async function main(argv: string[]): Promise<number> {
  // npm runs workspace scripts inside the workspace; paths given on the command line (and a
  // relative MIREVO_DATA_DIR) mean the directory the command was typed in.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const flags = argv.filter((a) => a.startsWith('--'));
  const args = argv.filter((a) => !a.startsWith('--'));
  const unknown = flags.filter((f) => f !== '--replace');
  if (args.length !== 2 || unknown.length > 0) {
    console.error(unknown.length ? `Unknown option ${unknown.join(', ')}\n${USAGE}` : USAGE);
    return 2;
  }
  const [catalogueFile, mediaRoot] = args.map((a) => path.resolve(a));
  let input: unknown;
  try {
    input = JSON.parse(fs.readFileSync(catalogueFile, 'utf8'));
  } catch (e) {
    console.error(`Cannot read ${catalogueFile}: ${(e as Error).message}`);
    return 1;
  }
  const settings = loadSettings();
  const store = await openStore(settings);
  try {
    const summary = await importCatalogue(
      {
        dataDir: settings.dataDir,
        publicUrl: settings.publicUrl,
        store,
      },
      input,
      mediaRoot,
      { replace: flags.includes('--replace') },
    );
    const parts = [`${summary.albums} albums`, `${summary.songs} songs`];
    if (summary.radioTracks !== null)
      parts.push(`the radio station with ${summary.radioTracks} tracks`);
    if (summary.appVersion) parts.push('the app version');
    console.log(`Imported ${parts.join(', ')} into ${settings.dataDir}.`);
    if (summary.removedAlbums)
      console.log(`Removed ${summary.removedAlbums} albums not in the file.`);
    return 0;
  } catch (e) {
    console.error(
      e instanceof ImportError
        ? e.message
        : `Import failed, nothing was changed: ${(e as Error).message}`,
    );
    return 1;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
