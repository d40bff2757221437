// npm start: install if needed, build the app if stale, then run the server in the foreground.
import { spawn } from 'node:child_process';
import { ensureAppBuild, ensureDependencies, root } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
// A process manager stops us with SIGTERM: pass it on so the server closes cleanly with us.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
