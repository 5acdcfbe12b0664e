/*
 * Shows the office's asset table with its filters, CSV export, label printing and the dialog that
 * creates or edits an asset. The query state lives in useBetriebsmittelPage: a change of filter,
 * sort or page goes into that hook, which builds a new list path, loads it and hands the result
 * back as seite. The grid therefore displays one page that the service was asked to filter, sort
 * and cut, and does none of that itself. The component holds just the open dialog and the ids
 * ticked for labels. After a save it closes the dialog and reloads what the save can have changed.
 */
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { Box, Button, Checkbox, Chip, MenuItem, Stack, TextField } from '@mui/material';
import { DataGrid, GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { deDE } from '@mui/x-data-grid/locales';
import { useState } from 'react';
import { germanDate } from '../../../../../shared/german_date.ts';
import type { BetriebsmittelZeile, Faelligkeit } from '../../../../../shared/wire/betriebsmittel.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { today } from '../../date_text.ts';
import { CsvExportButton } from '../../ui/csv_export_button.tsx';
import { EtikettenDruckenButton } from '../../ui/etiketten_drucken_button.tsx';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useIdChoice } from '../../ui/use_id_choice.ts';
import { BetriebsmittelDialog } from './betriebsmittel_dialog.tsx';
import { intervallText } from './intervall_text.ts';
import { PAGE_SIZES, useBetriebsmittelPage } from './use_betriebsmittel_page.ts';

/**
 * The Record type makes a missing label a type error as soon as Faelligkeit gains a value. The
 * keys are sent to the service as the faellig parameter. The menu takes its order from
 * Object.entries, which lists integer-like keys first in ascending order: 30, 60, 90, then
 * ueberfaellig.
 */
const FAELLIGKEIT_LABELS: Record<Faelligkeit, string> = {
  ueberfaellig: 'Überfällig',
  '30': 'Fällig in 30 Tagen (mit überfälligen)',
  '60': 'Fällig in 60 Tagen (mit überfälligen)',
  '90': 'Fällig in 90 Tagen (mit überfälligen)',
};

/**
 * Null and empty text both become a dash, so germanDate is called with real text only.
 */
const date = (value: string | null) => (value ? germanDate(value) : '–');

export function BetriebsmittelPage() {
  const state = useBetriebsmittelPage();
  const showSnackBar = useSnackBar();
  // Three states in one value: null means closed, {} opens the dialog for a new asset, and {
  // betriebsmittel: row } opens it for that row.
  const [dialog, setDialog] = useState<{ betriebsmittel?: BetriebsmittelZeile } | null>(null);
  // Ticked labels are kept by asset id, apart from the loaded rows. The hook receives neither
  // filter nor page, so a tick isn't tied to the row still being on screen, and the print button
  // gets the whole set.
  const etiketten = useIdChoice();
  // Compared as plain text with naechste_pruefung below, which is right only while both use the
  // same year-first form: '2025-03-09' < '2025-03-10' holds, while '9.3.2025' < '10.3.2025' would
  // not.
  const heute = today();
  const kunden = state.kunden.data?.kunden ?? [];
  // The filter keeps ids as text because select fields work with text, hence String(k.id). With no
  // customer chosen, or while the customers still load, nothing matches and the site menu offers
  // just "Alle".
  const standorte = kunden.find((k) => String(k.id) === state.filter.kunde_id)?.standorte ?? [];
  const seite = state.seite;

  // The field of a sortable column goes to the service unchanged as the sortierung parameter, so
  // renaming one here changes the request. Columns marked sortable: false never send theirs.
  const columns: GridColDef<BetriebsmittelZeile>[] = [
    { field: 'inventarnummer', headerName: 'Inventarnummer', width: 150 },
    { field: 'name', headerName: 'Bezeichnung', flex: 1.5 },
    { field: 'art', headerName: 'Art', width: 130 },
    { field: 'kunde', headerName: 'Kunde', flex: 1, sortable: false },
    { field: 'standort', headerName: 'Standort', flex: 1, sortable: false },
    {
      field: 'vorlage',
      headerName: 'Prüfvorlage',
      flex: 1,
      sortable: false,
      valueFormatter: (v: string | null) => v ?? '–',
    },
    {
      field: 'intervall',
      headerName: 'Intervall',
      width: 170,
      sortable: false,
      // Computed from two fields of the row, so it needs the row and not the cell's value. An own
      // interval of 6 shows "6 Monate"; with none of its own and 12 from the check list it shows
      // "12 Monate (Prüfvorlage)".
      valueGetter: (_value, row) => intervallText(row),
    },
    {
      field: 'letzte_pruefung',
      headerName: 'Letzte Prüfung',
      width: 130,
      sortable: false,
      valueFormatter: date,
    },
    {
      field: 'naechste_pruefung',
      headerName: 'Nächste Prüfung',
      width: 190,
      // The chip needs an active asset and a day strictly before today: with heute at 2025-03-10,
      // an asset due on 2025-03-09 gets it and one due on 2025-03-10 does not. Retired assets keep
      // their date but are never flagged.
      renderCell: ({ row }) => (
        <>
          {date(row.naechste_pruefung)}
          {row.zustand === 'aktiv' && row.naechste_pruefung !== null && row.naechste_pruefung < heute && (
            <Chip label="Überfällig" color="error" size="small" sx={{ ml: 1 }} />
          )}
        </>
      ),
    },
    {
      field: 'zustand',
      headerName: 'Zustand',
      width: 120,
      sortable: false,
      // Whatever is not 'aktiv' reads as retired, so a third state would need its own case here.
      valueFormatter: (v: string) => (v === 'aktiv' ? 'Aktiv' : 'Ausgemustert'),
    },
    {
      field: 'etikett',
      headerName: 'Etikett',
      width: 80,
      sortable: false,
      // These boxes drive the label choice and have nothing to do with the grid's own row
      // selection.
      renderCell: ({ row }) => (
        <Checkbox
          size="small"
          checked={etiketten.chosen.has(row.id)}
          onChange={(event) => etiketten.choose(row.id, event.target.checked)}
          slotProps={{ input: { 'aria-label': `Etikett für „${row.inventarnummer}“` } }}
        />
      ),
    },
    {
      field: 'aktionen',
      type: 'actions',
      headerName: 'Aktionen',
      width: 90,
      // The dialog receives the row as loaded for this page; nothing is fetched again before
      // editing.
      getActions: ({ row }) => [
        <GridActionsCellItem
          key="edit"
          icon={<EditOutlined />}
          label={`„${row.inventarnummer}“ bearbeiten`}
          onClick={() => setDialog({ betriebsmittel: row })}
        />,
      ],
    },
  ];

  // The export path carries the same filter and order as the list but no page number or size. The
  // dialog is mounted only while the state is set, so each opening starts with fresh fields. It
  // shares the customers loaded for the filter menu.
  return (
    <Stack spacing={2}>
      <PageHeading title="Betriebsmittel">
        <Stack direction="row" spacing={1}>
          <CsvExportButton path={state.exportPath} fallbackName="betriebsmittel.csv" />
          <EtikettenDruckenButton ids={[...etiketten.chosen]} />
          <Button variant="contained" startIcon={<Add />} onClick={() => setDialog({})}>
            Betriebsmittel anlegen
          </Button>
        </Stack>
      </PageHeading>
      <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          select
          label="Kunde"
          value={state.filter.kunde_id}
          onChange={(e) => state.setFilter({ kunde_id: e.target.value })}
          sx={{ minWidth: 200 }}
        >
          <MenuItem value="">Alle</MenuItem>
          {kunden.map((k) => (
            <MenuItem key={k.id} value={String(k.id)}>
              {k.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Standort"
          value={state.filter.standort_id}
          onChange={(e) => state.setFilter({ standort_id: e.target.value })}
          disabled={!state.filter.kunde_id}
          sx={{ minWidth: 180 }}
        >
          <MenuItem value="">Alle</MenuItem>
          {standorte.map((s) => (
            <MenuItem key={s.id} value={String(s.id)}>
              {s.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Art"
          value={state.filter.art}
          onChange={(e) => state.setFilter({ art: e.target.value })}
          sx={{ minWidth: 160 }}
        >
          <MenuItem value="">Alle</MenuItem>
          {(state.arten.data?.arten ?? []).map((a) => (
            <MenuItem key={a} value={a}>
              {a}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Fälligkeit"
          value={state.filter.faellig}
          onChange={(e) => state.setFilter({ faellig: e.target.value as Faelligkeit | '' })}
          sx={{ minWidth: 300 }}
        >
          <MenuItem value="">Alle</MenuItem>
          {Object.entries(FAELLIGKEIT_LABELS).map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Suche (Inventarnummer, Bezeichnung, Art)"
          type="search"
          value={state.suche}
          onChange={(e) => state.setSuche(e.target.value)}
          sx={{ minWidth: 320 }}
        />
      </Stack>
      <LoadFailure loaded={seite} retry />
      <LoadFailure loaded={state.kunden} retry />
      <Box sx={{ height: 'calc(100vh - 260px)', minHeight: 400 }}>
        <DataGrid
          aria-label="Betriebsmittel"
          rows={seite.data?.betriebsmittel ?? []}
          rowCount={seite.data?.gesamt ?? 0}
          columns={columns}
          loading={seite.loading}
          paginationMode="server"
          sortingMode="server"
          filterMode="server"
          disableColumnFilter
          disableRowSelectionOnClick
          pageSizeOptions={PAGE_SIZES}
          paginationModel={state.pagination}
          onPaginationModelChange={state.setPagination}
          sortModel={state.sortModel}
          onSortModelChange={state.setSortModel}
          onCellKeyDown={({ row, field }, event) => {
            // Enter opens the focused row for editing, as a keyboard way to the edit button. The
            // two excluded columns hold controls of their own, and Enter there must not open the
            // dialog as well.
            if (event.key === 'Enter' && field !== 'aktionen' && field !== 'etikett')
              setDialog({ betriebsmittel: row });
          }}
          localeText={deDE.components.MuiDataGrid.defaultProps.localeText}
        />
      </Box>
      {dialog && (
        <BetriebsmittelDialog
          kunden={kunden}
          betriebsmittel={dialog.betriebsmittel}
          onClose={() => setDialog(null)}
          onSaved={() => {
            // Reached only through the dialog's onSaved; onClose drops the state without reloading
            // anything.
            setDialog(null);
            showSnackBar('✅ Betriebsmittel gespeichert');
            // Filter, order and page stay as they are, so a saved asset that no longer matches
            // them disappears from the table. The kinds are reloaded too, because the save may
            // have introduced a new one for the filter menu.
            seite.reload();
            state.arten.reload();
          }}
        />
      )}
    </Stack>
  );
}
