import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, screenshot, top, untilServiceWorkerControls } from './harness';
import { pickAccount, signInThroughChooser } from './harness/sign_in';
import { missingPackages, startCluster, type Cluster } from '../tools/cluster/cluster';
import { openStore } from '../server/src/storage/open';
import { importCatalogue } from '../server/src/catalogue/import';
import { mediaDir } from '../server/src/catalogue/paths';
import { parseFrameHeader } from '../server/src/radio/mp3';

const missing = missingPackages();
if (missing.length)
  console.log(`cluster journey skipped: it needs the Debian packages ${missing.join(', ')}`);

/** Installed before the app's scripts: remembers the audio element the player plays through. */
function instrument() {
  const w = window as unknown as { __audio?: HTMLMediaElement };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    w.__audio = this;
    return play.call(this);
  };
}

function audioTime(page: Page): Promise<{ time: number; paused: boolean } | null> {
  return page.evaluate(() => {
    const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
    return a ? { time: a.currentTime, paused: a.paused } : null;
  });
}

/** Waits until the element plays and its time moves on; answers the time reached. */
async function expectAdvancing(page: Page, seconds = 0.5): Promise<number> {
  await expect.poll(async () => (await audioTime(page))?.paused, { timeout: 20_000 }).toBe(false);
  const first = (await audioTime(page))!.time;
  await expect
    .poll(async () => (await audioTime(page))!.time, { timeout: 20_000 })
    .toBeGreaterThan(first + seconds);
  return (await audioTime(page))!.time;
}

/** Waits until nginx reaches a running server again (it tries a stopped one again soon). */
async function throughNginxAt(url: string): Promise<void> {
  await expect
    .poll(
      () =>
        new Promise<number>((resolve) => {
          // The cluster's own certificate: accepted here as the browser is told to.
          const req = https.get(`${url}/healthz`, { rejectUnauthorized: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', () => resolve(0));
        }),
      { timeout: 20_000 },
    )
    .toBe(200);
}

/** The first `bytes` a listener of the radio gets through nginx. */
function radioBytes(url: string, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const req = https.get(`${url}/radio/stream`, { rejectUnauthorized: false }, (res) => {
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        if (received < bytes) return;
        req.destroy();
        resolve(Buffer.concat(chunks));
      });
      res.on('error', () => {});
    });
    req.on('error', (e) => {
      if (received < bytes) reject(e);
    });
  });
}

/** How many MP3 frames follow each other unbroken in `audio` from its first frame on. */
function unbrokenFrames(audio: Buffer): { frames: number; brokenAt: number | null } {
  let offset = 0;
  // A burst may begin inside a frame: the first one starts where two headers follow each other.
  while (offset < audio.length) {
    const header = parseFrameHeader(audio, offset);
    if (header && parseFrameHeader(audio, offset + header.size)) break;
    offset++;
  }
  let frames = 0;
  // The last frame may be cut off, down to less than its header.
  while (offset + 4 <= audio.length) {
    const header = parseFrameHeader(audio, offset);
    if (!header) return { frames, brokenAt: offset };
    offset += header.size;
    frames++;
  }
  return { frames, brokenAt: null };
}

async function openTab(page: Page, label: string): Promise<void> {
  await top(page).getByRole('button', { name: label, exact: true }).click();
}

describe.skipIf(missing.length > 0)('the cluster profile in the browser', () => {
  let cluster: Cluster;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** Which server answered what: nginx says so in the upstream address of each response. */
  const failedRequests: string[] = [];

  beforeAll(async () => {
    cluster = await startCluster({
      appDir: inject('appDir'),
      dataTemplate: inject('seedTemplate'),
    });
    browser = await chromium.launch({
      executablePath: inject('chromium'),
      headless: true,
      // The local cluster's certificate is its own; the service worker needs it accepted.
      args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
    });
    context = await browser.newContext({
      viewport: PHONE,
      baseURL: cluster.url,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    await context.addInitScript(instrument);
    context.on('response', (r) => {
      if (r.status() >= 500) failedRequests.push(`${r.status()} ${r.url()}`);
    });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
  });

  const throughNginx = () => throughNginxAt(cluster.url);
  /**
   * A browser of its own: storage, service worker and player apart from the main page's.
   */
  async function phone(): Promise<BrowserContext> {
    const made = await browser.newContext({
      viewport: PHONE,
      baseURL: cluster.url,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    await made.addInitScript(instrument);
    return made;
  }

  afterAll(async () => {
    await browser?.close();
    await cluster?.close();
  });

  // A listener joins the mount some seconds after the station went on air: its burst is what
  // Icecast kept of the source's stream, which must be audio alone for Chromium to start.
  it('plays the radio from Icecast with the title on air', async () => {
    const listener = await phone();
    try {
      const radioPage = await listener.newPage();
      await radioPage.goto('/');
      await radioPage.getByTestId('album-tile').first().waitFor();
      await openTab(radioPage, 'Radio');
      const radio = top(radioPage);
      // The element is given the station's stream once the service worker (installing on this
      // first visit) controls the page, and the button is deaf while that stream buffers: a
      // press in that time would be lost.
      await untilServiceWorkerControls(radioPage);
      const play = radio.getByRole('button', { name: 'Play', exact: true });
      await expect
        .poll(() => play.getAttribute('aria-disabled'), { timeout: 20_000 })
        .toBe('false');
      await play.click();
      await radio.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
      await expectAdvancing(radioPage);
      await expect
        .poll(() => radio.getByTestId('radio-track-title').textContent(), { timeout: 20_000 })
        .not.toBe('');
      // The listener is Icecast's (through nginx), not a server's.
      await expect
        .poll(async () => (await fetch(`${cluster.icecastUrl}/status-json.xsl`)).text())
        .toContain('"listeners":1');
      await screenshot(radioPage, 'cluster-radio');
      // What every listener gets is the station's frames alone, one after another.
      const heard = unbrokenFrames(await radioBytes(cluster.url, 96 * 1024));
      expect(heard.brokenAt).toBeNull();
      expect(heard.frames).toBeGreaterThan(100);

      // Icecast restarts, away for a few seconds: the player says it is reconnecting while the
      // station is away, and plays again once it is back, without a press.
      await cluster.icecast.stop();
      await radio.getByTestId('radio-reconnecting').waitFor({ timeout: 30_000 });
      await screenshot(radioPage, 'cluster-radio-reconnecting');
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await cluster.icecast.start();
      await expect
        .poll(() => radio.getByTestId('radio-reconnecting').count(), { timeout: 60_000 })
        .toBe(0);
      await expectAdvancing(radioPage);
      await radio.getByRole('button', { name: 'Pause' }).waitFor();
    } finally {
      await listener.close();
    }
  });

  it('browses albums and plays a song through nginx, its bytes sent by nginx', async () => {
    const songResponses: { status: number; server: string }[] = [];
    // On the context: the song files are fetched by the service worker, not by the page.
    context.on('response', (r) => {
      if (r.url().includes('/media/songs/'))
        songResponses.push({ status: r.status(), server: r.headers()['server'] ?? '' });
    });
    await page.getByTestId('album-tile').first().click();
    const rows = page.getByTestId('song-row');
    await rows.first().waitFor();
    await rows.nth(0).click();
    await expectAdvancing(page);
    expect(songResponses.length).toBeGreaterThan(0);
    expect(songResponses.every((r) => r.status === 206 && r.server === 'nginx')).toBe(true);
    await screenshot(page, 'cluster-playing');
  });

  it('keeps a playlist made through one server for the other', async () => {
    // Only the second server runs while the playlist is made, only the first when it is read.
    await cluster.servers[0].stop();
    await page.getByRole('button', { name: 'Back' }).click();
    await signInThroughChooser(page);
    await page.getByTestId('album-tile').nth(1).click();
    const rows = top(page).getByTestId('song-row');
    await rows.first().waitFor();
    await rows.nth(0).getByLabel('Song options').click();
    await page.getByRole('menuitem', { name: 'Add To Playlist' }).click();
    await page.getByRole('button', { name: 'Create New Playlist' }).click();
    await page.getByLabel('Playlist name').fill('Kirtan Morning');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const status = page.getByRole('dialog').filter({ hasText: 'Status' });
    await expect.poll(() => status.textContent()).toContain('created successfully');
    await status.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await cluster.servers[0].start();
    await cluster.servers[1].stop();
    await throughNginx();
    const fresh = await phone();
    try {
      const other = await fresh.newPage();
      await other.goto('/');
      await top(other).getByRole('button', { name: 'Playlists', exact: true }).click();
      await pickAccount(other, () => other.getByText('Sign In', { exact: true }).click());
      await top(other).getByRole('listitem').filter({ hasText: 'Kirtan Morning' }).waitFor();
      await screenshot(other, 'cluster-playlist-other-server');
    } finally {
      await fresh.close();
      await cluster.servers[1].start();
    }
  });

  it('finds a song imported beside the running servers, and prints how soon', async () => {
    const media = fs.mkdtempSync(path.join(cluster.baseDir, 'import-'));
    const demoSong = fs
      .readdirSync(path.join(mediaDir(cluster.dataDir), 'songs'), { recursive: true })
      .map(String)
      .find((f) => f.endsWith('.mp3'))!;
    fs.copyFileSync(
      path.join(mediaDir(cluster.dataDir), 'songs', demoSong),
      path.join(media, 'a.mp3'),
    );
    const store = await openStore({ dataDir: cluster.dataDir, databaseUrl: cluster.databaseUrl });
    try {
      await importCatalogue(
        { dataDir: cluster.dataDir, publicUrl: '', store },
        {
          albums: [
            {
              id: 'cluster-import',
              name: 'cluster-import',
              title: { mr: 'नवीन भजन', en: 'Navin Bhajan' },
              pubDt: '1700000000000000',
              imgSrc: 'https://example.com/cover.png',
              songs: [
                { id: 'S1', title: { mr: 'गोविंद गोपाळ', en: 'Govind Gopal' }, file: 'a.mp3' },
              ],
            },
          ],
        },
        media,
      );
    } finally {
      await store.close();
    }
    // Every server finds it, whichever one nginx asks. Each should within a second; how
    // long it took is printed, not asserted: on a busy shared machine a time limit here fails
    // runs in which nothing is wrong.
    const imported = Date.now();
    for (const [i, server] of cluster.servers.entries()) {
      await expect
        .poll(
          async () => {
            const res = await fetch(`${server.url}/searchAlbumsAndSongs`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ searchCriteria: 'Govind', userId: '' }),
            });
            return res.text();
          },
          { interval: 50 },
        )
        .toContain('Govind Gopal');
      console.log(`server ${i + 1} found the imported song after ${Date.now() - imported} ms`);
    }
    await openTab(page, 'Search');
    await top(page).getByRole('searchbox', { name: 'Search Albums or Songs' }).fill('Govind');
    await expect
      .poll(() => top(page).getByTestId('search-results').textContent())
      .toContain('Govind Gopal');
    await top(page).getByRole('button', { name: 'Clear search' }).click();
  });

  it("passes the servers' own 503 on while the database is away, and is healthy soon after it returns", async () => {
    const get = (p: string) =>
      new Promise<{ status: number; type: string; retryAfter: string; body: string }>(
        (resolve, reject) => {
          https
            .get(`${cluster.url}${p}`, { rejectUnauthorized: false }, (res) => {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (c: string) => (body += c));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  type: String(res.headers['content-type'] ?? ''),
                  retryAfter: String(res.headers['retry-after'] ?? ''),
                  body,
                }),
              );
            })
            .on('error', reject);
        },
      );
    await cluster.postgres.stop();
    try {
      // Every request gets a server's own answer, never nginx's HTML: health says what fails.
      for (let i = 0; i < 6; i++) {
        const health = await get('/healthz');
        expect(health.status).toBe(503);
        expect(health.type).toMatch(/application\/json/);
        expect(JSON.parse(health.body)).toMatchObject({ ok: false });
      }
      const write = await get('/v1/documents/users/nobody/notes/n1');
      expect(write.type).toMatch(/application\/json/);
    } finally {
      await cluster.postgres.start();
    }
    const back = Date.now();
    await expect.poll(async () => (await get('/healthz')).status, { interval: 100 }).toBe(200);
    // How soon is printed, not asserted: the check itself probes at most once a second.
    console.log(`healthy again ${Date.now() - back} ms after the database returned`);
  });

  it('keeps playing and working through the other server when one stops mid-song', async () => {
    await openTab(page, 'Albums');
    await page.getByTestId('album-tile').first().click();
    const rows = top(page).getByTestId('song-row');
    await rows.first().waitFor();
    await rows.nth(1).click();
    const before = await expectAdvancing(page);
    await cluster.servers[0].stop();
    // The song goes on, and its seek asks nginx (and so the running server) again.
    const after = await expectAdvancing(page, 1);
    expect(after).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('album-tile').nth(2).click();
    await top(page).getByTestId('song-row').first().waitFor();
    expect(failedRequests).toEqual([]);
    await cluster.servers[0].start();
  });
});
