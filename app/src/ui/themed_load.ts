import type { ComponentType } from 'react';

/**
 * Loads a part drawn with MUI together with the app's theme around it, both apart from the first
 * page: `lazyWithPreload(themed(() => import(...)))`.
 */
export function themed<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): () => Promise<ComponentType<Props>> {
  return () =>
    Promise.all([load(), import('./app_theme.tsx')]).then(([component, { withAppTheme }]) =>
      withAppTheme(component),
    );
}
