type Subscribe = (listener: () => void) => () => void;

/**
 * Whether a page lies under another one. A covered page keeps its state but does no work: news that
 * its subscriptions bring are held back and told once it is shown again, so that typing on the page
 * on top does not redraw the pages beneath.
 */
export class PageCover {
  private covered = false;
  private readonly missed = new Set<() => void>();

  setCovered(covered: boolean): void {
    this.covered = covered;
    if (covered) return;
    const missed = [...this.missed];
    this.missed.clear();
    for (const listener of missed) listener();
  }

  /** The subscription, its news held back while the page is covered. */
  readonly gate = (subscribe: Subscribe): Subscribe => {
    return (listener) => {
      const unsubscribe = subscribe(() => {
        if (this.covered) this.missed.add(listener);
        else listener();
      });
      return () => {
        this.missed.delete(listener);
        unsubscribe();
      };
    };
  };
}
