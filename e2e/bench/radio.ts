/**
 * Radio start-up in a real Chromium, printed (never asserted), beside a bare <audio> on the same
 * stream in the same run:
 *
 * 1. open → live: from the tap on the radio button to a play button that takes taps (the
 *    station fetched, the stream loaded far enough to play); for the bare element, from setting
 *    its src to `canplay`. Goal: within 1 s.
 * 2. tap → sound: from the tap on play to the first `currentTime > 0`; for the bare element,
 *    from play() on the loaded element. Goal: within 0.5 s.
 *
 *   npm run bench:radio -w e2e     (ROUNDS=5; MIREVO_APP_DIR reuses a build)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../../server/src/server';
import { CHROMIUM_ARGS, PHONE, phoneContext } from '../harness';
import { findChromium } from '../harness/paths';
import { repoRoot } from '../harness/paths';
import { median } from './common';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

/** Marks each tap, and the first moment an element plays with time > 0. */
function instrument() {
  const w = window as unknown as { __tapAt?: number; __soundAt?: number };
  document.addEventListener('pointerdown', () => (w.__tapAt = performance.now()), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // No named helpers here: the bundler would wrap them in a function the page does not have.
    const timer = setInterval(() => {
      if (!this.paused && this.currentTime > 0) {
        w.__soundAt ??= performance.now();
        clearInterval(timer);
      }
    }, 2);
    return play.call(this);
  };
}

/** Milliseconds from src to canplay, then from play() to currentTime > 0, of a fresh element. */
function bareElement(url: string): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    const audio = new Audio();
    audio.preload = 'auto';
    const t0 = performance.now();
    audio.addEventListener(
      'canplay',
      () => {
        const live = performance.now() - t0;
        const t1 = performance.now();
        void audio.play().catch(reject);
        const timer = setInterval(() => {
          if (audio.currentTime <= 0) return;
          clearInterval(timer);
          resolve([live, performance.now() - t1]);
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
        }, 2);
      },
      { once: true },
    );
    audio.addEventListener('error', () => reject(new Error('bare element failed')));
    audio.src = url;
  });
}

/** The app build to measure: MIREVO_APP_DIR when set, else a fresh production build. */
function appBuild(): { dir: string; built: boolean } {
  if (process.env.MIREVO_APP_DIR) return { dir: process.env.MIREVO_APP_DIR, built: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-app-'));
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'inherit',
  });
  return { dir, built: true };
}

interface Times {
  live: number;
  sound: number;
}

async function appRound(browser: Browser, url: string): Promise<Times> {
  const context = await phoneContext(browser, url);
  try {
    await context.addInitScript(instrument);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
    const top = page.locator('[data-top="true"]');
    await page
      .getByTestId('album-tile')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 60_000 });
    await top.getByRole('button', { name: 'Radio', exact: true }).click();
    const live = (await page
      .waitForFunction(
        () => {
          const w = window as unknown as { __tapAt?: number };
          const button = document.querySelector(
            '[data-top="true"] button[aria-label="Play"][aria-disabled="false"]',
          );
          return button !== null && w.__tapAt !== undefined && performance.now() - w.__tapAt;
        },
        undefined,
        { timeout: 30_000, polling: 5 },
      )
      .then((h) => h.jsonValue())) as number;
    await top.getByRole('button', { name: 'Play' }).click();
    const sound = (await page
      .waitForFunction(
        () => {
          const w = window as unknown as { __tapAt?: number; __soundAt?: number };
          return w.__soundAt !== undefined && w.__tapAt !== undefined && w.__soundAt - w.__tapAt;
        },
        undefined,
        { timeout: 30_000 },
      )
      .then((h) => h.jsonValue())) as number;
    return { live, sound };
  } finally {
    await context.close();
  }
}

async function bareRound(browser: Browser, url: string, round: number): Promise<Times> {
  const context = await browser.newContext({ viewport: PHONE, baseURL: url });
  try {
    const page = await context.newPage();
    await page.goto('/healthz');
    const [live, sound] = await page.evaluate(bareElement, `/radio/stream?round=${round}`);
    return { live, sound };
  } finally {
    await context.close();
  }
}

function report(label: string, goal: string, app: number[], bare: number[]): void {
  console.log(`\n${label} (goal: ${goal})`);
  console.log('round       app       bare   ratio');
  app.forEach((a, i) =>
    console.log(
      `${String(i + 1).padStart(5)} ${ms(a)} ${ms(bare[i])}   ${(a / bare[i]).toFixed(2)}`,
    ),
  );
  const ratios = app.map((a, i) => a / bare[i]);
  console.log(
    `median ${ms(median(app))} ${ms(median(bare))}   ${median(ratios).toFixed(2)}` +
      `  (app ${Math.min(...app).toFixed(0)}–${Math.max(...app).toFixed(0)} ms,` +
      ` ratio ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium is not installed: the radio start-up in the browser is not measured');
    return;
  }
  const app = appBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-radio-app-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', appDir: app.dir, dataDir });
  await server.seeded;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    // Warm-up, not counted: the first build of the page cache and the broadcast's first read.
    await appRound(browser, server.url);
    await bareRound(browser, server.url, -1);
    const apps: Times[] = [];
    const bares: Times[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        apps.push(await appRound(browser, server.url));
        bares.push(await bareRound(browser, server.url, round));
      } else {
        bares.push(await bareRound(browser, server.url, round));
        apps.push(await appRound(browser, server.url));
      }
    }
    console.log(`Radio start-up in Chromium over loopback, ${ROUNDS} rounds (order alternated)`);
    report(
      'Open the radio → live play button (bare: src → canplay)',
      'app within 1000 ms',
      apps.map((t) => t.live),
      bares.map((t) => t.live),
    );
    report(
      'Tap play → sound (bare: play() → currentTime > 0)',
      'app within 500 ms',
      apps.map((t) => t.sound),
      bares.map((t) => t.sound),
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (app.built) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}

await main();
