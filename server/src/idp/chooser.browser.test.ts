import fs from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing.js';

const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find(
  (p) => p && fs.existsSync(p),
);

interface Received {
  origin: string;
  data: Record<string, string>;
  /** Whether the chooser looked closed to the opener when its answer arrived. */
  closedFirst?: boolean;
}

interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

/** What the tests use of the opener page's window (this package has no DOM types). */
interface OpenerWindow {
  received: Received[];
  popup: PopupWindow | null;
  location: { origin: string };
  addEventListener(type: 'message', listener: (e: Received) => void): void;
  open(url: string, target: string, features: string): PopupWindow | null;
}

/** The chooser as the app uses it: a popup of a page of our origin, answered by postMessage. */
describe.skipIf(!executablePath)('the account chooser in a browser', () => {
  let t: TestApp;
  let url: string;
  let browser: Browser;
  const cspErrors: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    t = await testApp();
    url = await t.app.listen({ port: 0, host: '127.0.0.1' });
    browser = await chromium.launch({ executablePath, headless: true });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  async function openChooser(
    openerCloses = true,
  ): Promise<{ opener: Page; popup: Page; closed: Promise<unknown> }> {
    const context = await browser.newContext();
    contexts.push(context);
    const opener = await context.newPage();
    await opener.goto(`${url}/healthz`);
    await opener.evaluate((closes) => {
      const w = globalThis as unknown as OpenerWindow;
      w.received = [];
      // As the app does: the answer is taken, then the chooser closed.
      w.addEventListener('message', (e) => {
        w.received.push({ origin: e.origin, data: e.data, closedFirst: w.popup?.closed });
        if (closes) w.popup?.close();
      });
    }, openerCloses);
    const [popup] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate(() => {
        const w = globalThis as unknown as OpenerWindow;
        const q = new URLSearchParams({
          client_id: 'mirevo-web',
          nonce: 'n-42',
          state: 'st-7',
          origin: w.location.origin,
        });
        w.popup = w.open(`/idp/authorize?${q}`, 'idp', 'popup,width=420,height=640');
      }),
    ]);
    popup.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) cspErrors.push(m.text());
    });
    // Listening from the start: a cancellation closes the popup within the click.
    const closed = popup.waitForEvent('close', { timeout: 20_000 });
    await popup.waitForLoadState();
    return { opener, popup, closed };
  }

  /**
   * Clicks a button that answers the opener and closes the popup within the click: the click may
   * then fail with "target closed" before it sees its own end, which is no failure here.
   */
  async function clickClosing(popup: Page, button: Locator): Promise<void> {
    await button.click().catch((e: unknown) => {
      if (!popup.isClosed()) throw e;
    });
  }

  async function answer(opener: Page, closed: Promise<unknown>): Promise<Received[]> {
    await closed;
    return opener.evaluate(() => (globalThis as unknown as OpenerWindow).received);
  }

  it('hands the opener the tokens of a demo account, then closes', async () => {
    const { opener, popup, closed } = await openChooser();
    await clickClosing(popup, popup.getByRole('button', { name: /Sai Deshpande/ }));
    const received = await answer(opener, closed);
    expect(received).toHaveLength(1);
    // An opener that finds its chooser closed takes that as a cancellation: the chooser must
    // not look closed before its answer is in.
    expect(received[0].closedFirst).toBe(false);
    expect(received[0].origin).toBe(url);
    expect(received[0].data).toMatchObject({ source: 'mirevo-idp', state: 'st-7' });
    const payload = JSON.parse(atob(received[0].data.idToken.split('.')[1]));
    expect(payload).toMatchObject({ email: 'sai@example.com', nonce: 'n-42' });
    expect(received[0].data.accessToken).toEqual(expect.any(String));
    expect(cspErrors).toEqual([]);
  });

  it('signs in another account from its name and e-mail, after refusing a bad address', async () => {
    const { opener, popup, closed } = await openChooser();
    await popup.getByTestId('idp-use-another').click();
    await popup.getByLabel('Name').fill('Mukta Apte');
    await popup.getByLabel('E-mail').fill('mukta@');
    await popup.getByTestId('idp-continue').click();
    await expect
      .poll(() => popup.getByTestId('idp-error').textContent(), { timeout: 10_000 })
      .toMatch(/valid e-mail/);
    await popup.getByLabel('E-mail').fill('mukta@example.com');
    await clickClosing(popup, popup.getByTestId('idp-continue'));
    const [{ data }] = await answer(opener, closed);
    expect(JSON.parse(atob(data.idToken.split('.')[1]))).toMatchObject({
      name: 'Mukta Apte',
      email: 'mukta@example.com',
    });
  });

  it('closes itself after answering an opener that leaves it open', async () => {
    const { opener, popup, closed } = await openChooser(false);
    await clickClosing(popup, popup.getByRole('button', { name: /Sai Deshpande/ }));
    expect(await answer(opener, closed)).toHaveLength(1);
  });

  it('answers Cancel with a cancellation', async () => {
    const { opener, popup, closed } = await openChooser();
    await clickClosing(popup, popup.getByTestId('idp-cancel'));
    expect(await answer(opener, closed)).toEqual([
      {
        origin: url,
        data: { source: 'mirevo-idp', state: 'st-7', error: 'cancelled' },
        closedFirst: false,
      },
    ]);
  });
});
