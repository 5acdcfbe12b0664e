import { lazy, type ComponentType } from 'react';
import { reloadOnStaleChunk } from './reload_on_stale_chunk.ts';

/**
 * A component whose code is loaded apart from the first page. `preload()` fetches it ahead of
 * need, so that it is at hand when the connection has dropped by the time it is shown; a failed
 * fetch is tried again on the next call.
 */
export function lazyWithPreload<Props extends object>(load: () => Promise<ComponentType<Props>>) {
  let loading: Promise<ComponentType<Props>> | undefined;
  const preload = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const Component = lazy(reloadOnStaleChunk(async () => ({ default: await preload() })));
  return Object.assign(Component, {
    preload: () => {
      preload().catch(() => {});
    },
  });
}
