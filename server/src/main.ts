import { startServer } from './server.js';
import { seedProgressLine } from './seed_progress.js';

try {
  const progress = seedProgressLine(process.stdout);
  const server = await startServer({}, { logger: true, onSeedProgress: progress.update });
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
