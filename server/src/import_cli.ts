// npm run import -- <catalogue.json> <media dir> [--replace]
// The format of the catalogue file is described at the top of catalogue/import.ts.
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from './settings.js';
import { openStore } from './storage/open.js';
import type { Store } from './storage/store.js';
import { DatabaseInUse } from './db.js';
import { ImportError, importCatalogue, type ImportSummary } from './catalogue/import.js';
import { askHolder, HolderRefusal } from './storage/holder_socket.js';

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
  const replace = flags.includes('--replace');
  let store: Store;
  try {
    store = await openStore(settings);
  } catch (e) {
    if (!(e instanceof DatabaseInUse)) throw e;
    // SQLite's file has one holder at a time: a running server does the import itself.
    return importThroughHolder(e.file, { catalogueFile, mediaRoot, replace }, settings.dataDir);
  }
  try {
    const summary = await importCatalogue(
      {
        dataDir: settings.dataDir,
        publicUrl: settings.publicUrl,
        store,
      },
      input,
      mediaRoot,
      { replace },
    );
    report(summary, settings.dataDir);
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

function report(summary: ImportSummary, dataDir: string): void {
  const parts = [`${summary.albums} albums`, `${summary.songs} songs`];
  if (summary.radioTracks !== null)
    parts.push(`the radio station with ${summary.radioTracks} tracks`);
  if (summary.appVersion) parts.push('the app version');
  console.log(`Imported ${parts.join(', ')} into ${dataDir}.`);
  if (summary.removedAlbums)
    console.log(`Removed ${summary.removedAlbums} albums not in the file.`);
}

/** The import asked of the server holding the database, which reads the same files. */
async function importThroughHolder(
  dbFile: string,
  request: { catalogueFile: string; mediaRoot: string; replace: boolean },
  dataDir: string,
): Promise<number> {
  try {
    const answer = await askHolder(dbFile, { command: 'import', ...request });
    if (!answer) {
      console.error(
        `Import refused, nothing was changed: ${dbFile} is held by a process that takes no imports. Stop it, import, then start it again.`,
      );
      return 1;
    }
    console.log('The running server did the import.');
    report(answer.summary as ImportSummary, dataDir);
    return 0;
  } catch (e) {
    const refused = e instanceof HolderRefusal && e.refused;
    console.error(
      refused
        ? (e as Error).message
        : `Import failed, nothing was changed: ${(e as Error).message}`,
    );
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
