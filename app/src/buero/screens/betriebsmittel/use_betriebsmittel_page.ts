import type { GridPaginationModel, GridSortModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type {
  BetriebsmittelArten,
  BetriebsmittelSeite,
  Faelligkeit,
  KundenListe,
} from '../../../../../shared/wire/betriebsmittel.ts';
import { useBueroApi } from '../../buero_context.tsx';
import { useLoad } from '../../use_load.ts';

const SEARCH_DELAY_MS = 300;
export const PAGE_SIZES = [25, 50, 100];
const DEFAULT_SORT: GridSortModel = [{ field: 'naechste_pruefung', sort: 'asc' }];

export interface BetriebsmittelFilter {
  kunde_id: string;
  standort_id: string;
  art: string;
  faellig: Faelligkeit | '';
}
const NO_FILTER: BetriebsmittelFilter = { kunde_id: '', standort_id: '', art: '', faellig: '' };

/** The asset table's state: filters, sorting and page, all sent to the service, which pages in SQL. */
export function useBetriebsmittelPage() {
  const api = useBueroApi();
  const [filter, setFilterState] = useState(NO_FILTER);
  const [suche, setSuche] = useState('');
  const [gesendeteSuche, setGesendeteSuche] = useState('');
  const [pagination, setPagination] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [sortModel, setSortModel] = useState<GridSortModel>(DEFAULT_SORT);

  // typing waits for a pause before it asks the service; each new filter starts at the first page
  useEffect(() => {
    const timer = setTimeout(() => {
      setGesendeteSuche(suche.trim());
      setPagination((p) => ({ ...p, page: 0 }));
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [suche]);

  const sort = sortModel[0];
  /** The filter and order as the service reads them, for a page and for the export alike. */
  const filterQuery = useMemo(() => {
    const params = new URLSearchParams({
      sortierung: sort?.field ?? 'naechste_pruefung',
      richtung: sort?.sort ?? 'asc',
    });
    for (const [key, value] of Object.entries(filter)) if (value) params.set(key, value);
    if (gesendeteSuche) params.set('suche', gesendeteSuche);
    return params;
  }, [sort, filter, gesendeteSuche]);

  const listPath = `endpoints/buero/betriebsmittel/list.php?${filterQuery}&seite=${pagination.page}&groesse=${pagination.pageSize}`;
  const seite = useLoad(useCallback(() => api.get<BetriebsmittelSeite>(listPath), [api, listPath]));
  const kunden = useLoad(useCallback(() => api.get<KundenListe>('endpoints/buero/kunden/list.php'), [api]));
  const arten = useLoad(
    useCallback(() => api.get<BetriebsmittelArten>('endpoints/buero/betriebsmittel/arten.php'), [api]),
  );

  return {
    filter,
    /** A new customer leaves its sites to choose anew. */
    setFilter: (changes: Partial<BetriebsmittelFilter>) => {
      setFilterState((previous) => ({
        ...previous,
        ...changes,
        ...('kunde_id' in changes && { standort_id: '' }),
      }));
      setPagination((p) => ({ ...p, page: 0 }));
    },
    suche,
    setSuche,
    pagination,
    setPagination,
    sortModel,
    setSortModel: (model: GridSortModel) => {
      setSortModel(model.length > 0 ? model : DEFAULT_SORT);
      setPagination((p) => ({ ...p, page: 0 }));
    },
    seite,
    kunden,
    arten,
    exportPath: `endpoints/buero/betriebsmittel/export.php?${filterQuery}`,
  };
}
