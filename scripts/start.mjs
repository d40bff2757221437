// npm start: install if needed, build the app if stale, then run the server in this process
// (a second Node process would add its own boot to every start).
import { ensureAppBuild, ensureDependencies } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
// Imported only now: on a fresh clone tsx is there once the install above has run.
const { register } = await import('tsx/esm/api');
register();
await import('../server/src/main.ts');
