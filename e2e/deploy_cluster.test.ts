/*
 * Builds a whole site from the files in deploy/ and drives it with a phone-sized browser. The
 * setup goes from the back to the front: a local Postgres, a copied data directory, two app
 * servers run by the systemd unit's command, then nginx with the example site file rewritten for
 * this machine. Each process is waited for before the next is started, and they are stopped in the
 * opposite order. The test then checks that nginx itself sends the song bytes and that a
 * conditional catalogue read is answered without a body.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, repoRoot, screenshot, top } from './harness';
import { copyDataDir, missingPackages, secretsEnv } from '../tools/cluster/cluster';
import {
  findProgram,
  freePort,
  listening,
  startProcess,
  stopProcess,
  waitUntil,
  answers,
  type Managed,
} from '../tools/cluster/processes';
import { makeLocalCertificate } from '../tools/cluster/nginx';
import { startLocalPostgres, type LocalPostgres } from '../server/src/storage/local_postgres';
import { generateSecrets } from '../server/src/secrets';

/**
 * The parts started as an operator following deploy/ starts them, without the cluster tool: the
 * app servers by the systemd unit's command with the example environment file's settings (only
 * this machine's addresses and the secrets put in), and nginx with the site file as written
 * (only its paths and addresses put in).
 */
const missing = missingPackages();
if (missing.length)
  console.log(`deploy journey skipped: it needs the Debian packages ${missing.join(', ')}`);
const deploy = path.join(repoRoot, 'deploy');

/** KEY=VALUE lines of an environment file, as systemd reads the simple ones. */
function envFile(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    // Splits at the first "=", so A=b=c gives A the value "b=c". Comments, blank lines and names
    // with lower-case letters are skipped, quotes stay part of the value, and a repeated name
    // keeps its last value.
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** The unit's command line and working directory, with the repository where /opt/mirevo is. */
function unitCommand(file: string): { command: string; args: string[]; cwd: string } {
  const text = fs.readFileSync(file, 'utf8');
  // Splits on white space alone, so a quoted argument with a space in it would come apart. The
  // first word is checked below and then replaced by the Node.js running this test; the rest are
  // passed on as they stand, with relative paths resolved from the repository root.
  const exec = /^ExecStart=(.+)$/m.exec(text)![1].split(/\s+/);
  const cwd = /^WorkingDirectory=(.+)$/m.exec(text)![1];
  expect(cwd).toBe('/opt/mirevo');
  expect(exec[0]).toBe('/usr/bin/node');
  return { command: process.execPath, args: exec.slice(1), cwd: repoRoot };
}

describe.skipIf(missing.length > 0)('a site set up from the deploy/ files', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-deploy-site-'));
  // mkdtemp makes the folder with mode 0700. When nginx is started as root its workers run as
  // nobody, and they must pass through here to reach the app and the media.
  fs.chmodSync(dir, 0o755);
  const started: Managed[] = [];
  let postgres: LocalPostgres;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let url = '';

  beforeAll(async () => {
    postgres = await startLocalPostgres();
    const data = path.join(dir, 'srv');
    await copyDataDir(inject('seedTemplate'), data, postgres.url);
    fs.chmodSync(data, 0o755);
    // Copied beside the site's other files: as root, nginx's workers read it as nobody, who may
    // not pass through the folders of the checkout (a home or a temporary folder of mode 0700).
    const app = path.join(dir, 'app');
    fs.cpSync(inject('appDir'), app, { recursive: true });
    // Chosen long before nginx starts, because the app servers are given the public address in
    // their environment.
    const httpsPort = await freePort();
    url = `https://127.0.0.1:${httpsPort}`;

    // In the object below later entries win: the example's settings override the inherited
    // environment, and this site's own values override both. PORT is added last, separately for
    // each server.
    const settings = envFile(path.join(deploy, 'mirevo.env.example'));
    // What the example leaves to this site: its addresses, paths and secrets; a trial sign-in.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...settings,
      HOST: '127.0.0.1',
      MIREVO_DATABASE_URL: postgres.url,
      MIREVO_DATA_DIR: data,
      MIREVO_APP_DIR: app,
      MIREVO_PUBLIC_URL: url,
      MIREVO_TRUST_PROXY: '127.0.0.1',
      MIREVO_RADIO_ICECAST_URL: 'http://127.0.0.1:9/radio.mp3',
      MIREVO_IDP_ISSUER: '',
      MIREVO_IDP_CLIENT_ID: '',
      MIREVO_DEMO: '1',
      ...secretsEnv(await generateSecrets()),
    };
    const unit = unitCommand(path.join(deploy, 'systemd', 'mirevo@.service'));
    const ports = [await freePort(), await freePort()];
    for (const port of ports) {
      const server = startProcess(`server ${port}`, unit.command, unit.args, {
        cwd: unit.cwd,
        env: { ...env, PORT: String(port) },
        logFile: path.join(dir, `server-${port}.log`),
      });
      // Recorded before the wait, so that a server which never becomes healthy is still stopped by
      // afterAll.
      started.push(server);
      await waitUntil(server, () => answers(`http://127.0.0.1:${port}/healthz`), 'health', 60_000);
    }

    // The site as written, with this machine's paths and addresses.
    const tls = makeLocalCertificate(dir);
    fs.mkdirSync(path.join(dir, 'cache'));
    const site = fs
      .readFileSync(path.join(deploy, 'nginx', 'mirevo.conf'), 'utf8')
      .replaceAll('/etc/letsencrypt/live/radio.example.org/fullchain.pem', tls.certificate)
      .replaceAll('/etc/letsencrypt/live/radio.example.org/privkey.pem', tls.key)
      .replaceAll(
        '/etc/nginx/snippets/mirevo_security_headers.conf',
        path.join(deploy, 'nginx', 'mirevo_security_headers.conf'),
      )
      .replaceAll('/var/cache/nginx/mirevo-grants', path.join(dir, 'cache'))
      .replaceAll('/srv/mirevo/app', app)
      .replaceAll('/srv/mirevo', data)
      .replace('server 10.0.0.11:8080', `server 127.0.0.1:${ports[0]}`)
      .replace('server 10.0.0.12:8080', `server 127.0.0.1:${ports[1]}`)
      .replace('server 10.0.0.20:8000', 'server 127.0.0.1:9')
      .replace(/ *listen \[::\].*\n/g, '')
      .replace('listen 80;', `listen 127.0.0.1:${await freePort()};`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
    const nginxDir = path.join(dir, 'nginx');
    fs.mkdirSync(nginxDir);
    fs.writeFileSync(path.join(nginxDir, 'mirevo.conf'), site);
    // Only a master running as root can hand its workers to another user; otherwise the user line
    // is left out and they run as whoever started the test.
    const root = process.getuid?.() === 0;
    // A complete main configuration around the site file. The pid file, logs and temporary paths
    // all lie in the test's own folder, so nginx needs no write access to the system's
    // directories.
    fs.writeFileSync(
      path.join(nginxDir, 'nginx.conf'),
      `${root ? 'user nobody nogroup;' : ''}
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log warn;
events {}
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  client_body_temp_path ${nginxDir}/cb; proxy_temp_path ${nginxDir}/p;
  fastcgi_temp_path ${nginxDir}/f; uwsgi_temp_path ${nginxDir}/u; scgi_temp_path ${nginxDir}/s;
  include ${nginxDir}/mirevo.conf;
}
`,
    );
    // With "daemon off;" nginx stays in the foreground, so the process started here is the master
    // itself and stopping it stops nginx. The -e option sends errors to the test's folder even
    // before the configuration is read. /usr/sbin is named because an ordinary user's PATH may
    // lack it.
    const nginx = startProcess(
      'nginx',
      findProgram('nginx', ['/usr/sbin'])!,
      [
        '-p',
        nginxDir,
        '-e',
        path.join(nginxDir, 'error.log'),
        '-c',
        path.join(nginxDir, 'nginx.conf'),
        '-g',
        'daemon off;',
      ],
      { logFile: path.join(nginxDir, 'nginx.log') },
    );
    started.push(nginx);
    await waitUntil(nginx, () => listening(httpsPort), 'listening');

    browser = await chromium.launch({
      executablePath: inject('chromium'),
      headless: true,
      args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
    });
    context = await browser.newContext({
      viewport: PHONE,
      baseURL: url,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    // Last started, first stopped: nginx goes before the servers it passes requests to, and
    // Postgres only after the servers that use it. The folder is removed once nothing writes to it
    // any more.
    for (const p of started.reverse()) await stopProcess(p);
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app, its catalogue and a song whose bytes nginx sends', async () => {
    const songs: { status: number; server: string }[] = [];
    // Registered before the first page load, on the context and not the page, so that requests
    // made by a service worker are seen too.
    context.on('response', (r) => {
      if (r.url().includes('/media/songs/'))
        songs.push({ status: r.status(), server: r.headers()['server'] ?? '' });
    });
    await page.goto('/');
    await page.getByTestId('album-tile').first().click();
    const rows = top(page).getByTestId('song-row');
    await rows.first().waitFor();
    await rows.nth(0).click();
    // Waits for at least one song response, since the check after it would pass on an empty list.
    // Status 206 shows that a byte range was answered, and a failure prints the responses that
    // differ.
    await expect.poll(() => songs.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(songs.filter((s) => s.status !== 206 || s.server !== 'nginx')).toEqual([]);
    await screenshot(page, 'deploy-site-playing');
    // The site's own answers: a conditional catalogue read is answered 304 through nginx.
    const etag = await new Promise<string>((resolve, reject) => {
      https
        .get(`${url}/v1/documents/audios`, { rejectUnauthorized: false }, (res) => {
          // The body is not needed, but it must be drained for the response to end and free its
          // connection.
          res.resume();
          resolve(String(res.headers.etag ?? ''));
        })
        .on('error', reject);
    });
    // Without a tag the second request would carry an empty condition, and its status would prove
    // nothing.
    expect(etag).not.toBe('');
    const status = await new Promise<number>((resolve, reject) => {
      https
        .get(
          `${url}/v1/documents/audios`,
          { rejectUnauthorized: false, headers: { 'if-none-match': etag } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(304);
  });
});
