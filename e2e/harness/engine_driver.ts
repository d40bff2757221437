/**
 * The few things a journey asks of a browser, so that one journey runs in every engine: each
 * driver speaks its engine's own automation protocol (Chromium's through playwright-core, Firefox
 * through WebDriver BiDi, WebKit through its WebDriver).
 */
export interface EngineDriver {
  readonly engine: string;
  goto(url: string): Promise<void>;
  /** The value of a JavaScript expression evaluated in the page, as JSON carries it. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real click (a user gesture) at the middle of the first element matching `css`, or at `x`. */
  click(css: string, x?: number): Promise<void>;
  /** Types text into the first element matching `css`. */
  type(css: string, text: string): Promise<void>;
  close(): Promise<void>;
}

/** Where a journey's clicks land: the attribute the page-side lookups put on the element found. */
export const TARGET = 'data-journey-target';

/** The screen on top of the app's stack; the screens below stay mounted but hidden. */
export const TOP = '[data-top="true"]';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls the expression until it is truthy; fails with `what` after `timeoutMs`. */
export async function until<T>(
  driver: EngineDriver,
  expression: string,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await driver.evaluate<T>(expression);
      if (value) return value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline)
      throw new Error(`${driver.engine}: timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    await sleep(100);
  }
}

/**
 * Marks the button named `name` (its label or its text) inside `within`, so that the driver
 * can click it as a listener would; answers whether there is one.
 */
function markButton(within: string, name: string): string {
  return `(() => {
    for (const old of document.querySelectorAll('[${TARGET}]')) old.removeAttribute('${TARGET}');
    const scope = document.querySelector(${JSON.stringify(within)});
    if (!scope) return false;
    for (const b of scope.querySelectorAll('button, [role="button"]')) {
      const label = (b.getAttribute('aria-label') || b.textContent || '').trim();
      if (label === ${JSON.stringify(name)} && !b.disabled && b.getClientRects().length > 0) {
        b.setAttribute('${TARGET}', '');
        return true;
      }
    }
    return false;
  })()`;
}

/** Waits for the enabled button named `name` inside `within`, then clicks it. */
export async function clickButton(
  driver: EngineDriver,
  name: string,
  within = TOP,
  timeoutMs = 30_000,
): Promise<void> {
  await until(driver, markButton(within, name), `the "${name}" button`, timeoutMs);
  await driver.click(`[${TARGET}]`);
}

/** Waits for an enabled button named `name` inside `within`, without clicking. */
export async function buttonShown(
  driver: EngineDriver,
  name: string,
  within = TOP,
  timeoutMs = 30_000,
): Promise<void> {
  await until(driver, markButton(within, name), `the "${name}" button`, timeoutMs);
}

/** How many elements match `css`. */
export function count(driver: EngineDriver, css: string): Promise<number> {
  return driver.evaluate<number>(`document.querySelectorAll(${JSON.stringify(css)}).length`);
}

/** The trimmed text of the first element matching `css`, or null. */
export function text(driver: EngineDriver, css: string): Promise<string | null> {
  return driver.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(css)})?.textContent?.trim() ?? null`,
  );
}
