/**
 * Runs work once the page has a moment to spare, or after timeoutMs at the latest; answers the
 * function that cancels it. Where the browser cannot say when it is idle, the work runs after
 * the current task.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Resolves once the page has a moment to spare, or after timeoutMs at the latest. */
export function nextIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, timeoutMs));
}
