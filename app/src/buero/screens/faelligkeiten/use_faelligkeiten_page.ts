/*
 * Holds the state of the due list and derives the request from it: a change of window, place, page
 * or sorting yields a new path, and the new path triggers the load. The setters for window, place
 * and sorting also return to the first page and drop the ticks.
 */
import type { GridPaginationModel, GridRowSelectionModel, GridSortModel } from '@mui/x-data-grid';
import { useCallback, useMemo, useState } from 'react';
import type { AnlegenErgebnis, FaelligkeitenSeite } from '../../../../../shared/wire/faelligkeiten.ts';
import { useBueroApi } from '../../buero_context.tsx';
import { NO_SELECTION, selectedIds } from '../../selected_ids.ts';
import { useLoad } from '../../use_load.ts';

export const FENSTER = ['30', '60', '90'] as const;
/**
 * Derived from the list, so a new window added there gets its type and its toggle button at once.
 */
export type Fenster = (typeof FENSTER)[number];

/** A filter to one customer or one site, named as the table shows it. */
export interface OrtFilter {
  art: 'kunde' | 'standort';
  id: number;
  name: string;
}

/** The table columns the service sorts by, each by its own parameter value. */
const SORT_OF: Record<string, string> = {
  naechste_pruefung: 'faellig',
  kunde: 'kunde',
  standort: 'standort',
};

export function useFaelligkeitenPage() {
  const api = useBueroApi();
  const [fenster, setFenster] = useState<Fenster>('30');
  const [ort, setOrt] = useState<OrtFilter | null>(null);
  const [pagination, setPagination] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [sortModel, setSortModel] = useState<GridSortModel>([]);
  const [selection, setSelection] = useState<GridRowSelectionModel>(NO_SELECTION);
  // '' stands for nobody, as the select field needs it; the request sends null instead.
  const [techniker, setTechniker] = useState<number | ''>('');
  const [busy, setBusy] = useState(false);

  // The initial state gives tage=30&seite=0&groesse=25&sortierung=faellig: with no sorted column
  // the lookup finds nothing and falls back to the due day.
  const path = useMemo(() => {
    const params = new URLSearchParams({
      tage: fenster,
      seite: String(pagination.page),
      groesse: String(pagination.pageSize),
      sortierung: SORT_OF[sortModel[0]?.field ?? ''] ?? 'faellig',
    });
    if (ort) params.set(ort.art === 'kunde' ? 'kunde_id' : 'standort_id', String(ort.id));
    return `endpoints/buero/faelligkeiten/list.php?${params}`;
  }, [fenster, ort, pagination, sortModel]);
  const seite = useLoad(useCallback(() => api.get<FaelligkeitenSeite>(path), [api, path]));
  const rows = seite.data?.betriebsmittel ?? [];
  const ausgewaehlt = selectedIds(selection, rows);

  // A smaller result may not have the current page any more, and ticks on rows that vanished must
  // not be posted.
  const firstPage = () => {
    setPagination((p) => ({ ...p, page: 0 }));
    setSelection(NO_SELECTION);
  };

  /** Makes the selected assets' next reports; the answer says which were made and which skipped. */
  async function anlegen(): Promise<AnlegenErgebnis> {
    setBusy(true);
    try {
      const ergebnis = await api.post<AnlegenErgebnis>('endpoints/buero/faelligkeiten/anlegen.php', {
        betriebsmittel_ids: ausgewaehlt,
        zugewiesen_an: techniker === '' ? null : techniker,
      });
      // Reached only if the post succeeded. The reload fetches the same path again, so the table
      // reflects the new reports.
      setSelection(NO_SELECTION);
      seite.reload();
      return ergebnis;
    } finally {
      // Runs after a failure too; otherwise the button would stay locked.
      setBusy(false);
    }
  }

  return {
    fenster,
    setFenster: (value: Fenster) => {
      setFenster(value);
      firstPage();
    },
    ort,
    setOrt: (value: OrtFilter | null) => {
      setOrt(value);
      firstPage();
    },
    pagination,
    setPagination,
    sortModel,
    // An empty model is kept as it is, unlike a missing page, because the path already has a
    // default order.
    setSortModel: (model: GridSortModel) => {
      setSortModel(model);
      firstPage();
    },
    selection,
    setSelection,
    ausgewaehlt,
    techniker,
    setTechniker,
    busy,
    anlegen,
    seite,
    rows,
  };
}
