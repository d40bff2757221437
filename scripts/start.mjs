// npm start: install if needed, build the app and the server if stale, then run the built server
// in this process (a second Node process would add its own boot to every start). The server runs
// as JavaScript: no TypeScript loader is loaded, and source maps make stacks name the .ts lines.
import { ensureAppBuild, ensureDependencies, ensureServerBuild } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
try {
  await ensureServerBuild();
} catch (e) {
  console.error(`Mirevo could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
process.setSourceMapsEnabled(true);
await import('../server/dist/main.js');
