// Shared steps of `npm start` and `npm test`: install when needed, build when stale.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildServer, serverBuildStale } from './build_server.mjs';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) process.exit(status);
}

/** `npm ci` when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx'))
      continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Builds the app into app/dist when the build is missing or older than its sources. */
export function ensureAppBuild() {
  const app = path.join(root, 'app');
  const stamp = path.join(app, 'dist', '.built');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    path.join(app, p),
  );
  const built = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
  if (built && built >= Math.max(...sources.map(newestMtime))) return;
  console.log('Building the app...');
  buildApp();
}

/** Builds the app into app/dist and marks the build current. */
export function buildApp() {
  runOrExit('npm', ['run', 'build', '-w', 'app']);
  fs.writeFileSync(path.join(root, 'app', 'dist', '.built'), new Date().toISOString());
}

/** Builds the server into server/dist when the build is missing or older than its sources. */
export async function ensureServerBuild() {
  if (!serverBuildStale()) return;
  console.log('Building the server...');
  await buildServer();
}
