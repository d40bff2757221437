/**
 * The few things a journey asks of a browser, so that one journey runs in every engine: each
 * driver speaks its engine's own automation protocol (Chromium's through playwright-core, Firefox
 * through WebDriver BiDi, WebKit through its WebDriver).
 */
export interface EngineDriver {
  readonly engine: string;
  /**
   * Whether this browser, as it is set up here, can keep a downloaded song: the journey then
   * expects the song stored and played offline, and otherwise the refusal up front.
   */
  readonly keepsSongs: boolean;
  /** Loads `url` in the current window. */
  goto(url: string): Promise<void>;
  /** Reloads the current window's page. */
  reload(): Promise<void>;
  /** Opens `url` in a new tab, which becomes the current window. */
  openTab(url: string): Promise<void>;
  /** How many windows (tabs and popups) are open. */
  windowCount(): Promise<number>;
  /** Makes the `index`-th open window, in the order they were seen, the current one. */
  switchTo(index: number): Promise<void>;
  /** Closes the current window; the first open one becomes current. */
  closeWindow(): Promise<void>;
  /** The value of a JavaScript expression evaluated in the page, as JSON carries it. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real click (a user gesture) at the middle of the first element matching `css`, or at `x`. */
  click(css: string, x?: number): Promise<void>;
  /** Types text into the first element matching `css`. */
  type(css: string, text: string): Promise<void>;
  /** Ends the browser and whatever was started for it. */
  close(): Promise<void>;
}

/**
 * The windows a driver has seen, in the order it first saw them: a popup or a tab joins the end,
 * a closed one leaves. Engines list their windows in no promised order, so the journey's "the
 * second window" is kept here.
 */
export class WindowOrder<W> {
  private seen: W[] = [];

  /** The open windows in the order seen, given those the engine lists now. */
  update(open: readonly W[]): W[] {
    this.seen = this.seen.filter((w) => open.includes(w));
    for (const w of open) if (!this.seen.includes(w)) this.seen.push(w);
    return this.seen;
  }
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
    for (const b of scope.querySelectorAll('button, [role="button"], [role="menuitem"]')) {
      const label = (b.getAttribute('aria-label') || b.textContent || '').trim();
      const enabled = !b.disabled && b.getAttribute('aria-disabled') !== 'true';
      if (label === ${JSON.stringify(name)} && enabled && b.getClientRects().length > 0) {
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

/**
 * Whether the first element matching `css` stays where it is for a moment and is what a tap
 * at its middle (or at `x` of its width) would reach, not an overlay on its way out.
 */
function clickable(css: string, x = 0.5): string {
  // Timers rather than animation frames: a window another one covers (a popup just closed, on a
  // display without a window manager) may draw no frames at all.
  return `new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(css)});
    if (!el) return resolve(false);
    const at = () => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].join();
    };
    const before = at();
    setTimeout(() => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width * ${x}, r.y + r.height / 2);
      resolve(el.isConnected && at() === before && !!hit && el.contains(hit));
    }, 50);
  })`;
}

/**
 * The driver with clicks that wait until their target holds still and nothing covers it: a
 * screen still laying itself out moves the target away from the point a driver computed, and a
 * dialog fading out takes the tap itself. Chromium's driver waits so by itself; the others do not.
 */
export function steadyClicks(driver: EngineDriver): EngineDriver {
  return {
    ...driver,
    click: async (css, x) => {
      await until(driver, clickable(css, x), `${css} to be clickable`);
      await driver.click(css, x);
    },
  };
}
