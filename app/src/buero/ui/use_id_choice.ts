import { useCallback, useState } from 'react';

/** Rows ticked in a table, by id, kept across its pages and filters until cleared. */
export function useIdChoice() {
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());
  const choose = useCallback(
    (id: number, on: boolean) =>
      setChosen((before) => {
        const next = new Set(before);
        if (on) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );
  const clear = useCallback(() => setChosen(new Set()), []);
  return { chosen, choose, clear };
}
