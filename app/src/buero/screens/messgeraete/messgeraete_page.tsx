/*
 * Lists the measuring devices with the date their calibration is due and marks those past it. The
 * same dialog serves for adding and editing, chosen by what the dialog state holds. The list is
 * not patched after a save but loaded again.
 */
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { Button, Chip, Paper, Stack, Table, TableBody, TableCell, TableHead, TableRow } from '@mui/material';
import { useCallback, useState } from 'react';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { TooltipIconButton } from '../../../ui/tooltip_icon_button.tsx';
import { useBueroApi } from '../../buero_context.tsx';
import type { Messgeraet, MessgeraeteAnswer } from '../../../../../shared/wire/buero.ts';
import { germanDate } from '../../../../../shared/german_date.ts';
import { today } from '../../date_text.ts';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useLoad } from '../../use_load.ts';
import { MessgeraetDialog } from './messgeraet_dialog.tsx';

/** Past due once the day of the date has passed: a device due today may still be used today. */
export const isUeberfaellig = (g: Messgeraet, heute: string) =>
  g.kalibrierung_bis !== null && g.kalibrierung_bis < heute;

/**
 * Until an answer arrives the table has its header and no rows, because missing data is read as an
 * empty list.
 */
export function MessgeraetePage() {
  const api = useBueroApi();
  const showSnackBar = useSnackBar();
  // The callback keeps the loader the same function from render to render while api stays the
  // same.
  const geraete = useLoad(
    useCallback(() => api.get<MessgeraeteAnswer>('endpoints/buero/messgeraete/list.php'), [api]),
  );
  // Three cases: null is closed, an empty object opens the dialog for a new device, and an object
  // with geraet edits that device. The empty object works because it is truthy, so testing
  // dialog.geraet instead would keep the button for a new device from opening anything.
  const [dialog, setDialog] = useState<{ geraet?: Messgeraet } | null>(null);
  // Read once per render, so all rows are measured against the same day. isUeberfaellig compares
  // the dates as text, which matches their order in time only while both are yyyy-mm-dd. With
  // 2026-03-04 as today, a device due 2026-03-03 is marked and one due 2026-03-04 is not.
  const heute = today();

  return (
    <Stack spacing={2}>
      <PageHeading title="Messgeräte">
        <Button variant="contained" startIcon={<Add />} onClick={() => setDialog({})}>
          Neues Messgerät
        </Button>
      </PageHeading>
      <LoadFailure loaded={geraete} />
      <Paper>
        <Table aria-label="Messgeräte">
          <TableHead>
            <TableRow>
              <TableCell>Name</TableCell>
              <TableCell>Seriennummer</TableCell>
              <TableCell>Kalibrierung fällig am</TableCell>
              <TableCell align="right">Aktionen</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {(geraete.data?.messgeraete ?? []).map((g) => (
              <TableRow key={g.id}>
                <TableCell>{g.name}</TableCell>
                <TableCell>{g.seriennummer || '–'}</TableCell>
                <TableCell>
                  {g.kalibrierung_bis ? germanDate(g.kalibrierung_bis) : 'unbekannt'}
                  {isUeberfaellig(g, heute) && (
                    <Chip label="Überfällig" color="error" size="small" sx={{ ml: 1 }} />
                  )}
                </TableCell>
                <TableCell align="right">
                  <TooltipIconButton
                    title={`„${g.name}“ bearbeiten`}
                    onClick={() => setDialog({ geraet: g })}
                  >
                    <EditOutlined />
                  </TooltipIconButton>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
      {dialog && (
        <MessgeraetDialog
          geraet={dialog.geraet}
          onClose={() => setDialog(null)}
          onSaved={() => {
            // Closing first removes the dialog and its inputs; the message and the reload then
            // belong to the page, which stays.
            setDialog(null);
            showSnackBar('✅ Messgerät gespeichert');
            geraete.reload();
          }}
        />
      )}
    </Stack>
  );
}
