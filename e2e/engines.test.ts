import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer } from './harness';
import { chromiumDriver } from './harness/engine_chromium';
import type { EngineDriver } from './harness/engine_driver';
import { findFirefox, firefoxDriver } from './harness/engine_firefox';
import { mainJourney } from './harness/main_journey';
import { webkitDriver, webkitMissing } from './harness/engine_webkit';
import type { StartedServer } from '../server/src/server';

/** The time to the first album tiles in each engine, printed side by side at the end. */
const figures = new Map<string, number>();

const firefox = findFirefox();
const engines: { name: string; missing: string | null; start: () => Promise<EngineDriver> }[] = [
  { name: 'Chromium', missing: null, start: () => chromiumDriver(inject('chromium')) },
  {
    name: 'Firefox',
    missing: firefox ? null : 'Firefox not found (apt-get install -y firefox-esr, or FIREFOX_PATH)',
    start: () => firefoxDriver(firefox!),
  },
  { name: 'WebKit', missing: webkitMissing(), start: webkitDriver },
];

describe('the main journey in every engine', () => {
  let server: StartedServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
    if (figures.size === 0) return;
    const base = figures.get('Chromium');
    const lines = [...figures].map(
      ([name, ms]) =>
        `  ${name.padEnd(9)} ${String(ms).padStart(6)} ms` +
        (base ? `  (${(ms / base).toFixed(2)}× Chromium's)` : ''),
    );
    console.log(`Time to the first album tiles:\n${lines.join('\n')}`);
  });

  for (const engine of engines) {
    if (engine.missing) console.warn(`Skipping the ${engine.name} journey: ${engine.missing}`);
    it.skipIf(engine.missing !== null)(
      `${engine.name}: albums, an album, play, seek, next, search and the radio`,
      async () => {
        const driver = await engine.start();
        try {
          const { firstTilesMs } = await mainJourney(driver, server.url);
          figures.set(engine.name, firstTilesMs);
          expect(firstTilesMs).toBeGreaterThan(0);
        } finally {
          await driver.close();
        }
      },
      180_000,
    );
  }
});
