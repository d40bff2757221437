import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../harness/paths';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The app build to measure: MIREVO_APP_DIR when set, else a fresh build in a temp dir. */
export async function benchAppDir(): Promise<{ dir: string; built: boolean }> {
  if (process.env.MIREVO_APP_DIR) return { dir: process.env.MIREVO_APP_DIR, built: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-app-'));
  await build({
    root: path.join(repoRoot, 'app'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, built: true };
}
