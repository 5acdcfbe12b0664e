/*
 * Shows the assets that fall due within a chosen window and creates reports for the ticked ones.
 * Window, place filter, paging, sorting, selection and assignee live in useFaelligkeitenPage,
 * which turns the query part of them into a request and returns the rows. The cells of customer
 * and site are links that feed a filter back into that hook. Creating reports runs through the
 * hook as well; this component only turns the answer or the error into a snack bar message.
 */
import EventRepeat from '@mui/icons-material/EventRepeat';
import {
  Box,
  Button,
  Chip,
  Link,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import { red } from '@mui/material/colors';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { deDE } from '@mui/x-data-grid/locales';
import { germanDate } from '../../../../../shared/german_date.ts';
import type { Faelligkeit } from '../../../../../shared/wire/faelligkeiten.ts';
import { errorText } from '../../../services/error_text.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { routeHref } from '../../hash_route.ts';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useTechnikerAuswahl } from '../../use_techniker_auswahl.ts';
import { anlegenMeldung } from './anlegen_meldung.ts';
import { PAGE_SIZES } from '../protokolle/use_protokolle_page.ts';
import { FENSTER, useFaelligkeitenPage, type Fenster, type OrtFilter } from './use_faelligkeiten_page.ts';

/** What falls due at the firm's assets, and the action that makes their next reports. */
export function FaelligkeitenPage() {
  const state = useFaelligkeitenPage();
  const techniker = useTechnikerAuswahl();
  const showSnackBar = useSnackBar();
  // The service's day, not the browser's, decides what is overdue. It is empty until the first
  // answer, and since no text sorts before '', nothing is marked red until then.
  const heute = state.seite.data?.heute ?? '';

  // Customer and site share one filter slot, so clicking a site replaces a customer filter and
  // does not narrow it. The name travels along because the chip above the table shows it.
  const filterLink = (filter: OrtFilter) => (
    <Link component="button" type="button" onClick={() => state.setOrt(filter)} title={`Nur ${filter.name}`}>
      {filter.name}
    </Link>
  );
  // Just the three columns without sortable: false can be sorted, and these are the ones SORT_OF
  // in the hook translates. Another sortable column needs an entry there, or it would fall back to
  // the order by due day.
  const columns: GridColDef<Faelligkeit>[] = [
    {
      field: 'naechste_pruefung',
      headerName: 'Fällig am',
      width: 130,
      // Strictly before today: an asset due today is still shown in normal type. The comparison
      // works on text and relies on year-first dates.
      renderCell: ({ row }) => (
        <Box
          component="span"
          sx={row.naechste_pruefung < heute ? { color: red[800], fontWeight: 'bold' } : {}}
        >
          {germanDate(row.naechste_pruefung)}
        </Box>
      ),
    },
    { field: 'inventarnummer', headerName: 'Inventar-Nr.', width: 130, sortable: false },
    { field: 'name', headerName: 'Betriebsmittel', flex: 1.5, sortable: false },
    {
      field: 'kunde',
      headerName: 'Kunde',
      flex: 1.2,
      renderCell: ({ row }) => filterLink({ art: 'kunde', id: row.kunde_id, name: row.kunde }),
    },
    {
      field: 'standort',
      headerName: 'Standort',
      flex: 1,
      renderCell: ({ row }) => filterLink({ art: 'standort', id: row.standort_id, name: row.standort }),
    },
    {
      field: 'letzte_pruefung',
      headerName: 'Letzte Prüfung',
      width: 130,
      sortable: false,
      valueFormatter: (value: string | null) => (value ? germanDate(value) : '–'),
    },
    {
      field: 'offenes_protokoll_id',
      headerName: 'Offenes Protokoll',
      width: 160,
      sortable: false,
      // Links to the report that is still open for this asset; the cell stays empty when there is
      // none.
      renderCell: ({ row }) =>
        row.offenes_protokoll_id === null ? null : (
          <Chip
            size="small"
            color="warning"
            component="a"
            clickable
            href={routeHref(`protokolle/${row.offenes_protokoll_id}`)}
            label={`#${row.offenes_protokoll_id} offen`}
          />
        ),
    },
  ];

  // Catches everything itself, so the button can start it with void and no rejection goes
  // unhandled.
  async function anlegen() {
    try {
      // state belongs to the render in which the button was pressed, so state.rows still holds the
      // rows the user ticked, even though the hook has already started a reload. That lets skipped
      // assets be named by inventory number.
      showSnackBar(anlegenMeldung(await state.anlegen(), state.rows));
    } catch (error) {
      // After a failed request the ticks are still there, since the hook clears them only on
      // success, and the user can try again.
      showSnackBar(`❌ ${errorText(error)}`);
    }
  }

  // An exclusive toggle group reports null when the active button is pressed again; the value &&
  // check ignores that, so a window is always set. In the assignee field '' is tested before
  // Number(), which would turn it into 0 and so into an id. The button is locked while a request
  // runs, which prevents a second click from posting the same assets twice.
  return (
    <Stack spacing={2}>
      <PageHeading title="Fälligkeiten" />
      <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-label="Fällig innerhalb"
          value={state.fenster}
          onChange={(_event, value: Fenster | null) => value && state.setFenster(value)}
        >
          {FENSTER.map((tage) => (
            <ToggleButton key={tage} value={tage}>
              {tage} Tage
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {state.ort && (
          <Chip
            label={`${state.ort.art === 'kunde' ? 'Kunde' : 'Standort'}: ${state.ort.name}`}
            onDelete={() => state.setOrt(null)}
          />
        )}
        <Box sx={{ flexGrow: 1 }} />
        <TextField
          select
          size="small"
          label="Zuweisen an"
          value={state.techniker}
          onChange={(e) => state.setTechniker(e.target.value === '' ? '' : Number(e.target.value))}
          sx={{ minWidth: 200 }}
        >
          <MenuItem value="">Niemand</MenuItem>
          {techniker.map((t) => (
            <MenuItem key={t.id} value={t.id}>
              {t.name}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          startIcon={<EventRepeat />}
          disabled={state.ausgewaehlt.length === 0 || state.busy}
          onClick={() => void anlegen()}
        >
          Prüfungen anlegen
        </Button>
      </Stack>
      <LoadFailure loaded={state.seite} retry />
      <Box sx={{ height: 'calc(100vh - 260px)', minHeight: 400 }}>
        <DataGrid
          aria-label="Fälligkeiten"
          rows={state.rows}
          rowCount={state.seite.data?.gesamt ?? 0}
          columns={columns}
          loading={state.seite.loading}
          checkboxSelection
          disableRowSelectionOnClick
          rowSelectionModel={state.selection}
          onRowSelectionModelChange={state.setSelection}
          paginationMode="server"
          sortingMode="server"
          // the service sorts each way from the earliest: due day, customer, site
          sortingOrder={['asc', null]}
          disableColumnFilter
          pageSizeOptions={PAGE_SIZES}
          paginationModel={state.pagination}
          onPaginationModelChange={state.setPagination}
          sortModel={state.sortModel}
          onSortModelChange={state.setSortModel}
          localeText={deDE.components.MuiDataGrid.defaultProps.localeText}
        />
      </Box>
    </Stack>
  );
}
