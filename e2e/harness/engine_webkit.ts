import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Builder, By, until as arrives } from 'selenium-webdriver';
import { WindowOrder, type EngineDriver } from './engine_driver';
import { PHONE } from './index';

const MINI_BROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** Debian's Python, which has the GObject bindings (a Python of one's own may not). */
const SYSTEM_PYTHON = '/usr/bin/python3';
const KEPT_BROWSER = path.join(import.meta.dirname, 'webkit_kept_browser.py');
const WEBKIT_TYPELIB = '/usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib';
/**
 * The storage features Safari ships and WebKitGTK leaves off by default: `navigator.storage`
 * with its estimate, the Origin Private File System, its sync access handles in workers and
 * its writable streams.
 */
const SAFARI_STORAGE = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'AccessHandle',
  'FileSystemWritableStream',
];

/**
 * How WebKit is set up: as WebKitGTK's MiniBrowser comes (website data in memory, none of the
 * storage features above), or as a Safari keeps a listener's data: on disk, with them on.
 */
export type WebKitSetup = 'default' | 'kept';

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = `${dir}/${name}`;
    if (dir && fs.existsSync(p)) return p;
  }
  return null;
}

/** Why WebKit cannot be driven here, or null when WebKitWebDriver, its browser and Xvfb are there. */
export function webkitMissing(setup: WebKitSetup = 'default'): string | null {
  if (!which('WebKitWebDriver'))
    return 'WebKitWebDriver not found (apt-get install -y webkit2gtk-driver)';
  if (setup === 'default' && !fs.existsSync(MINI_BROWSER))
    return `WebKitGTK's MiniBrowser not found at ${MINI_BROWSER}`;
  if (setup === 'kept' && !fs.existsSync('/usr/lib/python3/dist-packages/gi'))
    return "Python's GObject bindings not found (apt-get install -y python3-gi)";
  if (setup === 'kept' && !fs.existsSync(WEBKIT_TYPELIB))
    return "WebKitGTK's GObject bindings not found (apt-get install -y gir1.2-webkit2-4.1)";
  if (!process.env.DISPLAY && !which('Xvfb'))
    return 'no display and no Xvfb (apt-get install -y xvfb)';
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function listening(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error('WebKitWebDriver exited');
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.end();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('WebKitWebDriver did not listen');
}

/** A display of our own for the browser, unless the machine has one. */
async function display(): Promise<{ name: string; stop: () => void }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: () => {} };
  // Xvfb picks a free display itself and writes its number: runs side by side never collide.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.on('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { name: `:${number}`, stop: () => xvfb.kill() };
}

/**
 * WebKitGTK through WebKitWebDriver (selenium-webdriver), under Xvfb: its MiniBrowser, or for the
 * kept setup a small browser of ours that keeps its data in a folder removed at the end.
 */
export async function webkitDriver(setup: WebKitSetup = 'default'): Promise<EngineDriver> {
  const screen = await display();
  const port = await freePort();
  const service = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: screen.name },
  });
  const dataDir =
    setup === 'kept' ? fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-webkit-')) : null;
  const stop = () => {
    service.kill();
    screen.stop();
    // The browser's network process may go on writing its cache for a while after the session
    // ends: the folder is removed once it lets go, behind the journey, which a leftover
    // temporary folder must not fail.
    if (dataDir)
      void fs.promises
        .rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 500 })
        .catch((e: unknown) => console.warn(`the kept WebKit's folder ${dataDir} stays:`, e));
  };
  try {
    await listening(port, service);
    const browserOptions = dataDir
      ? { binary: SYSTEM_PYTHON, args: [KEPT_BROWSER, dataDir, ...SAFARI_STORAGE] }
      : { binary: MINI_BROWSER, args: ['--automation'] };
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        // The name each browser gives the driver of itself.
        browserName: dataDir ? 'MirevoKeptWebKit' : 'MiniBrowser',
        'webkitgtk:browserOptions': browserOptions,
      })
      .build();
    await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height });
    const order = new WindowOrder<string>();
    const windows = async () => order.update(await driver.getAllWindowHandles());
    // The window the session starts with is the first.
    await windows();
    return {
      engine: setup === 'kept' ? 'WebKit, data kept' : 'WebKit',
      // Its file system, kept on disk; as it comes, IndexedDB, kept in memory for the session.
      keepsSongs: true,
      goto: (url) => driver.get(url),
      reload: () => driver.navigate().refresh(),
      openTab: async (url) => {
        await driver.switchTo().newWindow('tab');
        await driver.get(url);
      },
      windowCount: async () => (await windows()).length,
      switchTo: async (index) => {
        const found = (await windows())[index];
        if (!found) throw new Error(`no window ${index}`);
        await driver.switchTo().window(found);
      },
      closeWindow: async () => {
        await driver.close();
        await driver.switchTo().window((await windows())[0]);
      },
      evaluate: <T>(expression: string) =>
        driver.executeScript(`return (${expression});`) as Promise<T>,
      click: async (css, x) => {
        const el = await driver.wait(arrives.elementLocated(By.css(css)), 30_000);
        if (x === undefined) return el.click();
        const rect = await el.getRect();
        await driver
          .actions()
          .move({ origin: el, x: Math.round(rect.width * (x - 0.5)), y: 0 })
          .click()
          .perform();
      },
      type: async (css, value) => {
        const el = await driver.wait(arrives.elementLocated(By.css(css)), 30_000);
        await el.sendKeys(value);
      },
      close: async () => {
        try {
          await driver.quit();
        } finally {
          stop();
        }
      },
    };
  } catch (e) {
    stop();
    throw e;
  }
}
