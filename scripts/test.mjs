// npm test: every check of every package, the browser journeys included.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureAppBuild, ensureDependencies, root, runOrExit } from './lib.mjs';

/**
 * Gives the full path of a command on the PATH. `which` exits non-zero for an unknown name, which
 * makes execFileSync throw, so a missing command comes back as null.
 */
function which(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function findChromium() {
  // A CHROMIUM_PATH that names no existing file is passed over, and the search goes on by name.
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH))
    return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // `getuid` does not exist on Windows, hence the optional call; without root or apt-get, control
  // falls through to the message and exit 1.
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log("Chromium not found: installing Debian's chromium...");
    // If either apt-get step fails, runOrExit ends the process with that status, so the message
    // below is not printed.
    runOrExit('apt-get', ['update']);
    runOrExit('apt-get', ['install', '-y', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install -y chromium)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
  );
  process.exit(1);
}

ensureDependencies();
const chromium = ensureChromium();
// Child processes inherit this, as `run` passes no `env` of its own.
process.env.CHROMIUM_PATH = chromium;

// The first check to fail ends the whole run with its exit status.
runOrExit('npx', ['eslint', '.', '--max-warnings=0']);
runOrExit('npx', ['prettier', '--check', '.']);
runOrExit('npx', ['tsc', '-p', 'packages/indic-text', '--noEmit']);
runOrExit('npx', ['tsc', '-p', 'server', '--noEmit']);
runOrExit('npx', ['tsc', '-p', 'app', '--noEmit']);
runOrExit('npx', ['tsc', '-p', 'tools', '--noEmit']);
runOrExit('npx', ['tsc', '-p', 'e2e', '--noEmit']);
runOrExit('npx', ['vitest', 'run'], { cwd: path.join(root, 'packages', 'indic-text') });
runOrExit('npx', ['vitest', 'run'], { cwd: path.join(root, 'server') });
runOrExit('npx', ['vitest', 'run'], { cwd: path.join(root, 'app') });
// Must come before the e2e run, which is pointed at app/dist.
ensureAppBuild();
runOrExit('npx', ['vitest', 'run'], { cwd: path.join(root, 'tools') });
runOrExit('npx', ['vitest', 'run'], {
  cwd: path.join(root, 'e2e'),
  env: { ...process.env, CHROMIUM_PATH: chromium, MIREVO_APP_DIR: path.join(root, 'app', 'dist') },
});
console.log('All tests passed.');
