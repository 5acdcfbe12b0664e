/**
 * Deletes an object of the report and then reloads its list in the background. Nothing is sent while
 * the report is completed. Without an answer the object stays listed, as it most likely stays on the
 * web service too; the reload afterwards shows what the service still holds.
 */
export async function deleteThenReload(options: {
  isCompleted: () => boolean;
  mounted: { current: boolean };
  remove: () => Promise<void>;
  reload: () => Promise<void>;
}): Promise<void> {
  if (options.isCompleted()) return;
  try {
    await options.remove();
  } catch {
    return;
  }
  if (options.mounted.current) reloadInBackground(options.reload);
}

/**
 * Starts a reload that nobody waits for. Its failure is dropped on purpose: the list keeps what it
 * showed, and the next change or the next opening of the screen loads it again.
 */
export function reloadInBackground(load: () => Promise<void>): void {
  load().catch(() => {});
}
