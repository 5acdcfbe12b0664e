import { createContext, useCallback, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ChangeKind, StoredChange } from '../platform/outbox_store.ts';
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

type Subscribe = (listener: () => void) => () => void;

/** Lets a subscription's news through, or holds them back (while the page that listens is covered). */
export type SubscriptionGate = (subscribe: Subscribe) => Subscribe;

const OPEN_GATE: SubscriptionGate = (subscribe) => subscribe;

/** The outbox of the account that is logged in, redrawn only when it changes hands. */
export function useCurrentOutbox(): Outbox | null {
  const hub = useOutboxHub();
  return useSyncExternalStore(
    (listener) => hub.subscribe(listener),
    () => hub.current,
  );
}

/** Whether sending waits for a new login (after a 401). */
export function useOutboxNeedsLogin(): boolean {
  const hub = useOutboxHub();
  return useSyncExternalStore(
    (listener) => hub.subscribe(listener),
    () => hub.current?.needsLogin ?? false,
  );
}

/**
 * What a component needs of the waiting changes, redrawn only when that changes: a keystroke replaces
 * a waiting change, and whoever does not show it must not redraw for it. `select` and `same` must be
 * stable (module functions, or kept with useCallback); `same` tells when a new selection shows
 * nothing new, so that the old one is kept.
 */
export function useOutboxSelection<Selection>(
  select: (changes: readonly StoredChange[]) => Selection,
  same: (a: Selection, b: Selection) => boolean,
  gate: SubscriptionGate = OPEN_GATE,
): Selection {
  const hub = useOutboxHub();
  const subscribe = useMemo(() => gate((listener) => hub.subscribe(listener)), [hub, gate]);
  const snapshot = useMemo(() => {
    let last: { changes: readonly StoredChange[]; selection: Selection } | null = null;
    return () => {
      const changes = hub.current?.list() ?? NONE;
      if (last?.changes === changes) return last.selection;
      const selection = select(changes);
      last = { changes, selection: last && same(last.selection, selection) ? last.selection : selection };
      return last.selection;
    };
  }, [hub, select, same]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** Arrays with the same elements in the same order. */
export function sameElements<Element>(a: readonly Element[], b: readonly Element[]): boolean {
  return a.length === b.length && a.every((each, index) => each === b[index]);
}

/**
 * The report's waiting and refused changes of these kinds, the same array while none of them changes
 * (`kinds` must be stable).
 */
export function useReportChanges(
  protokollId: number,
  kinds: ReadonlySet<ChangeKind>,
  gate?: SubscriptionGate,
): readonly StoredChange[] {
  const select = useCallback(
    (changes: readonly StoredChange[]) =>
      changes.filter((change) => change.protokollId === protokollId && kinds.has(change.kind)),
    [protokollId, kinds],
  );
  return useOutboxSelection(select, sameElements, gate);
}

/** Tells the screen of problems with its report's changes while it is open. */
export function useOutboxProblems(protokollId: number, onProblem: (problem: OutboxProblem) => void): void {
  const outbox = useCurrentOutbox();
  useEffect(() => {
    if (!outbox) return;
    return outbox.onProblem((problem) => {
      if (problem.change.protokollId === protokollId) onProblem(problem);
    });
  }, [outbox, protokollId, onProblem]);
}
