import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Starts a worker thread on a module beside the caller: `from` is the caller's
 * `import.meta.url`, `module` the worker module's name without its extension.
 */
export function startWorker(from: string, module: string): Worker {
  if (!from.endsWith('.ts')) return new Worker(new URL(`./${module}.js`, from));
  // Running from TypeScript sources (tsx, vitest): the worker thread needs the TypeScript loader
  // registered before it imports its module.
  const require = createRequire(import.meta.url);
  const api = require
    .resolve('tsx/package.json')
    .replace(/package\.json$/, 'dist/esm/api/index.mjs');
  const target = new URL(`./${module}.ts`, from).href;
  const code = `import(${JSON.stringify(pathToFileURL(api).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(target)}); });`;
  return new Worker(code, { eval: true });
}
