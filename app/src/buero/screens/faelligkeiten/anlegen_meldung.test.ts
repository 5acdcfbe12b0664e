/*
 * Checks the message for a single created report and for a result where everything was skipped,
 * once for each reason.
 */
import { expect, it } from 'vitest';
import type { Faelligkeit } from '../../../../../shared/wire/faelligkeiten.ts';
import { anlegenMeldung } from './anlegen_meldung.ts';

/**
 * The cast allows rows with just the two fields that anlegenMeldung reads.
 */
const zeile = (id: number, inventarnummer: string) => ({ id, inventarnummer }) as Faelligkeit;
/**
 * Id 9 is left out on purpose of the lookup, so its message falls back to "#9".
 */
const ZEILEN = [zeile(1, 'K-1'), zeile(2, 'K-2'), zeile(3, 'K-3')];

it.each([
  [{ angelegt: [{ betriebsmittel_id: 1, protokoll_id: 10 }], uebersprungen: [] }, '✅ 1 Prüfung angelegt'],
  [
    {
      angelegt: [],
      uebersprungen: [
        { betriebsmittel_id: 2, grund: 'offen', protokoll_id: 11 },
        { betriebsmittel_id: 3, grund: 'ohne_vorlage' },
        // no longer on the page shown
        { betriebsmittel_id: 9, grund: 'nicht_faellig' },
      ],
    },
    'ℹ️ Keine Prüfung angelegt – übersprungen: K-2: offenes Protokoll #11 vorhanden; K-3: keine Prüfvorlage; #9: nicht fällig',
  ],
] as const)('%j: %s', (ergebnis, meldung) => {
  expect(anlegenMeldung(structuredClone(ergebnis) as never, ZEILEN)).toBe(meldung);
});
