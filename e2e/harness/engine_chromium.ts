import { chromium } from 'playwright-core';
import type { EngineDriver } from './engine_driver';
import { CHROMIUM_ARGS, PHONE } from './index';

/** Chromium through playwright-core, as the other journeys drive it. */
export async function chromiumDriver(executablePath: string): Promise<EngineDriver> {
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  return {
    engine: 'Chromium',
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (expression) => page.evaluate(expression),
    click: async (css, x) => {
      const target = page.locator(css).first();
      if (x === undefined) return target.click();
      const box = (await target.boundingBox())!;
      await target.click({ position: { x: box.width * x, y: box.height / 2 } });
    },
    type: (css, value) => page.locator(css).first().fill(value),
    close: () => browser.close(),
  };
}
