import { createElement, lazy, useState, type ComponentType } from 'react';
import { reloadOnStaleChunk } from './reload_on_stale_chunk.ts';

/**
 * A component whose code is loaded apart from the first page. `preload()` fetches it ahead of
 * need, so that it is at hand when the connection has dropped by the time it is shown; a failed
 * fetch is tried again on the next call.
 *
 * Once the code is in, the component renders at once. Only while it is still being fetched does it
 * suspend, so that the nearest Suspense boundary shows its fallback: React holds a revealed fallback
 * on screen for at least about 300 ms, a wait that code already at hand should never cost.
 */
export function lazyWithPreload<Props extends object>(load: () => Promise<ComponentType<Props>>) {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(reloadOnStaleChunk(async () => ({ default: await preload() })));

  function LazyWithPreload(props: Props) {
    // Chosen once: switching from the suspending form to the loaded one would remount the page.
    const [Shown] = useState<ComponentType<Props>>(() => loaded ?? Suspending);
    return createElement(Shown, props);
  }
  return Object.assign(LazyWithPreload, {
    preload: () => {
      preload().catch(() => {});
    },
  });
}
