/*
 * Shows a single report for reading, with its check items, notes, photos and history, and offers
 * two PDF downloads and a copy for the next inspection. useProtokollAnsicht loads the data and
 * runs the downloads; ProtokollAnsicht draws the header and buttons, and Inhalt the body once data
 * is there. The history panel gets only the report's id and a map of item names. After a copy is
 * made, the view navigates to the new report.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import History from '@mui/icons-material/History';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  ImageList,
  ImageListItem,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { germanDate } from '../../../../../shared/german_date.ts';
import { germanDateTime } from '../../date_text.ts';
import { navigate, routeHref } from '../../hash_route.ts';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { DuplizierenDialog } from '../protokolle/duplizieren_dialog.tsx';
import { Bewertung, EigenschaftWert } from './eigenschaft_wert.tsx';
import { useProtokollAnsicht, type ProtokollDaten } from './use_protokoll_ansicht.ts';
import { VerlaufPanel } from './verlauf_panel.tsx';

/**
 * Ties the section to its heading through the id, so that assistive technology announces the
 * region by its title.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  // Lower-cases the title and turns each run of characters outside a-z, 0-9 and underscore into a
  // hyphen. Umlauts count as outside: "Prüfpunkte" gives abschnitt-pr-fpunkte. Titles on one page
  // must stay different after this step, or two headings would share an id.
  const id = `abschnitt-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <Paper component="section" aria-labelledby={id} sx={{ p: 2 }}>
      <Typography id={id} variant="h6" component="h2" gutterBottom>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * The body of a loaded report. Title items span all three columns and get neither value nor
 * verdict; other items leave both to EigenschaftWert and Bewertung. Photos are numbered by their
 * place in the list, not by id, so a single photo with id 3 is "Foto 1". Stored photo paths go
 * through imageUrl for both the picture and its link.
 */
function Inhalt({ daten, imageUrl }: { daten: ProtokollDaten; imageUrl(pfad: string): string }) {
  const { eigenschaften, notizen, bilder } = daten;
  // Looks up an item's name by its id, for instance 2 to "Isolation", for the history panel. The
  // memo keeps the same Map between renders while the items are unchanged, so the panel does not
  // see a new prop each time.
  const namen = useMemo(() => new Map(eigenschaften.map((e) => [e.id, e.name])), [eigenschaften]);
  return (
    <>
      <Section title="Prüfpunkte">
        <Table size="small" aria-label="Prüfpunkte">
          <TableHead>
            <TableRow>
              <TableCell>Prüfpunkt</TableCell>
              <TableCell>Wert</TableCell>
              <TableCell>Bewertung</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {eigenschaften.map((item) =>
              item.eingabetyp === 'titel' ? (
                <TableRow key={item.id}>
                  <TableCell colSpan={3} sx={{ fontWeight: 'bold', bgcolor: 'grey.100' }}>
                    {item.name}
                  </TableCell>
                </TableRow>
              ) : (
                <TableRow key={item.id}>
                  <TableCell>{item.name}</TableCell>
                  <TableCell>
                    <EigenschaftWert item={item} />
                  </TableCell>
                  <TableCell>
                    <Bewertung item={item} />
                  </TableCell>
                </TableRow>
              ),
            )}
          </TableBody>
        </Table>
      </Section>
      <Section title="Notizen">
        {notizen.length === 0 ? (
          <Typography>Keine Notizen.</Typography>
        ) : (
          <List dense>
            {notizen.map((n) => (
              <ListItem key={n.id} disableGutters>
                <ListItemText
                  primary={n.text}
                  secondary={`${n.user_name ?? 'Unbekannt'} · ${germanDateTime(n.erstellt_am)}`}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Section>
      <Section title="Fotos">
        {bilder.length === 0 ? (
          <Typography>Keine Fotos.</Typography>
        ) : (
          <ImageList cols={4} gap={8}>
            {bilder.map((b, index) => (
              <ImageListItem key={b.id}>
                <a href={imageUrl(b.pfad)} target="_blank" rel="noreferrer">
                  <img
                    src={imageUrl(b.pfad)}
                    alt={`Foto ${index + 1}`}
                    loading="lazy"
                    style={{ width: '100%', aspectRatio: '4 / 3', objectFit: 'cover' }}
                  />
                </a>
              </ImageListItem>
            ))}
          </ImageList>
        )}
      </Section>
      <Paper sx={{ p: 2 }}>
        <VerlaufPanel protokollId={daten.protokoll.id} namen={namen} />
      </Paper>
    </>
  );
}

/** One report as the office reads it: every answer, verdict, photo, note and signature; nothing to change. */
export function ProtokollAnsicht({ id }: { id: number }) {
  // pdfBusy covers both documents: while one is being fetched, both buttons are disabled, though
  // only the main one shows the spinner. downloadPdf with "verlauf" asks for the history, and
  // without an argument for the report itself.
  const { daten, downloadPdf, pdfBusy, imageUrl } = useProtokollAnsicht(id);
  const showSnackBar = useSnackBar();
  // Can only be set from the copy button, which appears when abgeschlossen is exactly 1, so an
  // open report offers no copy.
  const [duplizieren, setDuplizieren] = useState(false);
  // Undefined until the report has loaded. The condition below tests daten.data as well, so that
  // TypeScript knows it is present when it is passed to Inhalt.
  const protokoll = daten.data?.protokoll;

  return (
    <Stack spacing={2}>
      <Box>
        <Button component="a" href={routeHref('protokolle')} startIcon={<ArrowBack />}>
          Zurück zu den Protokollen
        </Button>
      </Box>
      <LoadFailure loaded={daten} retry />
      {daten.loading && !daten.data && <CircularProgress aria-label="Protokoll wird geladen" />}
      {protokoll && daten.data && (
        <>
          <Stack
            direction="row"
            spacing={2}
            sx={{ alignItems: 'flex-start', justifyContent: 'space-between' }}
          >
            <Box>
              <Typography variant="h4" component="h1">
                {protokoll.name}
              </Typography>
              <Typography color="text.secondary">
                {protokoll.kunde} · {germanDate(protokoll.datum)}
                {protokoll.messgeraet ? ` · Messgerät: ${protokoll.messgeraet}` : ''}
              </Typography>
              <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
                <Chip label={protokoll.status} />
                <Chip
                  label={protokoll.abgeschlossen === 1 ? '🔒 Abgeschlossen' : 'Nicht abgeschlossen'}
                  color={protokoll.abgeschlossen === 1 ? 'success' : 'default'}
                  variant="outlined"
                />
              </Stack>
            </Box>
            <Stack direction="row" spacing={1}>
              {protokoll.abgeschlossen === 1 && (
                <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => setDuplizieren(true)}>
                  Duplizieren
                </Button>
              )}
              <Button
                variant="outlined"
                startIcon={<History />}
                disabled={pdfBusy}
                onClick={() => void downloadPdf('verlauf')}
              >
                Änderungsverlauf (PDF)
              </Button>
              <Button
                variant="contained"
                startIcon={pdfBusy ? <CircularProgress size={20} color="inherit" /> : <PictureAsPdf />}
                disabled={pdfBusy}
                onClick={() => void downloadPdf()}
              >
                PDF herunterladen
              </Button>
            </Stack>
          </Stack>
          <Inhalt daten={daten.data} imageUrl={imageUrl} />
          {duplizieren && (
            <DuplizierenDialog
              protokoll={protokoll}
              onClose={() => setDuplizieren(false)}
              onCreated={(newId) => {
                // Cleared before moving on. If the view stays mounted and only its id changes,
                // this state would survive and the dialog would open again over the new report.
                setDuplizieren(false);
                showSnackBar('✅ Protokoll für die nächste Prüfung angelegt');
                // Leads to the copy, so a newId of 12 goes to protokolle/12.
                navigate(`protokolle/${newId}`);
              }}
            />
          )}
        </>
      )}
    </Stack>
  );
}
