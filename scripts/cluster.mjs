// npm run cluster: the cluster profile on loopback (PostgreSQL, nginx, servers, Icecast), until
// stopped. Arguments go on to the supervisor (npm run cluster -- --help).
import { spawn } from 'node:child_process';
import { ensureAppBuild, ensureDependencies, root } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
const cluster = spawn(
  process.execPath,
  ['--import', 'tsx', 'tools/cluster/main.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
// A signal to this process (from npm, which passes its own on, or from a process manager) is
// passed on; the supervisor stops each part once, however many times it is told.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => cluster.kill(signal));
// npm's own shell does not pass a signal on: it ends, and this process is left to itself. Its
// parent gone, it stops the cluster as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) cluster.kill('SIGTERM');
}, 500).unref();
cluster.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
