/*
 * Builds a small check page around the app's data layer, serves it in place of the app, and drives
 * it in Chromium through the `dataLayer` object the page puts on `window`. The tests cover what
 * survives a reload or a lost network, how tabs share one database, file operations, and sign-in.
 * Each page load has to go through `openCheck` before `call` or `startSignIn` can be used. A
 * sign-in's outcome travels through `window.result`, since the test must work the popup while the
 * sign-in is still pending.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from './harness';
import { choose, openChooser } from './harness/sign_in';
import { useSystem } from './harness/system';

/** The data layer's check page, built with the app's toolchain into its own directory. */
async function buildCheckPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-data-layer-'));
  // With `configFile: false` no Vite config is read, so the build constants the code refers to
  // have to be defined here.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(repoRoot, 'app/src/database/browser_check'),
    define: { __MIREVO_BUILD_NUMBER__: '1', __MIREVO_PACKAGE_NAME__: '"app.mirevo"' },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

type Check = {
  statuses: { status: string; message?: string }[];
  start(): Promise<void>;
  storeAlbums(): Promise<string[]>;
  storedAlbums(): Promise<string[]>;
  firstSongDownloaded(): Promise<boolean>;
  readCatalogue(): Promise<{ albums: string[]; songs: string[]; fromCache: boolean }>;
  readUncached(): Promise<string>;
  signIn(): Promise<{ uid: string | null; record: Record<string, unknown> | null; error?: string }>;
  currentUid(): string | null;
  files(): Promise<unknown>;
};

/**
 * Needed again after every reload: navigation discards the page's objects, and `start()` has to
 * finish before other calls are made.
 */
async function openCheck(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'dataLayer' in window);
  await page.evaluate(() => (window as unknown as { dataLayer: Check }).dataLayer.start());
}

/**
 * Calls a method that takes no arguments and answers with its awaited result. The name is passed
 * as an argument because the callback runs in the page and can't see the test's variables. For
 * `statuses`, which is no function, the result type comes to `never`.
 */
function call<K extends keyof Check>(
  page: Page,
  name: K,
): Promise<Awaited<ReturnType<Extract<Check[K], () => unknown>>>> {
  return page.evaluate(
    (n) => (window as unknown as Record<string, Record<string, () => unknown>>).dataLayer[n](),
    name as string,
  ) as never;
}

/** Starts a sign-in on the check page; its outcome lands in `window.result`. */
function startSignIn(page: Page): Promise<void> {
  // `void` drops the promise, so this returns while the sign-in is pending. Waiting for it here
  // would block the test before it could choose an account or close the popup.
  return page.evaluate(
    () =>
      void (window as unknown as { dataLayer: Check }).dataLayer
        .signIn()
        .then((r) => ((window as unknown as { result: unknown }).result = r)),
  );
}

/**
 * `result` exists only once the sign-in has resolved; if it rejects, this wait times out.
 */
async function signInResult(page: Page): Promise<Awaited<ReturnType<Check['signIn']>>> {
  await page.waitForFunction(() => 'result' in window);
  return (await page.evaluate(() => (window as unknown as { result: unknown }).result)) as Awaited<
    ReturnType<Check['signIn']>
  >;
}

describe('the data layer in Chromium', () => {
  let pageDir = '';
  // Registered before the system's hooks, so it runs after the server that serves the page closed.
  afterAll(() => {
    // `pageDir` is still empty if the build failed, and then there is nothing to remove.
    if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
  });
  const system = useSystem(async () => {
    pageDir = await buildCheckPage();
    return { appDir: pageDir };
  });

  it('keeps the OPFS database and the cached documents across a reload, and answers offline', async () => {
    const context = await system.phone();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await openCheck(page);
    const albums = await call(page, 'storeAlbums');
    expect(albums.length).toBeGreaterThan(1);
    const online = await call(page, 'readCatalogue');
    expect(online.fromCache).toBe(false);

    await page.reload();
    await openCheck(page);
    // Only this page wrote the database, so what it reads now came back from OPFS.
    await expect(call(page, 'storedAlbums')).resolves.toEqual(albums);
    await expect(call(page, 'firstSongDownloaded')).resolves.toBe(true);
    // The engine is loaded; the app's service worker would serve it offline, this page has none.
    await context.setOffline(true);
    await expect(call(page, 'storedAlbums')).resolves.toEqual(albums);
    // Offline, the same documents come back with only `fromCache` changed, while a read that was
    // never cached reports `unavailable`.
    await expect(call(page, 'readCatalogue')).resolves.toEqual({ ...online, fromCache: true });
    await expect(call(page, 'readUncached')).resolves.toBe('unavailable');
  });

  it('shares the database between tabs, and a tab closing hands it over', async () => {
    const context = await system.phone();
    const first = await context.newPage();
    await openCheck(first);
    const albums = await call(first, 'storeAlbums');

    // The first tab owns the files; the second is answered by it, at once.
    const second = await context.newPage();
    await openCheck(second);
    await expect(call(second, 'storedAlbums')).resolves.toEqual(albums);
    await expect(call(second, 'firstSongDownloaded')).resolves.toBe(true);

    // Requests made while the owner goes away are answered by the tab that takes over.
    const during = call(second, 'storeAlbums');
    // The second tab's `storeAlbums` was sent without being awaited, so the owner can close while
    // that request is open. Awaiting it first would leave the handover untested.
    await first.close();
    await expect(during).resolves.toEqual(albums);
    await expect(call(second, 'storedAlbums')).resolves.toEqual(albums);
    const third = await context.newPage();
    await openCheck(third);
    await expect(call(third, 'storedAlbums')).resolves.toEqual(albums);
    const statuses = await second.evaluate(() =>
      (window as unknown as { dataLayer: Check }).dataLayer.statuses.map((s) => s.status),
    );
    expect(statuses).not.toContain('failed');
  });

  it('reads, writes, slices and deletes files in OPFS', async () => {
    const context = await system.phone();
    const page = await context.newPage();
    await openCheck(page);
    await expect(call(page, 'files')).resolves.toEqual({
      size: 5,
      range: [8, 7],
      tail: [6, 5],
      exists: true,
      afterDelete: false,
      missing: false,
    });
  });

  it('signs in through the account chooser popup, and a closed chooser is a cancellation', async () => {
    const context = await system.phone();
    const page = await context.newPage();
    await openCheck(page);

    const popup = await openChooser(page, () => startSignIn(page));
    await choose(popup, popup.getByTestId('idp-account-0'));
    const signedIn = await signInResult(page);
    expect(signedIn.uid).toBeTruthy();
    // Sorted so that key order doesn't matter. A null record becomes an empty list and fails here
    // with a readable difference.
    expect(Object.keys(signedIn.record ?? {}).sort()).toEqual([
      'email',
      'lastLoggedIn',
      'name',
      'photoUrl',
      'uid',
    ]);
    expect(signedIn.record?.uid).toBe(signedIn.uid);

    // The session is restored after a reload.
    await page.reload();
    await openCheck(page);
    await expect(call(page, 'currentUid')).resolves.toBe(signedIn.uid);

    // A new page has no `window.result` yet, so the wait below can't pick up an earlier outcome.
    const other = await context.newPage();
    await openCheck(other);
    const popup2 = await openChooser(other, () => startSignIn(other));
    await popup2.close();
    const cancelled = await signInResult(other);
    // Cancelling resolves with an `error` text instead of rejecting, which is how it reaches
    // `window.result`.
    expect(cancelled.error).toMatch(/no ID token/);
  });
});
