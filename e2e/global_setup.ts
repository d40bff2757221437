import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { findChromium, repoRoot } from './harness/paths';

/**
 * Once per run: build the app (unless MIREVO_APP_DIR names a build) and write one seeded data
 * directory that every test copies, so the demo catalogue is generated only once.
 */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium)
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );

  let appDir = process.env.MIREVO_APP_DIR ?? '';
  let builtHere = '';
  let template = '';
  const removeAll = () => {
    if (template) fs.rmSync(template, { recursive: true, force: true });
    if (builtHere) fs.rmSync(builtHere, { recursive: true, force: true });
  };
  try {
    if (!appDir) {
      builtHere = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-app-'));
      execFileSync(
        'npx',
        ['vite', 'build', '--outDir', builtHere, '--emptyOutDir', '--logLevel', 'warn'],
        {
          cwd: path.join(repoRoot, 'app'),
          stdio: 'inherit',
        },
      );
      // The operator's console, built beside it as `npm run build` does.
      execFileSync(
        'npx',
        [
          'vite',
          'build',
          '-c',
          'src/admin/vite.config.ts',
          '--outDir',
          path.join(builtHere, 'admin'),
          '--emptyOutDir',
          '--logLevel',
          'warn',
        ],
        { cwd: path.join(repoRoot, 'app'), stdio: 'inherit' },
      );
      appDir = builtHere;
    }

    // The journeys that start servers as an operator does run the built server (server/dist).
    execFileSync(
      process.execPath,
      ['-e', 'import("./scripts/lib.mjs").then((m) => m.ensureServerBuild())'],
      { cwd: repoRoot, stdio: 'inherit' },
    );

    template = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-seed-'));
    const { createContext } = await import('../server/src/server');
    const { loadSettings } = await import('../server/src/settings');
    const ctx = await createContext({ ...loadSettings({}), dataDir: template, appDir });
    await ctx.store.close();
  } catch (e) {
    // A failed build or seed leaves nothing behind in the temp directory.
    removeAll();
    throw e;
  }

  project.provide('appDir', appDir);
  project.provide('seedTemplate', template);
  project.provide('chromium', chromium);

  return removeAll;
}

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    seedTemplate: string;
    chromium: string;
  }
}
