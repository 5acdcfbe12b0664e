import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { isUnbeantwortet } from '../../../../shared/grenzwert.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';

/**
 * What is being typed into check items, item by item, ahead of the screen's list of items. A
 * keystroke redraws only what shows its item's text (the field, the "unanswered" line); the list
 * takes the texts over once the field is left, so the rest of the screen redraws once, not per key.
 */
export class TypedDrafts {
  private readonly drafts = new Map<number, string>();
  private readonly listeners = new Map<number, Set<() => void>>();

  /** The item as it is shown: with the text typed into it, if any. */
  shown(item: Eigenschaft): Eigenschaft {
    const draft = typeof item.id === 'number' ? this.drafts.get(item.id) : undefined;
    return draft === undefined ? item : { ...item, wert: draft };
  }

  set(id: number, wert: string): void {
    this.drafts.set(id, wert);
    this.notify(id);
  }

  /** Takes out every draft, for the caller to put into its items. */
  takeAll(): ReadonlyMap<number, string> {
    const taken = new Map(this.drafts);
    this.drafts.clear();
    return taken;
  }

  /** Forgets the drafts (the items now hold newer values) and redraws what showed them. */
  drop(id?: number): void {
    const ids = id === undefined ? [...this.drafts.keys()] : [id];
    for (const each of ids) if (this.drafts.delete(each)) this.notify(each);
  }

  subscribe(id: unknown, listener: () => void): () => void {
    if (typeof id !== 'number') return () => {};
    const listeners = this.listeners.get(id) ?? new Set();
    this.listeners.set(id, listeners);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  private notify(id: number): void {
    for (const listener of [...(this.listeners.get(id) ?? [])]) listener();
  }
}

/** The typed items' values folded into the items. */
export function withDrafts(items: Eigenschaft[], drafts: ReadonlyMap<number, string>): Eigenschaft[] {
  if (drafts.size === 0) return items;
  return items.map((item) => {
    const draft = typeof item.id === 'number' ? drafts.get(item.id) : undefined;
    return draft === undefined ? item : { ...item, wert: draft };
  });
}

/**
 * What a component reads of an item as shown, redrawn when that changes; `read` returns a text, a
 * number or a flag (compared as it is) and must be stable.
 */
export function useShownItem<Value>(
  drafts: TypedDrafts,
  item: Eigenschaft,
  read: (item: Eigenschaft) => Value,
): Value {
  const subscribe = useCallback(
    (listener: () => void) => drafts.subscribe(item.id, listener),
    [drafts, item.id],
  );
  return useSyncExternalStore(subscribe, () => read(drafts.shown(item)));
}

/**
 * The items as the count of answers and the way to the next open item see them: the shown item with
 * what is typed into it. Redrawn when that item turns answered or unanswered, not on every keystroke.
 */
export function useItemsAsTyped(
  drafts: TypedDrafts,
  items: Eigenschaft[],
  shownIndex: number,
): Eigenschaft[] {
  const shown = items[shownIndex] as Eigenschaft | undefined;
  const subscribe = useCallback(
    (listener: () => void) => drafts.subscribe(shown?.id, listener),
    [drafts, shown?.id],
  );
  const typedUnanswered = useSyncExternalStore(subscribe, () =>
    shown ? isUnbeantwortet(drafts.shown(shown)) : false,
  );
  return useMemo(
    () =>
      shown && isUnbeantwortet(shown) !== typedUnanswered
        ? items.map((item, index) => (index === shownIndex ? drafts.shown(item) : item))
        : items,
    [drafts, items, shown, shownIndex, typedUnanswered],
  );
}
