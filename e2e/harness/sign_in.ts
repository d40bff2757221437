import type { Locator, Page } from 'playwright-core';

/** The demo account the journeys sign in with unless they need another. */
export const DEMO_ACCOUNT = /Sai Deshpande/;

/** Runs `start`, which makes the app open the account chooser, and answers the loaded popup. */
export async function openChooser(page: Page, start: () => Promise<unknown>): Promise<Page> {
  const [popup] = await Promise.all([page.context().waitForEvent('page'), start()]);
  await popup.waitForLoadState();
  return popup;
}

/**
 * Clicks a chooser button that answers the app and closes the popup within the same click: the
 * click may not see its own end and then fails with "target closed", so completion is the popup
 * closing (the caller then checks what the app made of the answer).
 */
export async function choose(popup: Page, button: Locator): Promise<void> {
  const closed = popup.waitForEvent('close');
  await button.click().catch((e: unknown) => {
    if (!popup.isClosed()) throw e;
  });
  await closed;
}

/** Starts a sign-in with `start` and picks `account` in the chooser that opens. */
export async function pickAccount(
  page: Page,
  start: () => Promise<unknown>,
  account: RegExp = DEMO_ACCOUNT,
): Promise<void> {
  const popup = await openChooser(page, start);
  await choose(popup, popup.getByRole('button', { name: account }));
}

/** A guest signs in from the app bar's Account button, through the dialog and the chooser. */
export async function signInThroughChooser(
  page: Page,
  account: RegExp = DEMO_ACCOUNT,
): Promise<void> {
  await page.getByTestId('account-guest').waitFor();
  await page.getByRole('button', { name: 'Account' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Welcome Guest' });
  await dialog.waitFor();
  await pickAccount(page, () => dialog.getByText('Sign In').click(), account);
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('account-signed-in').waitFor();
}
