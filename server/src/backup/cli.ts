/**
 * npm run backup -- FILE    writes an archive of the data directory's store and media to FILE
 * npm run restore -- FILE   brings FILE back into MIREVO_DATA_DIR, which must be empty
 *
 * Both read MIREVO_DATA_DIR (and MIREVO_DATABASE_URL) like the server.
 */
import { loadSettings } from '../settings.js';
import { BackupError, createBackup, restoreBackup } from './archive.js';

const [command, file] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('Usage: npm run backup -- FILE   or   npm run restore -- FILE');
  process.exit(2);
}
try {
  const settings = loadSettings();
  if (command === 'backup') {
    const manifest = await createBackup(
      { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined },
      file,
    );
    const n = Object.keys(manifest.files).length;
    console.log(`Backed up ${settings.dataDir} to ${file} (${n} files).`);
    if (manifest.engine === 'postgres')
      console.log('The store is PostgreSQL: back it up with pg_dump too (see the README).');
  } else {
    const manifest = await restoreBackup(file, settings.dataDir);
    console.log(`Restored ${file} (taken ${manifest.createdAt}) into ${settings.dataDir}.`);
    if (manifest.engine === 'postgres')
      console.log('The store was PostgreSQL: restore it with pg_restore too (see the README).');
  }
} catch (e) {
  const message = e instanceof BackupError || e instanceof Error ? e.message : String(e);
  console.error(`${command === 'backup' ? 'Backup' : 'Restore'} failed: ${message}`);
  process.exit(1);
}
