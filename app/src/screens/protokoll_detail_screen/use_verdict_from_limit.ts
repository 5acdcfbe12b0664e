import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { grenzwertOf, verdictFromLimit } from '../../../../shared/grenzwert.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { isBestanden } from './eigenschaft_values.ts';

/** How long the typed text must rest before it counts as the settled value. */
export const SETTLE_MS = 800;

/** The verdict the item holds: null while none was stored. */
function storedVerdict(item: Eigenschaft): boolean | null {
  const { bestanden } = item;
  if (bestanden === null || bestanden === undefined) return null;
  return isBestanden(item);
}

/**
 * Lets the verdict of a number with a limit follow its value: once the typed text has settled (it
 * rested a moment, the field was left, or another item was shown), the verdict of that value is sent
 * when the item does not already hold it, once per settled value. The technician may still choose
 * another verdict; `deviates` tells when the stored one disagrees with the limit.
 */
export function useVerdictFromLimit(
  item: Eigenschaft,
  wert: string,
  onVerdict: (passed: boolean) => void,
): { settle(): void; deviates: boolean } {
  const grenzwert = grenzwertOf(item);
  const latest = useRef({ item, wert, onVerdict });
  useLayoutEffect(() => {
    latest.current = { item, wert, onVerdict };
  });
  const lastSettled = useRef(wert);
  const [pending, setPending] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const settle = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setPending(false);
    const now = latest.current;
    const limit = grenzwertOf(now.item);
    if (!limit || now.wert === lastSettled.current) return;
    lastSettled.current = now.wert;
    const verdict = verdictFromLimit(now.wert, limit);
    if (verdict !== null && verdict !== storedVerdict(now.item)) now.onVerdict(verdict);
  }, []);

  const hasLimit = grenzwert !== null;
  useEffect(() => {
    if (!hasLimit || wert === lastSettled.current) return;
    setPending(true);
    timer.current = setTimeout(settle, SETTLE_MS);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [wert, hasLimit, settle]);

  // A value typed just before another item is shown still gets its verdict.
  useEffect(() => settle, [settle]);

  const verdict = grenzwert ? verdictFromLimit(wert, grenzwert) : null;
  const stored = storedVerdict(item);
  return {
    settle,
    deviates: !pending && verdict !== null && stored !== null && stored !== verdict,
  };
}
