/**
 * Starts a reload that nobody waits for. Its failure is dropped on purpose: the list keeps what it
 * showed, and the next change or the next opening of the screen loads it again.
 */
export function reloadInBackground(load: () => Promise<void>): void {
  load().catch(() => {});
}
