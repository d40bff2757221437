import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { Builder, By, until as arrives } from 'selenium-webdriver';
import type { EngineDriver } from './engine_driver';
import { PHONE } from './index';

const MINI_BROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = `${dir}/${name}`;
    if (dir && fs.existsSync(p)) return p;
  }
  return null;
}

/** Why WebKit cannot be driven here, or null when WebKitWebDriver, its browser and Xvfb are there. */
export function webkitMissing(): string | null {
  if (!which('WebKitWebDriver'))
    return 'WebKitWebDriver not found (apt-get install -y webkit2gtk-driver)';
  if (!fs.existsSync(MINI_BROWSER)) return `WebKitGTK's MiniBrowser not found at ${MINI_BROWSER}`;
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

/** WebKitGTK's MiniBrowser through WebKitWebDriver (selenium-webdriver), under Xvfb. */
export async function webkitDriver(): Promise<EngineDriver> {
  const screen = await display();
  const port = await freePort();
  const service = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: screen.name },
  });
  const stop = () => {
    service.kill();
    screen.stop();
  };
  try {
    await listening(port, service);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: MINI_BROWSER, args: ['--automation'] },
      })
      .build();
    await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height });
    return {
      engine: 'WebKit',
      goto: (url) => driver.get(url),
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
