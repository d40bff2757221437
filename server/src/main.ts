import { startServer } from './server.js';

const server = await startServer({}, { logger: true });
console.log(`Mirevo is running at ${server.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
