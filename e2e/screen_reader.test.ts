/*
 * Checks what assistive technology gets from the app: accessible names, by running chosen axe
 * rules inside the page, and keyboard focus, by reading which element holds it after a screen
 * opens. Both helpers evaluate code in the browser and return plain strings, so a failed
 * comparison shows the offending elements or the element that has the focus instead.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, top } from './harness';
import { openChooser, signInThroughChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** axe's findings of `rules` on the page as it stands, one line each. */
async function axeFindings(page: Page, rules: string[]): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the app's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The function runs in the browser and cannot see this scope's variables, so the rules are
  // passed in as an argument.
  return page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'rule', values: only },
      resultTypes: ['violations'],
    });
    // One line for each element, not for each rule: a rule broken by two elements gives two lines.
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, rules);
}

/** The text of the heading that has the keyboard focus, or what has it instead. */
function focusedHeading(page: Page): Promise<string> {
  // An element that is no heading comes back as its tag, such as `<body>`, which cannot be
  // mistaken for a title and tells in a failed poll where the focus was.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return 'nothing';
    const heading = /^H[1-6]$/.test(el.tagName) || el.getAttribute('role') === 'heading';
    return heading ? (el.textContent ?? '').trim() : `<${el.tagName.toLowerCase()}>`;
  });
}

describe('what a screen reader is told', () => {
  const system = useSystem();

  it('names the account dialog, guest and signed in, and the chooser buttons by their visible text', async () => {
    const page = await openApp(await system.phone());
    await top(page).getByTestId('album-tile').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('dialog').waitFor();
    const found: Record<string, string[]> = {};
    found.guest = await axeFindings(page, ['aria-dialog-name']);
    // The click is handed over as a function, so that openChooser runs it itself and can return
    // the window it opens.
    const popup = await openChooser(page, () =>
      page.getByRole('dialog').getByText('Sign In').click(),
    );
    // The popup is a window of its own, so axe is loaded into it separately.
    found.chooser = await axeFindings(popup, ['label-content-name-mismatch']);
    await popup.close();
    await page.keyboard.press('Escape');
    // The guest dialog must be gone before signing in, or the later wait for a dialog could be met
    // by the old one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await signInThroughChooser(page);
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('dialog').waitFor();
    found.signedIn = await axeFindings(page, ['aria-dialog-name']);
    // Compared in one go at the end, so a failure shows the findings of all three states together.
    expect(found).toEqual({ guest: [], chooser: [], signedIn: [] });
  });

  it('moves the focus to the heading of each new screen', async () => {
    const page = await openApp(await system.phone());
    await top(page).getByTestId('album-tile').first().click();
    await top(page).getByTestId('song-row').first().waitFor({ timeout: 30_000 });
    // Trimmed as focusedHeading trims its result, so that surrounding spaces cannot make the two
    // differ.
    const albumTitle = (await top(page).getByRole('heading').first().textContent())!.trim();
    // Polled because the focus may arrive after the rows are already on screen.
    await expect.poll(() => focusedHeading(page)).toBe(albumTitle);

    await top(page).getByTestId('song-row').first().click();
    await top(page).getByTestId('mini-player-bar').filter({ visible: true }).click();
    await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
    await expect.poll(() => focusedHeading(page)).toBe('Now Playing');
  });
});
