/*
 * Runs one shared journey through the app in each listed browser engine, then compares how long
 * the engines take to show their first album tiles. An entry in the engine table carries the
 * reason it cannot run, or null, and a function that starts a driver; both tests reach the browser
 * only through that driver. A single server lasts for the whole suite: journeys visit it through a
 * switchable front, the measurement goes straight to it. Once started, a driver is closed in a
 * finally block, so a failing step still ends its browser.
 */
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { startTestServer } from './harness';
import { chromiumDriver } from './harness/engine_chromium';
import { until, type EngineDriver } from './harness/engine_driver';
import { findFirefox, firefoxDriver } from './harness/engine_firefox';
import { firstTiles, mainJourney } from './harness/main_journey';
import { switchableFront, type SwitchableFront } from './harness/switchable_front';
import { webkitDriver, webkitMissing } from './harness/engine_webkit';
import type { StartedServer } from '../server/src/server';

interface Engine {
  name: string;
  /** Why it cannot run here, or null. */
  missing: string | null;
  start: () => Promise<EngineDriver>;
}

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const firefox = findFirefox();
const engines: Engine[] = [
  { name: 'Chromium', missing: null, start: () => chromiumDriver(inject('chromium')) },
  {
    name: 'Firefox',
    missing: firefox ? null : 'Firefox not found (apt-get install -y firefox-esr, or FIREFOX_PATH)',
    // The assertion holds because a null `firefox` sets `missing`, and neither test starts an
    // entry that has it set.
    start: () => firefoxDriver(firefox!),
  },
  { name: 'WebKit', missing: webkitMissing(), start: () => webkitDriver() },
  {
    name: 'WebKit, data kept',
    missing: webkitMissing('kept'),
    start: () => webkitDriver('kept'),
  },
];
const present = engines.filter((e) => !e.missing);

/** Rounds of the start-up measurement; the first warms the server and the disk up, unrecorded. */
const ROUNDS = 5;

const median = (xs: number[]) => {
  // Sorts a copy: the caller's readings must stay in round order, since ratios pair them by index.
  // For [5, 1, 9, 3] the copy is [1, 3, 5, 9], m is 2 and the result is (3 + 5) / 2 = 4.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** "median [lowest–highest]" of a few readings. */
function spread(xs: number[], digits: number, unit: string): string {
  const f = (x: number) => x.toFixed(digits);
  // Readings of 120, 100, 140 and 110 with no digits and the unit " ms" give "115 ms [100–140]".
  return `${f(median(xs))}${unit} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
}

describe('the main journey in every engine', () => {
  let server: StartedServer;
  let front: SwitchableFront;
  beforeAll(async () => {
    server = await startTestServer();
    front = await switchableFront(server.url);
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either variable unset.
    await front?.close();
    await server?.close();
  });

  for (const engine of engines) {
    if (engine.missing) console.warn(`Skipping the ${engine.name} journey: ${engine.missing}`);
    it.skipIf(engine.missing !== null)(
      `${engine.name}: albums, an album, play, seek, next, lyrics, search, sign-in, download and offline play, reload, a second tab and the radio`,
      async () => {
        const driver = await engine.start();
        try {
          await mainJourney(driver, front.url, front);
        } finally {
          await driver.close();
        }
      },
      240_000,
    );
  }

  /**
   * Time to the first album tiles, in each engine against the same server and catalogue: a first
   * visit in a fresh browser, then a repeat visit once its service worker is in. The engines take
   * turns within each round, so a busy machine slows them alike; each reading is paired with
   * Chromium's of the same round for its ratio.
   */
  it.skipIf(present.length < 2)(
    'time to the first album tiles, side by side',
    async () => {
      const readings = new Map(
        present.map((e) => [e.name, { first: [] as number[], repeat: [] as number[] }]),
      );
      for (let round = 0; round < ROUNDS; round++) {
        for (const engine of present) {
          const driver = await engine.start();
          try {
            await driver.goto(server.url + '/');
            const first = await firstTiles(driver);
            await until(
              driver,
              `navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => true) : true`,
              'the service worker',
              60_000,
            );
            await driver.goto(server.url + '/');
            const repeat = await firstTiles(driver);
            // Leaves the arrays untouched for the warm-up round; the finally block still closes
            // the driver.
            if (round === 0) continue;
            readings.get(engine.name)!.first.push(first);
            readings.get(engine.name)!.repeat.push(repeat);
          } finally {
            await driver.close();
          }
        }
      }
      // Present whenever this runs, as Chromium's `missing` is always null.
      const base = readings.get('Chromium')!;
      const column = (xs: number[], of: number[]) => {
        // Divides round by round before taking the median: 300 ms against 200 ms in the same round
        // is 1.50×, and Chromium's own row is 1.00× throughout.
        const ratios = xs.map((x, i) => x / of[i]);
        // The padded widths, 22 + 1 + 20, add up to the 43 that the "first visit" heading is
        // padded to.
        return `${spread(xs, 0, ' ms').padEnd(22)} ${spread(ratios, 2, '×').padEnd(20)}`;
      };
      const lines = [...readings].map(
        ([name, r]) =>
          `  ${name.padEnd(18)} ${column(r.first, base.first)}   ${column(r.repeat, base.repeat)}`,
      );
      console.log(
        [
          `Time to the first album tiles, median [lowest–highest] of ${ROUNDS - 1} rounds, and each round's ratio to Chromium's:`,
          `  ${''.padEnd(18)} ${'first visit'.padEnd(43)}   repeat visit`,
          ...lines,
        ].join('\n'),
      );
    },
    600_000,
  );
});
