/*
 * Implements the driver interface on one Chromium browser with a single context, so its tabs share
 * storage and service workers. The variable `page` is the current window: methods read it at call
 * time, and opening, switching or closing windows reassigns it.
 */
import { chromium, type Page } from 'playwright-core';
import { WindowOrder, type EngineDriver } from './engine_driver';
import { CHROMIUM_ARGS, PHONE } from './index';

/** Chromium through playwright-core, as the other journeys drive it. */
export async function chromiumDriver(executablePath: string): Promise<EngineDriver> {
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: PHONE });
  let page = await context.newPage();
  const order = new WindowOrder<Page>();
  const windows = () => order.update(context.pages().filter((p) => !p.isClosed()));
  // Records the initial page first, before any popup can join.
  windows();
  return {
    engine: 'Chromium',
    // The Origin Private File System, with sync access handles in workers.
    keepsSongs: true,
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    openTab: async (url) => {
      page = await context.newPage();
      await page.goto(url);
    },
    windowCount: async () => windows().length,
    switchTo: async (index) => {
      const found = windows()[index];
      if (!found) throw new Error(`no window ${index}`);
      page = found;
    },
    closeWindow: async () => {
      await page.close();
      // Needs another window still open, since the closed one has just left the list.
      page = windows()[0];
    },
    evaluate: (expression) => page.evaluate(expression),
    click: async (css, x) => {
      const target = page.locator(css).first();
      if (x === undefined) return target.click();
      const box = (await target.boundingBox())!;
      // With x = 0.25, a 200 by 40 box is clicked at (50, 20).
      await target.click({ position: { x: box.width * x, y: box.height / 2 } });
    },
    type: (css, value) => page.locator(css).first().fill(value),
    close: () => browser.close(),
  };
}
