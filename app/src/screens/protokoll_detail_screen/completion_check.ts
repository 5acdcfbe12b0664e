import { isMangel, isUnbeantwortet } from '../../../../shared/grenzwert.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { nameOf } from './eigenschaft_values.ts';

/** An item that keeps a report from being complete: not answered yet, or n.i.O. */
export interface OpenItem {
  index: number;
  name: string;
  unbeantwortet: boolean;
  mangel: boolean;
}

/** The report's items that are unanswered or defects, in their order. */
export function openItemsOf(eigenschaften: Eigenschaft[]): OpenItem[] {
  return eigenschaften.flatMap((item, index) => {
    const unbeantwortet = isUnbeantwortet(item);
    const mangel = isMangel(item);
    return unbeantwortet || mangel ? [{ index, name: nameOf(item), unbeantwortet, mangel }] : [];
  });
}

export function completionQuestion(open: OpenItem[]): string {
  const unbeantwortet = open.filter((item) => item.unbeantwortet).length;
  const mangel = open.filter((item) => item.mangel).length;
  return `${unbeantwortet} Prüfpunkte sind noch nicht beantwortet, ${mangel} sind n.i.O. Trotzdem abschließen?`;
}
