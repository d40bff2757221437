import fs from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { EngineDriver } from './engine_driver';
import { PHONE } from './index';

/** Debian's Firefox ESR, where installed. */
export function findFirefox(): string | null {
  const candidates = [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'];
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null;
}

/** Firefox through WebDriver BiDi (puppeteer-core), with its own fresh profile. */
export async function firefoxDriver(executablePath: string): Promise<EngineDriver> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // Songs start from a tap, but the queue's next song and the radio start without one.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      // A machine without a sound server (CI) still plays, into a null output, with a clock.
      'media.cubeb.force_mock_context': true,
    },
  });
  const page = await browser.newPage();
  await page.setViewport(PHONE);
  page.on('pageerror', (e) => console.error('[Firefox page error]', String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warn') console.error('[Firefox console]', m.text());
  });
  return {
    engine: 'Firefox',
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    click: async (css, x) => {
      const target = await page.waitForSelector(css);
      if (!target) throw new Error(`nothing matches ${css}`);
      if (x === undefined) return target.click();
      const box = (await target.boundingBox())!;
      await page.mouse.click(box.x + box.width * x, box.y + box.height / 2);
    },
    type: async (css, value) => {
      const target = await page.waitForSelector(css);
      await target!.type(value);
    },
    close: () => browser.close(),
  };
}
