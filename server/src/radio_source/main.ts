import { loadSettings } from '../settings.js';
import { openStore } from '../storage/open.js';
import { startRadioSource } from './station.js';

/**
 * The station's single source in the cluster profile: reads the radio's tracks from the shared
 * store and broadcasts them into Icecast. Run exactly one, beside Icecast.
 */
function required(name: string): string {
  const value = process.env[name];
  // An empty value counts as missing too.
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

try {
  const settings = loadSettings();
  const mountUrl = required('MIREVO_ICECAST_SOURCE_URL');
  const password = required('MIREVO_ICECAST_SOURCE_PASSWORD');
  const store = await openStore(settings);
  const log = (message: string) => console.log(`radio source: ${message}`);
  const station = await startRadioSource(store, settings, { mountUrl, password, log });
  console.log(`radio source: broadcasting into ${new URL(mountUrl).pathname}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void station
        .stop()
        .then(() => store.close())
        .finally(() => process.exit(0));
    });
  }
} catch (e) {
  console.error(`radio source could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
