// The server as JavaScript for Node to run as it is: `npm start` builds it when it is missing or
// older than its sources, and a production install ships it (`npm run build`, then
// `npm ci --omit=dev`, which leaves out esbuild and every TypeScript loader).
//
//   node scripts/build_server.mjs
//
// One bundle in server/dist/, with a source map so that a stack names the .ts lines. Packages
// stay imports from node_modules; the workspace's own packages (TypeScript sources) are bundled
// in. Every entry and shared chunk lands in the one folder, so the paths the server takes from
// `import.meta` (the app build two folders up, a worker module beside its caller) hold there as
// they do in server/src/.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'server', 'src');
export const serverDist = path.join(root, 'server', 'dist');
const stamp = path.join(serverDist, '.built.json');

// What runs as its own module: the server, the radio source beside it, and the worker threads
// (started by name from the module beside them, see threads.ts).
const entries = {
  main: 'main.ts',
  radio_source: 'radio_source/main.ts',
  build_worker: 'search/build_worker.ts',
  cover_worker: 'catalogue/cover_worker.ts',
  mp3_worker: 'catalogue/mp3_worker.ts',
};
// Files the server reads beside its own module.
const assets = ['idp/chooser.js'];

/** Whether server/dist is missing, or older than a file it was built from (or this script). */
export function serverBuildStale() {
  if (!fs.existsSync(stamp)) return true;
  let built;
  try {
    built = JSON.parse(fs.readFileSync(stamp, 'utf8'));
  } catch {
    return true;
  }
  const at = fs.statSync(stamp).mtimeMs;
  const inputs = [...built.inputs, path.relative(root, import.meta.filename)];
  return inputs.some((file) => {
    const p = path.join(root, file);
    return !fs.existsSync(p) || fs.statSync(p).mtimeMs > at;
  });
}

export async function buildServer() {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    throw new Error(
      'server/dist is missing or older than its sources, and esbuild (a development tool) is not ' +
        'installed. Build first (npm ci && npm run build), then install for production.',
    );
  }
  fs.rmSync(serverDist, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      Object.entries(entries).map(([name, file]) => [name, path.join(src, file)]),
    ),
    outdir: serverDist,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    // Keeps the names a log or a stack shows (class names such as HttpError among them).
    keepNames: true,
    metafile: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'packages-stay-outside',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@mirevo/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  for (const asset of assets)
    fs.copyFileSync(path.join(src, asset), path.join(serverDist, path.basename(asset)));
  const inputs = [
    ...Object.keys(result.metafile.inputs),
    ...assets.map((a) => path.relative(root, path.join(src, a))),
    'server/package.json',
  ];
  fs.writeFileSync(stamp, JSON.stringify({ inputs }, null, 1));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = performance.now();
  await buildServer();
  console.log(`server built into server/dist in ${Math.round(performance.now() - started)} ms`);
}
