/**
 * One app instance is the page and the workers it starts. The page draws a scope id once; a worker
 * it starts carries that id in its name, so both sides land in the same port registry.
 */

const SEPARATOR = '@';
let scope: string | null = null;

export function processScope(): string {
  if (scope !== null) return scope;
  const workerName = typeof window === 'undefined' ? (globalThis as { name?: string }).name : '';
  const at = workerName ? workerName.lastIndexOf(SEPARATOR) : -1;
  scope = at >= 0 && workerName ? workerName.slice(at + 1) : crypto.randomUUID();
  return scope;
}

/** The name to give a worker so that it shares this context's scope. */
export function workerNameFor(purpose: string): string {
  return `${purpose}${SEPARATOR}${processScope()}`;
}
