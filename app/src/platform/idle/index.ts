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

/**
 * Runs work once the page has drawn the frame that is due next (a task queued from that frame's
 * animation callback runs after it is painted); answers the function that cancels it. Where the
 * browser draws no frames, the work runs after the current task.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
