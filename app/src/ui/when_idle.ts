const IDLE_WAIT_LIMIT_MS = 2000;

/**
 * Runs `work` once the browser is idle after the current frame has been drawn (at the latest after
 * two seconds); returns the cancel. Browsers without idle callbacks run it right after the frame.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(work, { timeout: IDLE_WAIT_LIMIT_MS });
  return () => cancelIdleCallback(handle);
}
