/*
 * Starts the cluster on the port from the environment, or 8443 when that is unset or empty, prints
 * where it runs and leaves signal handlers to close it. A failed start prints its reason and exits
 * with 1.
 */
import { startCluster } from './cluster.js';

/** `npm run cluster`: the cluster profile on this machine, until Ctrl-C. */
const port = Number(process.env.MIREVO_CLUSTER_PORT || 8443);
try {
  const cluster = await startCluster({
    httpsPort: port,
    log: (line) => console.log(`  ${line}`),
  });
  console.log(`\nMirevo cluster is running at ${cluster.url}`);
  console.log(
    `(a self-signed certificate: the browser asks once; logs in ${cluster.baseDir}/logs)`,
  );
  console.log('Ctrl-C stops every part of it.');
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Both signals share this flag, so a second Ctrl-C during the shutdown does not close the
      // cluster twice.
      if (stopping) return;
      stopping = true;
      console.log('\nStopping the cluster...');
      void cluster.close().then(() => process.exit(0));
    });
  }
} catch (e) {
  console.error(`The cluster could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
