/*
 * Shows the reports as a table that the server pages, sorts and filters, with the actions that
 * start from it: open, assign, pick for a ZIP, export, create and duplicate. Filters, paging,
 * sorting and the ZIP selection live in the state hook, which is fed by the query of the address;
 * this component draws that state and passes changes back. Only which dialog is open is kept here.
 * Creating and duplicating both end by opening the new report.
 */
import Add from '@mui/icons-material/Add';
import ContentCopy from '@mui/icons-material/ContentCopy';
import FolderZip from '@mui/icons-material/FolderZip';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { Box, Button, Checkbox, Chip, MenuItem, Stack, TextField } from '@mui/material';
import { red } from '@mui/material/colors';
import { DataGrid, GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { deDE } from '@mui/x-data-grid/locales';
import { useState } from 'react';
import type { Zuweisung } from '../../../../../shared/wire/faelligkeiten.ts';
import { errorText } from '../../../services/error_text.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { STATUSES, type ProtokollZeile } from '../../../../../shared/wire/buero.ts';
import { germanDate } from '../../../../../shared/german_date.ts';
import { navigate } from '../../hash_route.ts';
import { CsvExportButton } from '../../ui/csv_export_button.tsx';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useTechnikerAuswahl } from '../../use_techniker_auswahl.ts';
import { DuplizierenDialog } from './duplizieren_dialog.tsx';
import { ProtokollAnlegenDialog } from './protokoll_anlegen_dialog.tsx';
import { PAGE_SIZES, useProtokollePage } from './use_protokolle_page.ts';
import { ZuweisungZelle } from './zuweisung_zelle.tsx';

/**
 * A table row is a report joined with its assignment. The rows are cast to this type where they
 * enter the grid, so the compiler does not check there that the assignment is really present.
 */
type Zeile = ProtokollZeile & Zuweisung;

/**
 * Chip texts for the filters in linkFilters, by filter key. The chip calls the function it finds
 * without a check, so a new key there needs an entry here, or drawing the page throws.
 */
const LINK_FILTER_LABELS: Record<string, (value: string) => string> = {
  von: (v) => `Datum ab ${germanDate(v)}`,
  bis: (v) => `Datum bis ${germanDate(v)}`,
  abgeschlossen_von: (v) => `Abgeschlossen ab ${germanDate(v)}`,
  abgeschlossen_bis: (v) => `Abgeschlossen bis ${germanDate(v)}`,
  nio: () => 'Nur mit n.i.O.',
};

const openReport = (id: number) => navigate(`protokolle/${id}`);
/** Cells that act themselves and open no report. */
const NOT_OPENING = new Set(['aktionen', 'zugewiesen_an', 'zip']);

export function ProtokollePage({ query }: { query: URLSearchParams }) {
  const state = useProtokollePage(query);
  const showSnackBar = useSnackBar();
  const [anlegen, setAnlegen] = useState(false);
  // Holds the whole row, not just a flag, because the dialog names the report and its customer.
  // Null means that the dialog is closed.
  const [duplizieren, setDuplizieren] = useState<ProtokollZeile | null>(null);
  const techniker = useTechnikerAuswahl();

  /** Runs an action of the table and says how it went. */
  const melden = async (action: () => Promise<void>, erfolg?: string) => {
    // Errors end here as a snack bar message, which is why callers can drop the returned promise
    // with void and still leave no rejection unhandled.
    try {
      await action();
      // Without a success text the action finishes silently, as the ZIP download does.
      if (erfolg) showSnackBar(erfolg);
    } catch (error) {
      showSnackBar(`❌ ${errorText(error)}`);
    }
  };

  // Built anew on each render, so the cells see the current selection and list of technicians.
  // With sorting left to the server, the field names are also what the sort model carries; columns
  // that offer no sorting say so themselves.
  const columns: GridColDef<Zeile>[] = [
    { field: 'name', headerName: 'Name', flex: 2 },
    { field: 'kunde', headerName: 'Kunde', flex: 1.5 },
    { field: 'datum', headerName: 'Datum', width: 120, valueFormatter: (value: string) => germanDate(value) },
    { field: 'status', headerName: 'Status', width: 130 },
    {
      field: 'fortschritt',
      headerName: 'Beantwortet',
      width: 130,
      // Puts two row fields into one text, such as "12 / 20" for 12 answered out of 20, and
      // ignores the cell value passed in.
      valueGetter: (_value, row) => `${row.beantwortet} / ${row.felder}`,
    },
    {
      field: 'nio',
      headerName: 'n.i.O.',
      width: 90,
      type: 'number',
      renderCell: ({ row }) =>
        row.nio > 0 ? (
          <Box component="span" sx={{ color: red[800], fontWeight: 'bold' }}>
            {row.nio}
          </Box>
        ) : (
          '0'
        ),
    },
    {
      field: 'abgeschlossen',
      headerName: 'Abgeschlossen',
      width: 140,
      // The flag is a number, not a boolean: exactly 1 reads "Ja", anything else "Nein".
      valueFormatter: (value: number) => (value === 1 ? 'Ja' : 'Nein'),
    },
    {
      field: 'zugewiesen_an',
      headerName: 'Zugewiesen',
      width: 170,
      sortable: false,
      // A row without an assignment member is treated like one assigned to nobody. The change runs
      // through melden, so saving and failing are both reported.
      renderCell: ({ row }) => (
        <ZuweisungZelle
          protokollId={row.id}
          zugewiesenAn={row.zugewiesen_an ?? null}
          techniker={techniker}
          onChange={(id) => void melden(() => state.zuweisen(row.id, id), '✅ Zuweisung gespeichert')}
        />
      ),
    },
    {
      field: 'zip',
      headerName: 'ZIP',
      width: 70,
      sortable: false,
      // Ticking a box changes the ZIP selection by report id and is separate from the grid's own
      // row selection, whose selecting by click is turned off below. The label carries the id so
      // that each box has a name of its own for screen readers.
      renderCell: ({ row }) => (
        <Checkbox
          size="small"
          checked={state.auswahl.has(row.id)}
          onChange={(event) => state.waehlen(row.id, event.target.checked)}
          slotProps={{ input: { 'aria-label': `Für ZIP auswählen (#${row.id})` } }}
        />
      ),
    },
    {
      field: 'aktionen',
      type: 'actions',
      headerName: 'Aktionen',
      width: 110,
      // Duplicating is offered for completed reports only. Keeping the row in state is what opens
      // the dialog; nothing is sent before the user submits it.
      getActions: ({ row }) => [
        <GridActionsCellItem
          key="open"
          icon={<OpenInNew />}
          label="Öffnen"
          onClick={() => openReport(row.id)}
        />,
        ...(row.abgeschlossen === 1
          ? [
              <GridActionsCellItem
                key="copy"
                icon={<ContentCopy />}
                label="Für die nächste Prüfung duplizieren"
                onClick={() => setDuplizieren(row)}
              />,
            ]
          : []),
      ],
    },
  ];

  // Carries just the page on display, while gesamt counts all matching reports. The grid needs
  // that total as its row count to know how many pages there are. Until data arrives it gets no
  // rows and a count of 0.
  const seite = state.seite;
  return (
    <Stack spacing={2}>
      <PageHeading title="Protokolle">
        <Stack direction="row" spacing={1}>
          <CsvExportButton path={state.exportPath} fallbackName="protokolle.csv" />
          <Button
            variant="outlined"
            startIcon={<FolderZip />}
            disabled={state.auswahl.size === 0}
            onClick={() => void melden(state.pdfsAlsZip)}
          >
            PDFs als ZIP{state.auswahl.size > 0 ? ` (${state.auswahl.size})` : ''}
          </Button>
          <Button variant="contained" startIcon={<Add />} onClick={() => setAnlegen(true)}>
            Neues Protokoll
          </Button>
        </Stack>
      </PageHeading>
      <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          select
          label="Status"
          value={state.status}
          onChange={(e) => state.setFilter({ status: e.target.value || undefined })}
          sx={{ minWidth: 180 }}
        >
          <MenuItem value="">Alle</MenuItem>
          {STATUSES.map((status) => (
            <MenuItem key={status} value={status}>
              {status}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Zugewiesen"
          value={state.zugewiesen}
          onChange={(e) => state.setFilter({ zugewiesen: e.target.value || undefined })}
          sx={{ minWidth: 180 }}
        >
          <MenuItem value="">Alle</MenuItem>
          <MenuItem value="niemand">Niemand</MenuItem>
          {techniker.map((t) => (
            <MenuItem key={t.id} value={String(t.id)}>
              {t.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Suche (Name, Kunde, Datum)"
          type="search"
          value={state.suche}
          onChange={(e) => state.setSuche(e.target.value)}
          sx={{ minWidth: 320 }}
        />
        {Object.entries(state.linkFilters).map(([key, value]) => (
          <Chip
            key={key}
            label={LINK_FILTER_LABELS[key](value)}
            onDelete={() => state.setFilter({ [key]: undefined })}
          />
        ))}
      </Stack>
      <LoadFailure loaded={seite} retry />
      <Box sx={{ height: 'calc(100vh - 260px)', minHeight: 400 }}>
        <DataGrid
          aria-label="Protokolle"
          rows={(seite.data?.protokolle ?? []) as Zeile[]}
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
          onCellClick={({ row, field }) => {
            // A click on a checkbox or button also reaches its cell. Without this test, ticking a
            // report for the ZIP would leave the page.
            if (!NOT_OPENING.has(field)) openReport(row.id);
          }}
          onCellKeyDown={({ row, field }, event) => {
            // Gives the keyboard the same way in as the mouse, with the same columns left out, so
            // Enter on an action button does not open the report as well.
            if (event.key === 'Enter' && !NOT_OPENING.has(field)) openReport(row.id);
          }}
          localeText={deDE.components.MuiDataGrid.defaultProps.localeText}
          sx={{ '& .MuiDataGrid-row': { cursor: 'pointer' } }}
        />
      </Box>
      {anlegen && (
        <ProtokollAnlegenDialog
          onClose={() => setAnlegen(false)}
          onCreated={(id) => {
            // The dialog is closed before navigating to the new report, and the list is not
            // reloaded here.
            setAnlegen(false);
            showSnackBar('✅ Protokoll angelegt');
            openReport(id);
          }}
        />
      )}
      {duplizieren && (
        <DuplizierenDialog
          protokoll={duplizieren}
          onClose={() => setDuplizieren(null)}
          onCreated={(id) => {
            // Clearing the row closes the dialog. The id passed on is that of the copy, so the
            // page opened next is the new report and not the one it was made from.
            setDuplizieren(null);
            showSnackBar('✅ Protokoll für die nächste Prüfung angelegt');
            openReport(id);
          }}
        />
      )}
    </Stack>
  );
}
