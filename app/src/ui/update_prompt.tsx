import { Suspense, useEffect, useState } from 'react';
import { lazyWithPreload } from './lazy_with_preload.ts';
import { themed } from './themed_load.ts';
import { whenIdle } from './when_idle.ts';

const UpdateSnackBar = lazyWithPreload(
  themed(() => import('./update_snack_bar.tsx').then((module) => module.default)),
);

export interface UpdateSource {
  onUpdateReady(listener: () => void): () => void;
  apply(): Promise<void>;
}

/**
 * Offers a new version of the app once it is ready. It stays until it is taken and has a place of
 * its own at the top, so that it neither hides nor holds up the messages below.
 */
export function UpdatePrompt({ updates }: { updates: UpdateSource }) {
  const [ready, setReady] = useState(false);
  useEffect(() => whenIdle(UpdateSnackBar.preload), []);
  useEffect(() => updates.onUpdateReady(() => setReady(true)), [updates]);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <UpdateSnackBar onApply={() => void updates.apply()} />
    </Suspense>
  );
}
