import type { GridPaginationModel, GridSortModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useBueroApi } from '../../buero_context.tsx';
import { STATUSES, type ProtokollSeite, type Status } from '../../../../../shared/wire/buero.ts';
import { navigate } from '../../hash_route.ts';
import { saveBlob } from '../../save_blob.ts';
import { useLoad } from '../../use_load.ts';
import { useIdChoice } from '../../ui/use_id_choice.ts';

/** Filters that arrive through a link from the overview; the table shows them and lets them be removed. */
export const LINK_FILTERS = ['von', 'bis', 'abgeschlossen_von', 'abgeschlossen_bis', 'nio'] as const;
type LinkFilter = (typeof LINK_FILTERS)[number];

const SEARCH_DELAY_MS = 300;
export const PAGE_SIZES = [25, 50, 100];

function statusOf(value: string | null): Status | '' {
  return STATUSES.includes(value as Status) ? (value as Status) : '';
}

/** The report table's state: filters, sorting and page, all sent to the service, which pages in SQL. */
export function useProtokollePage(query: URLSearchParams) {
  const api = useBueroApi();
  const status = statusOf(query.get('status'));
  /** A technician's id, or "niemand" for reports assigned to nobody. */
  const zugewiesen = query.get('zugewiesen') ?? '';
  const linkFilters = useMemo(
    () =>
      Object.fromEntries(
        LINK_FILTERS.flatMap((key) => (query.get(key) ? [[key, query.get(key)!]] : [])),
      ) as Partial<Record<LinkFilter, string>>,
    [query],
  );
  const [suche, setSuche] = useState(query.get('suche') ?? '');
  const [gesendeteSuche, setGesendeteSuche] = useState(suche);
  const [pagination, setPagination] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [sortModel, setSortModel] = useState<GridSortModel>([{ field: 'datum', sort: 'desc' }]);
  /** The reports chosen for the ZIP, kept across pages and filters until downloaded. */
  const { chosen: auswahl, choose: waehlen, clear: auswahlLeeren } = useIdChoice();

  // typing waits for a pause before it asks the service; each new filter starts at the first page
  useEffect(() => {
    const timer = setTimeout(() => {
      setGesendeteSuche(suche);
      setPagination((p) => ({ ...p, page: 0 }));
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [suche]);

  const sort = sortModel[0];
  /** The filter and order as the service reads them, for a page and for the export alike. */
  const filterQuery = useMemo(() => {
    const params = new URLSearchParams({
      sortierung: sort?.field ?? 'datum',
      richtung: sort?.sort ?? 'desc',
    });
    if (status) params.set('status', status);
    if (zugewiesen) params.set('zugewiesen', zugewiesen);
    if (gesendeteSuche.trim()) params.set('suche', gesendeteSuche.trim());
    for (const [key, value] of Object.entries(linkFilters)) params.set(key, value);
    return params;
  }, [sort, status, zugewiesen, gesendeteSuche, linkFilters]);
  const path = `endpoints/buero/protokolle/list.php?${filterQuery}&seite=${pagination.page}&groesse=${pagination.pageSize}`;

  const load = useCallback(() => api.get<ProtokollSeite>(path), [api, path]);
  const seite = useLoad(load);

  /** Changing the status or a link filter changes the address, so that back and forward keep them. */
  const setFilter = (changes: Partial<Record<'status' | 'zugewiesen' | LinkFilter, string | undefined>>) => {
    const next: Record<string, string | undefined> = {
      status: status || undefined,
      zugewiesen: zugewiesen || undefined,
      ...linkFilters,
      ...changes,
    };
    if (gesendeteSuche.trim()) next.suche = gesendeteSuche.trim();
    setPagination((p) => ({ ...p, page: 0 }));
    navigate('protokolle', next);
  };

  /** Assigns a report to a technician (null: to nobody) and shows the table anew. */
  async function zuweisen(id: number, technikerId: number | null): Promise<void> {
    await api.post('endpoints/buero/protokolle/assign.php', { id, zugewiesen_an: technikerId });
    seite.reload();
  }

  /** The selected reports' PDFs as one ZIP, saved by the browser. */
  async function pdfsAlsZip(): Promise<void> {
    saveBlob(
      await api.download(
        `endpoints/buero/protokolle/pdf_zip.php?ids=${[...auswahl].join(',')}`,
        'Pruefprotokolle.zip',
      ),
    );
    auswahlLeeren();
  }

  return {
    status,
    zugewiesen,
    auswahl,
    waehlen,
    zuweisen,
    pdfsAlsZip,
    suche,
    setSuche,
    linkFilters,
    setFilter,
    pagination,
    setPagination,
    sortModel,
    setSortModel: (model: GridSortModel) => {
      setSortModel(model.length > 0 ? model : [{ field: 'datum', sort: 'desc' }]);
      setPagination((p) => ({ ...p, page: 0 }));
    },
    seite,
    exportPath: `endpoints/buero/protokolle/export.php?${filterQuery}`,
  };
}
