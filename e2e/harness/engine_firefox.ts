import fs from 'node:fs';
import puppeteer, { type Page } from 'puppeteer-core';
import { WindowOrder, type EngineDriver } from './engine_driver';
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
  const order = new WindowOrder<Page>();
  const windows = async () => order.update((await browser.pages()).filter((p) => !p.isClosed()));
  const watch = (p: Page) => {
    p.on('pageerror', (e) => console.error('[Firefox page error]', String(e)));
    p.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warn') console.error('[Firefox console]', m.text());
    });
  };
  const newTab = async (p?: Page) => {
    p ??= await browser.newPage();
    await p.setViewport(PHONE);
    watch(p);
    return p;
  };
  // The window the browser starts with is the journey's first.
  let page = await newTab((await browser.pages())[0]);
  await windows();
  return {
    engine: 'Firefox',
    // The Origin Private File System, with sync access handles in workers.
    keepsSongs: true,
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    openTab: async (url) => {
      page = await newTab();
      await page.goto(url);
    },
    windowCount: async () => (await windows()).length,
    switchTo: async (index) => {
      const found = (await windows())[index];
      if (!found) throw new Error(`no window ${index}`);
      page = found;
      // As a listener's eyes go to it: the window is brought up and takes the focus.
      await page.bringToFront();
    },
    closeWindow: async () => {
      await page.close();
      page = (await windows())[0];
      await page.bringToFront();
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
