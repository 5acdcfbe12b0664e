/**
 * Runs `work` in a task of its own once the next frame has been drawn; returns the cancel. Where
 * frames are not drawn (a hidden page, tests), it runs after at most a frame's time all the same.
 */
export function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    clearTimeout(fallback);
    timer = setTimeout(work);
  });
  const fallback = setTimeout(() => {
    cancelAnimationFrame(frame);
    work();
  }, FRAME_FALLBACK_MS);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

/** Beyond a few frames' time without a frame, none is coming soon. */
const FRAME_FALLBACK_MS = 100;
