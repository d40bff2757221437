// npm start: install if needed, build the app if stale, then run the server in the foreground.
import { ensureAppBuild, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
process.exit(run('node', ['--import', 'tsx', 'server/src/main.ts']));
