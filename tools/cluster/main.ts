import { parseArgs } from 'node:util';
import { startCluster, type Cluster } from './cluster.js';

/**
 * `npm run cluster`: the cluster profile on this machine until stopped. Ctrl-C, SIGINT or SIGTERM
 * (to this process or to the npm that started it) stops every part it started; so does the end
 * of the process that started it.
 */
const usage = `npm run cluster -- [--data DIR] [--servers N] [--port PORT]
  --data DIR     keep the database, media, secrets and logs in DIR, and use them again next time
                 (without it: a temporary directory, removed on stop)
  --servers N    how many Mirevo servers nginx balances (default 2)
  --port PORT    nginx's HTTPS port (default MIREVO_CLUSTER_PORT or 8443)`;

let args;
try {
  args = parseArgs({
    options: {
      data: { type: 'string' },
      servers: { type: 'string' },
      port: { type: 'string' },
      help: { type: 'boolean' },
    },
  }).values;
} catch (e) {
  console.error(`${(e as Error).message}\n${usage}`);
  process.exit(2);
}
if (args.help) {
  console.log(usage);
  process.exit(0);
}
const servers = Number(args.servers ?? 2);
const port = Number(args.port ?? (process.env.MIREVO_CLUSTER_PORT || 8443));
if (!Number.isInteger(servers) || servers < 1 || servers > 32) {
  console.error(`--servers must be a whole number from 1 to 32\n${usage}`);
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number\n${usage}`);
  process.exit(2);
}

let cluster: Cluster | null = null;
let stopping = false;
const stop = (why: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${why}: stopping the cluster...`);
  const done = cluster ? cluster.close() : Promise.resolve();
  void done.then(
    () => {
      console.log('Every part of the cluster has stopped.');
      process.exit(0);
    },
    (e: unknown) => {
      console.error(`Stopping failed: ${(e as Error).message}`);
      process.exit(1);
    },
  );
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => stop(signal));
// The process that started this one (npm, a shell) went away without a word: stop too, rather
// than run on as an orphan nobody can stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('the process that started the cluster ended');
}, 1000).unref();

try {
  cluster = await startCluster({
    httpsPort: port,
    servers,
    baseDir: args.data,
    log: (line) => console.log(`  ${line}`),
  });
  if (stopping) await cluster.close();
  else {
    console.log(`\nMirevo cluster is running at ${cluster.url}`);
    console.log(
      `(a self-signed certificate: the browser asks once; logs in ${cluster.baseDir}/logs)`,
    );
    console.log(
      args.data
        ? `Its data are kept in ${cluster.baseDir}.`
        : 'Its data are temporary: start it with --data DIR to keep them.',
    );
    console.log('Ctrl-C stops every part of it.');
  }
} catch (e) {
  console.error(`The cluster could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
