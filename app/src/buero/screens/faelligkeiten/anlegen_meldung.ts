/*
 * Builds the one-line message shown after reports were created, from the service's answer and the
 * rows on screen.
 */
import type {
  AnlegenErgebnis,
  Faelligkeit,
  UebersprungGrund,
} from '../../../../../shared/wire/faelligkeiten.ts';

const GRUND: Record<UebersprungGrund, (protokollId?: number) => string> = {
  // The only reason that uses the report id; the service's entry must carry one.
  offen: (id) => `offenes Protokoll #${id} vorhanden`,
  ohne_vorlage: () => 'keine Prüfvorlage',
  nicht_faellig: () => 'nicht fällig',
};

/** What the office is told after "Prüfungen anlegen": how many were made, and each skipped asset and why. */
export function anlegenMeldung(ergebnis: AnlegenErgebnis, zeilen: Faelligkeit[]): string {
  // Rows are looked up by asset id; an asset not among them is named by its id, as "#9".
  const inventar = new Map(zeilen.map((z) => [z.id, z.inventarnummer]));
  const n = ergebnis.angelegt.length;
  const angelegt =
    n === 0 ? 'ℹ️ Keine Prüfung angelegt' : n === 1 ? '✅ 1 Prüfung angelegt' : `✅ ${n} Prüfungen angelegt`;
  const uebersprungen = ergebnis.uebersprungen.map(
    (u) =>
      `${inventar.get(u.betriebsmittel_id) ?? `#${u.betriebsmittel_id}`}: ${GRUND[u.grund](u.protokoll_id)}`,
  );
  return uebersprungen.length === 0 ? angelegt : `${angelegt} – übersprungen: ${uebersprungen.join('; ')}`;
}
