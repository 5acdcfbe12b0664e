/*
 * Lists customers with their sites and opens the dialogs that create or edit either of them. The
 * typed search passes through a delay into gesendeteSuche, which is part of the loader given to
 * useLoad, so the request follows the settled search and not each key. One dialog state decides
 * which dialog is open and for whom. After a save, the dialog is closed, a message is shown and
 * the list is loaded again.
 */
import Add from '@mui/icons-material/Add';
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import {
  Alert,
  Button,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { Kunde, KundenListe, Standort } from '../../../../../shared/wire/betriebsmittel.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { TooltipIconButton } from '../../../ui/tooltip_icon_button.tsx';
import { useBueroApi } from '../../buero_context.tsx';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useLoad } from '../../use_load.ts';
import { KundeDialog } from './kunde_dialog.tsx';
import { StandortDialog } from './standort_dialog.tsx';

/**
 * The pause after the last keystroke. Typing "Mei" with 100 ms between the keys leads to one
 * search, 300 ms after the "i".
 */
const SEARCH_DELAY_MS = 300;

/**
 * art tells the two dialogs apart. A customer dialog without kunde creates a customer. A site
 * dialog always needs the kunde the site belongs to, and without standort it creates a new site
 * there.
 */
type Dialog = { art: 'kunde'; kunde?: Kunde } | { art: 'standort'; kunde: Kunde; standort?: Standort };

/** The firm's customers, found by any of their fields, each with its sites. */
export function KundenPage() {
  const api = useBueroApi();
  const showSnackBar = useSnackBar();
  // What the field shows, blanks included. It changes with every key and causes no request by
  // itself.
  const [suche, setSuche] = useState('');
  // The trimmed search that the list is asked for. The empty-table text also goes by this value,
  // so it speaks of the search that was sent, not of one still being typed.
  const [gesendeteSuche, setGesendeteSuche] = useState('');
  // Null means no dialog. Closing removes the dialog from the tree, so its inputs are dropped and
  // the next one starts from its own props.
  const [dialog, setDialog] = useState<Dialog | null>(null);

  // typing waits for a pause before it asks the service
  useEffect(() => {
    // Trimming means that adding a blank to "Meier" sets the same value again, which leaves the
    // loader below unchanged.
    const timer = setTimeout(() => setGesendeteSuche(suche.trim()), SEARCH_DELAY_MS);
    // React runs this before the effect's next run and on unmount, so a further key cancels the
    // waiting timer and none fires after the page is left.
    return () => clearTimeout(timer);
  }, [suche]);

  // The callback changes only with api or gesendeteSuche, which gives useLoad a stable loader
  // between other renders. URLSearchParams encodes the term: "Müller & Co" becomes
  // suche=M%C3%BCller+%26+Co, so the ampersand cannot split the query. An empty search sends no
  // suche parameter at all.
  const liste = useLoad(
    useCallback(
      () =>
        api.get<KundenListe>(
          `endpoints/buero/kunden/list.php?${new URLSearchParams(gesendeteSuche ? { suche: gesendeteSuche } : {})}`,
        ),
      [api, gesendeteSuche],
    ),
  );
  // Empty until data is there, so the "no customers" row below also tests liste.data to avoid
  // showing during the first load. The service may return fewer customers than it counts: with 50
  // returned and gesamt at 120, the notice reads "50 von 120".
  const kunden = liste.data?.kunden ?? [];

  // Shared by both dialogs, since sites are part of their customer's row and a saved site needs
  // the same reload. The reload is needed because the dialogs hand back no changed record.
  const saved = (text: string) => {
    setDialog(null);
    showSnackBar(text);
    liste.reload();
  };

  return (
    <Stack spacing={2}>
      <PageHeading title="Kunden">
        <Button variant="contained" startIcon={<Add />} onClick={() => setDialog({ art: 'kunde' })}>
          Kunde anlegen
        </Button>
      </PageHeading>
      <TextField
        label="Suche (Name, Anschrift, Ansprechpartner, Telefon, E-Mail)"
        type="search"
        value={suche}
        onChange={(e) => setSuche(e.target.value)}
        sx={{ maxWidth: 520 }}
      />
      <LoadFailure loaded={liste} retry />
      {liste.data && liste.data.gesamt > kunden.length && (
        <Alert severity="info">
          {kunden.length} von {liste.data.gesamt} Kunden gezeigt – bitte die Suche eingrenzen
        </Alert>
      )}
      <Paper>
        <Table aria-label="Kunden">
          <TableHead>
            <TableRow>
              <TableCell>Name</TableCell>
              <TableCell>Anschrift</TableCell>
              <TableCell>Ansprechpartner</TableCell>
              <TableCell>Telefon</TableCell>
              <TableCell>E-Mail</TableCell>
              <TableCell>Standorte</TableCell>
              <TableCell align="right">Aktionen</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {liste.data && kunden.length === 0 && (
              <TableRow>
                <TableCell colSpan={7}>
                  {gesendeteSuche ? 'Kein Kunde passt zur Suche' : 'Noch keine Kunden'}
                </TableCell>
              </TableRow>
            )}
            {kunden.map((kunde) => (
              <TableRow key={kunde.id} sx={{ verticalAlign: 'top' }}>
                <TableCell>{kunde.name}</TableCell>
                <TableCell sx={{ whiteSpace: 'pre-line' }}>{kunde.adresse || '–'}</TableCell>
                <TableCell>{kunde.kontakt || '–'}</TableCell>
                <TableCell>{kunde.telefon || '–'}</TableCell>
                <TableCell>{kunde.email || '–'}</TableCell>
                <TableCell>
                  {kunde.standorte.length === 0
                    ? '–'
                    : kunde.standorte.map((standort) => (
                        <Stack key={standort.id} direction="row" sx={{ alignItems: 'center' }}>
                          <span>
                            {standort.name}
                            {standort.adresse && ` (${standort.adresse})`}
                          </span>
                          <TooltipIconButton
                            size="small"
                            title={`Standort „${standort.name}“ bearbeiten`}
                            onClick={() => setDialog({ art: 'standort', kunde, standort })}
                          >
                            <EditOutlined fontSize="small" />
                          </TooltipIconButton>
                        </Stack>
                      ))}
                </TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  <TooltipIconButton
                    title={`Standort für „${kunde.name}“ anlegen`}
                    onClick={() => setDialog({ art: 'standort', kunde })}
                  >
                    <AddLocationAltOutlined />
                  </TooltipIconButton>
                  <TooltipIconButton
                    title={`„${kunde.name}“ bearbeiten`}
                    onClick={() => setDialog({ art: 'kunde', kunde })}
                  >
                    <EditOutlined />
                  </TooltipIconButton>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
      {dialog?.art === 'kunde' && (
        <KundeDialog
          kunde={dialog.kunde}
          onClose={() => setDialog(null)}
          onSaved={() => saved('✅ Kunde gespeichert')}
        />
      )}
      {dialog?.art === 'standort' && (
        <StandortDialog
          kunde={dialog.kunde}
          standort={dialog.standort}
          onClose={() => setDialog(null)}
          onSaved={() => saved('✅ Standort gespeichert')}
        />
      )}
    </Stack>
  );
}
