import { exposureProblem, loadSettings } from './settings.js';
import { settingsSecrets } from './secrets.js';
import { seedProgressLine } from './seed_progress.js';

try {
  const settings = loadSettings();
  const exposure = exposureProblem(settings);
  if (exposure) throw new Error(exposure);
  // On a new data directory the keys are generated on the thread pool while the rest of the
  // server loads, instead of after it: a cold start is that much sooner.
  const secrets = settingsSecrets(settings);
  // Awaited by the start below, which reports a failure.
  secrets.catch(() => {});
  const { startServer } = await import('./server.js');
  const progress = seedProgressLine(process.stdout);
  const server = await startServer({}, { logger: true, onSeedProgress: progress.update, secrets });
  console.log(`Mirevo is running at ${server.url}`);
  void server.seeded.then((result) => progress.finish(result));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
} catch (e) {
  // Settings and start-up problems are the operator's to fix: say what, without a stack.
  console.error(`Mirevo could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
