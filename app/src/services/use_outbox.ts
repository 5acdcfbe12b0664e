import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { StoredChange } from '../platform/outbox_store.ts';
import type { Outbox, OutboxProblem } from './outbox.ts';
import type { OutboxHub } from './outbox_hub.ts';

export const OutboxHubContext = createContext<OutboxHub | null>(null);

export function useOutboxHub(): OutboxHub {
  const hub = useContext(OutboxHubContext);
  if (!hub) throw new Error('useOutboxHub outside of <OutboxHubContext>');
  return hub;
}

const NONE: readonly StoredChange[] = [];

/** The logged-in account's waiting and refused changes, redrawn whenever they change. */
export function useOutboxChanges(): {
  outbox: Outbox | null;
  changes: readonly StoredChange[];
  needsLogin: boolean;
} {
  const hub = useOutboxHub();
  const subscribe = (listener: () => void) => hub.subscribe(listener);
  const outbox = useSyncExternalStore(subscribe, () => hub.current);
  const changes = useSyncExternalStore(subscribe, () => hub.current?.list() ?? NONE);
  const needsLogin = useSyncExternalStore(subscribe, () => hub.current?.needsLogin ?? false);
  return { outbox, changes, needsLogin };
}

/** Tells the screen of problems with its report's changes while it is open. */
export function useOutboxProblems(protokollId: number, onProblem: (problem: OutboxProblem) => void): void {
  const { outbox } = useOutboxChanges();
  useEffect(() => {
    if (!outbox) return;
    return outbox.onProblem((problem) => {
      if (problem.change.protokollId === protokollId) onProblem(problem);
    });
  }, [outbox, protokollId, onProblem]);
}
