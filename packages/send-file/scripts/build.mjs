// Builds the native sender at install time. It is optional: without a compiler (or off Linux) the
// install goes on, and the server copies files through the process as it would without it.
import { spawnSync } from 'node:child_process';

if (process.platform !== 'linux') {
  console.log('send-file: not Linux; media is sent by copying');
  process.exit(0);
}
// npm puts its own node-gyp on the PATH of install scripts.
const built = spawnSync('node-gyp', ['rebuild', '--release'], { stdio: 'inherit', shell: false });
if (built.status !== 0) {
  console.log('send-file: the native sender was not built; media is sent by copying');
}
