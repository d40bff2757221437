// npm run cluster: the cluster profile on loopback (nginx, two servers, Icecast), until Ctrl-C.
import { spawn } from 'node:child_process';
import { ensureAppBuild, ensureDependencies, root } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
const cluster = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the cluster through the terminal too; a process manager's SIGTERM is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => cluster.kill('SIGTERM'));
cluster.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
