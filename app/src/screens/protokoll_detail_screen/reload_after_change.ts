/**
 * Starts a reload that nobody waits for. Its failure is dropped on purpose: the list keeps what it
 * showed, and the next change or the next opening of the screen loads it again.
 */
function reloadInBackground(load: () => Promise<void>): void {
  load().catch(() => {});
}

/**
 * Once a change that went through the outbox has been delivered, tells the caller and reloads its list
 * in the background, so that the list shows what the service now holds. A refused change reloads
 * nothing: the outbox lists it as refused.
 */
export function reloadWhenDelivered(
  settled: Promise<string>,
  mounted: { current: boolean },
  reload: () => Promise<void>,
  onDelivered: () => void = () => {},
): void {
  void settled.then((result) => {
    if (result !== 'saved' || !mounted.current) return;
    onDelivered();
    reloadInBackground(reload);
  });
}
