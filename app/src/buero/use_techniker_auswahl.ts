/*
 * Reduces the fetched user list to id and name of the active technicians; the result is empty
 * until data arrives or when the first load fails.
 */
import { useCallback } from 'react';
import { useBueroApi } from './buero_context.tsx';
import type { BueroUser } from '../../../shared/wire/buero.ts';
import { useLoad } from './use_load.ts';

export interface TechnikerWahl {
  id: number;
  name: string;
}

/** The firm's active technicians: whom a report may be assigned to. */
export function useTechnikerAuswahl(): TechnikerWahl[] {
  const api = useBueroApi();
  // useLoad loads again whenever this function changes, so it is kept until api changes.
  const liste = useLoad(
    useCallback(
      () => api.get<{ benutzer: Omit<BueroUser, 'firma'>[] }>('endpoints/buero/techniker/list.php'),
      [api],
    ),
  );
  return (liste.data?.benutzer ?? [])
    .filter((user) => user.rolle === 'techniker' && user.aktiv === 1)
    .map(({ id, name }) => ({ id, name }));
}
