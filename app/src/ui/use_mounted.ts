import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is on screen, so late results can be dropped. True from
 * the layout effects of its first drawing on, so that results already there can be shown in it.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
