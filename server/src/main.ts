import { startServer } from './server.js';

try {
  const server = await startServer({}, { logger: true });
  console.log(`Mirevo is running at ${server.url}`);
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
