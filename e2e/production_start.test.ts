import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { repoRoot } from './harness/paths';

// `npm start` as an operator runs it: in this checkout, and in a production install (the builds
// made, then `npm ci --omit=dev`, so no development tool is there). Either way the server must
// run as JavaScript, with no TypeScript loader in its process.

const made: string[] = [];
const running: ChildProcess[] = [];

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mirevo-${name}-`));
  made.push(dir);
  return dir;
}

/** A data directory holding the demo catalogue already written, so the start seeds nothing. */
function seededDataDir(): string {
  const dir = tempDir('prod-data');
  fs.cpSync(inject('seedTemplate'), dir, { recursive: true });
  return dir;
}

/**
 * A module hook for the process and its children: every module URL that is resolved is written
 * to `log`, whichever loader would run it.
 */
function moduleLog(): { log: string; nodeOptions: string } {
  const dir = tempDir('module-log');
  const log = path.join(dir, 'modules.txt');
  fs.writeFileSync(
    path.join(dir, 'hooks.mjs'),
    `import fs from 'node:fs';
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  fs.appendFileSync(${JSON.stringify(log)}, resolved.url + '\\n');
  return resolved;
}
`,
  );
  fs.writeFileSync(
    path.join(dir, 'register.mjs'),
    `import { register } from 'node:module';\nregister('./hooks.mjs', import.meta.url);\n`,
  );
  fs.writeFileSync(log, '');
  return { log, nodeOptions: `--import=${pathToFileURL(path.join(dir, 'register.mjs')).href}` };
}

/** Runs `npm start` in `cwd` until the server says where it runs; its URL. */
async function npmStart(cwd: string, env: Record<string, string>): Promise<string> {
  // The app is the install's own build, as the operator's start finds it.
  const { MIREVO_APP_DIR: _appDir, ...inherited } = process.env;
  const child = spawn('npm', ['start', '--silent'], {
    cwd,
    // Its own process group: npm, the start script and the server stop together.
    detached: true,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', MIREVO_SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(output)?.[1];
      if (url) resolve(url);
    };
    child.stdout!.on('data', onOutput);
    child.stderr!.on('data', onOutput);
    child.once('exit', (code) => reject(new Error(`npm start exited (${code}):\n${output}`)));
  });
}

async function searchFinds(url: string, text: string): Promise<number> {
  const res = await fetch(`${url}/searchAlbumsAndSongs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ searchCriteria: text, userId: '' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { songs: unknown[] }).songs.length;
}

/** What a started server must answer: health, the app, and a search (the index's worker). */
async function expectServing(url: string): Promise<void> {
  expect((await fetch(`${url}/healthz`)).status).toBe(200);
  const page = await fetch(`${url}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<html');
  expect((await fetch(`${url}/idp/chooser.js`)).status).toBe(200);
  await expect.poll(() => searchFinds(url, 'vitthal'), { timeout: 60_000 }).toBeGreaterThan(0);
}

/** The files a clone of this checkout has: git's, or (in a copy without .git) all but builds. */
function checkoutFiles(): string[] {
  try {
    return execFileSync('git', ['ls-files', '-z'], {
      cwd: repoRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .split('\0')
      .filter((f) => f && fs.existsSync(path.join(repoRoot, f)));
  } catch {
    const skip = new Set(['node_modules', '.git', 'dist', 'artifacts', 'data']);
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(path.join(repoRoot, dir), { withFileTypes: true })) {
        if (skip.has(e.name)) continue;
        const rel = path.join(dir, e.name);
        if (e.isDirectory()) walk(rel);
        else if (e.isFile()) files.push(rel);
      }
    };
    walk('');
    return files;
  }
}

afterAll(async () => {
  await Promise.all(
    running.map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGTERM');
      return exited;
    }),
  );
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('npm start', () => {
  it('runs the built server with no TypeScript loader in its process', async () => {
    const { log, nodeOptions } = moduleLog();
    const url = await npmStart(repoRoot, {
      MIREVO_DATA_DIR: seededDataDir(),
      NODE_OPTIONS: nodeOptions,
    });
    await expectServing(url);
    const modules = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    // The hook saw the server itself, so its silence about TypeScript means something.
    expect(modules).toContain(pathToFileURL(path.join(repoRoot, 'server/dist/main.js')).href);
    expect(modules.filter((m) => /\.[mc]?tsx?$|\/node_modules\/tsx\//.test(m))).toEqual([]);
  });

  it('points the stacks of the built server at its TypeScript lines', () => {
    // Source maps for every built module, each naming the .ts sources it was made from.
    const dist = path.join(repoRoot, 'server/dist');
    const modules = fs.readdirSync(dist).filter((f) => f.endsWith('.js') && f !== 'chooser.js');
    expect(modules).toContain('main.js');
    for (const file of modules) {
      expect(fs.readFileSync(path.join(dist, file), 'utf8')).toContain(
        `//# sourceMappingURL=${file}.map`,
      );
      const map = JSON.parse(fs.readFileSync(path.join(dist, `${file}.map`), 'utf8')) as {
        sources: string[];
      };
      expect(map.sources.every((s) => s.endsWith('.ts'))).toBe(true);
    }
  });
});

describe('a production install', () => {
  let install = '';

  beforeAll(() => {
    // The checkout as a clone has it, then the builds (made after, so they are newer than their
    // sources), then the install without development tools.
    install = tempDir('prod-install');
    for (const file of checkoutFiles()) {
      fs.mkdirSync(path.dirname(path.join(install, file)), { recursive: true });
      fs.copyFileSync(path.join(repoRoot, file), path.join(install, file));
    }
    for (const built of ['app/dist', 'server/dist'])
      fs.cpSync(path.join(repoRoot, built), path.join(install, built), { recursive: true });
    // Install scripts are left out: the one native module is copied from this checkout's install
    // (the same Node), instead of being compiled again for every run of this test.
    execFileSync(
      'npm',
      ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
      { cwd: install, stdio: 'pipe' },
    );
    const sqlite = 'node_modules/better-sqlite3/build';
    fs.cpSync(path.join(repoRoot, sqlite), path.join(install, sqlite), { recursive: true });
  }, 300_000);

  it('has none of the development tools', () => {
    for (const tool of ['tsx', 'esbuild', 'typescript', 'vite'])
      expect(fs.existsSync(path.join(install, 'node_modules', tool))).toBe(false);
  });

  it('starts with npm start and serves', async () => {
    const url = await npmStart(install, { MIREVO_DATA_DIR: seededDataDir() });
    await expectServing(url);
  });
});
