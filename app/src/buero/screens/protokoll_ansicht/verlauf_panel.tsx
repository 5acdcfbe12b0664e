/*
 * Loads the change history of one report and shows it as a table of time, user, item, old value
 * and new value. The load state picks one of four bodies: spinner, failure, empty note or table.
 * Entries keep the order in which the service sends them; nothing is sorted here. Two helpers turn
 * an entry's times and raw values into readable text.
 */
import {
  Box,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useCallback } from 'react';
import { isMissingEndpoint } from '../../buero_api.ts';
import { useBueroApi } from '../../buero_context.tsx';
import type { VerlaufAnswer, VerlaufEintrag } from '../../../../../shared/wire/buero.ts';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { useLoad } from '../../use_load.ts';

export const VERLAUF_FEHLT = 'Der Verlauf ist auf diesem Server noch nicht verfügbar.';

/**
 * The Record type makes the compiler demand a label for every kind in the wire type. A kind that a
 * service sends beyond these is shown under its raw name by the fallback in the table.
 */
const OBJEKTE: Record<VerlaufEintrag['objekt'], string> = {
  protokoll: 'Protokoll',
  eigenschaft: 'Prüfpunkt',
  notiz: 'Notiz',
  bild: 'Foto',
};

// the year in four digits, as every date of the office and the PDF
const zeitFormat = new Intl.DateTimeFormat('de-DE', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A change that arrived more than this long after the device made it was made offline. */
const OFFLINE_NACH_MS = 60_000;

/** When the change was made, and when it arrived, if that was much later. */
function ZeitText({ eintrag }: { eintrag: VerlaufEintrag }) {
  const gesendet = Date.parse(eintrag.zeit);
  // Without erfasst_am both times are equal, the difference is 0 and the offline note stays away.
  const erfasst = eintrag.erfasst_am === undefined ? gesendet : Date.parse(eintrag.erfasst_am);
  return (
    <>
      {zeitFormat.format(erfasst)}
      {gesendet - erfasst > OFFLINE_NACH_MS && (
        <Typography variant="caption" component="div" color="text.secondary">
          offline erfasst, gesendet {zeitFormat.format(gesendet)}
        </Typography>
      )}
    </>
  );
}

/** A value as the history shows it: a drawn signature by name only, long texts cut short. */
function wertText(value: string | null): string {
  if (value === null || value === '') return '–';
  // Must come before the length cut, or a signature would show as the first 80 characters of its
  // data URL.
  if (value.startsWith('data:image/')) return '(Unterschrift)';
  // A text of 80 characters stays whole; one of 81 is cut to 80 plus the ellipsis.
  return value.length > 80 ? `${value.slice(0, 80)}…` : value;
}

/** Who changed what and when, newest first, as the service records it. */
export function VerlaufPanel({ protokollId, namen }: { protokollId: number; namen: Map<number, string> }) {
  const api = useBueroApi();
  const verlauf = useLoad(
    useCallback(
      () => api.get<VerlaufAnswer>(`endpoints/protokolle/history.php?id=${protokollId}`),
      [api, protokollId],
    ),
  );

  let body;
  // The spinner shows only while there is nothing to display; a reload with data at hand falls
  // through and keeps the table visible.
  if (verlauf.loading && !verlauf.data) body = <CircularProgress aria-label="Verlauf wird geladen" />;
  else if (verlauf.error !== null) {
    body = (
      <LoadFailure
        loaded={verlauf}
        retry
        notice={isMissingEndpoint(verlauf.errorCause) ? VERLAUF_FEHLT : undefined}
      />
    );
  } else if (verlauf.data!.eintraege.length === 0) {
    // The non-null assertions on data from here on rest on the order of the branches: loading
    // without data and errors are already dealt with.
    body = <Typography>Noch keine Änderungen.</Typography>;
  } else {
    // Names are looked up for check items only, because the ids of other kinds could coincide with
    // an item's id. Item 31 reads "Prüfpunkt „Isolationswiderstand“: wert"; an item absent from
    // the map shows its kind and field alone.
    body = (
      <Table size="small" aria-label="Verlauf">
        <TableHead>
          <TableRow>
            <TableCell>Zeit</TableCell>
            <TableCell>Benutzer</TableCell>
            <TableCell>Was</TableCell>
            <TableCell>Vorher</TableCell>
            <TableCell>Nachher</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {verlauf.data!.eintraege.map((e) => (
            <TableRow key={e.id}>
              <TableCell>
                <ZeitText eintrag={e} />
              </TableCell>
              <TableCell>{e.benutzer}</TableCell>
              <TableCell>
                {OBJEKTE[e.objekt] ?? e.objekt}
                {e.objekt === 'eigenschaft' && namen.has(e.objekt_id)
                  ? ` „${namen.get(e.objekt_id)}“`
                  : ''}: {e.feld}
              </TableCell>
              <TableCell>{wertText(e.alt)}</TableCell>
              <TableCell>{wertText(e.neu)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    );
  }
  return (
    <Box component="section" aria-labelledby="verlauf-titel">
      <Typography id="verlauf-titel" variant="h6" component="h2" gutterBottom>
        Verlauf
      </Typography>
      {body}
    </Box>
  );
}
