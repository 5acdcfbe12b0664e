import { useEffect, useEffectEvent } from 'react';
import type { StoredChange } from '../../platform/outbox_store.ts';
import type { JsonObject } from '../../services/api.ts';
import { useCurrentOutbox } from '../../services/use_outbox.ts';

/**
 * Starts a reload that nobody waits for. Its failure is dropped on purpose: the list keeps what it
 * showed, and the next change or the next opening of the screen loads it again.
 */
export function reloadInBackground(load: () => Promise<void>): void {
  load().catch(() => {});
}

/**
 * Calls back with each change of the report that the outbox delivers while the screen is open, made
 * here or on an earlier visit, with the body of the service's answer.
 */
export function useDeliveries(
  protokollId: number,
  onDelivered: (change: StoredChange, body: JsonObject) => void,
): void {
  const outbox = useCurrentOutbox();
  const delivered = useEffectEvent(onDelivered);
  useEffect(() => {
    if (!outbox) return;
    return outbox.onDelivered((change, body) => {
      if (change.protokollId === protokollId) delivered(change, body);
    });
  }, [outbox, protokollId]);
}

/** The id that a delivered delete named. */
export function deletedId(change: StoredChange): unknown {
  return change.request.type === 'json' ? change.request.body.id : undefined;
}
