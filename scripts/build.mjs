// npm run build: the app into app/dist and the server into server/dist, each marked current, so
// that npm start (in a production install too, which has no build tools) starts on them as built.
import { buildApp } from './lib.mjs';
import { buildServer } from './build_server.mjs';

buildApp();
await buildServer();
