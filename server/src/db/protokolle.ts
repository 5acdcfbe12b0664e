import type { SqliteHandle as Db } from './database.ts';
import { searchTextOf } from './search_text.ts';
import { CREATED_FIELD, changeRecorder, historyText } from './verlauf.ts';

export const STATUSES = ['Offen', 'In Arbeit', 'Abgeschlossen', 'Storniert'] as const;
export type Status = (typeof STATUSES)[number];

export interface Protokoll {
  id: number;
  name: string;
  kunde: string;
  datum: string;
  status: Status;
  abgeschlossen: 0 | 1;
  messgeraet: string;
}

export interface NewEigenschaft {
  name: string;
  eingabetyp: string | null;
  wert: string | null;
  einheit: string | null;
  bestanden: 0 | 1 | null;
}

export type NewProtokoll = Omit<Protokoll, 'id'> & { eigenschaften: NewEigenschaft[] };

/** The report fields that update.php may change, each mapped to its own fixed statement. */
export type ProtokollChange =
  | { field: 'status'; value: Status }
  | { field: 'abgeschlossen'; value: 0 | 1 }
  | { field: 'messgeraet'; value: string };

/** More search words than this are ignored; each one costs a scan of the firm's reports. */
const MAX_SEARCH_TERMS = 8;

const COLUMNS = 'id, name, kunde, datum, status, abgeschlossen, messgeraet';
/** The listed fields as one JSON object per report, put together by SQLite without a row object each. */
const LIST_ITEM = `json_object(${COLUMNS.split(', ')
  .map((column) => `'${column}', ${column}`)
  .join(', ')})`;

export function protokolleRepo(db: Db) {
  const listStatements = Array.from({ length: MAX_SEARCH_TERMS + 1 }, (_, terms) =>
    db
      .prepare<unknown[], string>(
        `SELECT json_group_array(${LIST_ITEM} ORDER BY datum DESC, id DESC) FROM protokolle
          WHERE firma_id = ?${' AND instr(suchtext, ?) > 0'.repeat(terms)}`,
      )
      .pluck(),
  );
  const listVersion = db
    .prepare<[number], number>('SELECT version FROM list_versions WHERE firma_id = ?')
    .pluck();
  const byId = db.prepare<[number, number], Protokoll>(
    `SELECT ${COLUMNS} FROM protokolle WHERE id = ? AND firma_id = ?`,
  );
  const update = (column: ProtokollChange['field']) =>
    db.prepare<[string | number, number, number]>(
      `UPDATE protokolle SET ${column} = ? WHERE id = ? AND firma_id = ?`,
    );
  const updates = {
    status: update('status'),
    abgeschlossen: update('abgeschlossen'),
    messgeraet: update('messgeraet'),
  };
  const insert = db.prepare<[number, string, string, string, string, number, string, string]>(
    `INSERT INTO protokolle (firma_id, name, kunde, datum, status, abgeschlossen, messgeraet, suchtext)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEigenschaft = db.prepare<
    [number, number, string, string | null, string | null, string | null, number | null]
  >(
    `INSERT INTO eigenschaften (protokoll_id, position, name, eingabetyp, wert, einheit, bestanden)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const recordChange = changeRecorder(db);

  const createOne = (firmaId: number, p: NewProtokoll): number => {
    const id = Number(
      insert.run(firmaId, p.name, p.kunde, p.datum, p.status, p.abgeschlossen, p.messgeraet, searchTextOf(p))
        .lastInsertRowid,
    );
    p.eigenschaften.forEach((e, index) =>
      insertEigenschaft.run(id, index + 1, e.name, e.eingabetyp, e.wert, e.einheit, e.bestanden),
    );
    return id;
  };

  return {
    /** The firm's reports containing every search term (already folded), newest date first, as JSON. */
    listJson(firmaId: number, terms: string[]): string {
      const used = terms.slice(0, MAX_SEARCH_TERMS);
      return listStatements[used.length].get(firmaId, ...used)!;
    },

    /** Moves whenever listJson may answer differently for the firm, whoever changed the database. */
    listVersion(firmaId: number): number {
      return listVersion.get(firmaId) ?? 0;
    },

    get(firmaId: number, id: number): Protokoll | undefined {
      return byId.get(id, firmaId);
    },

    /** False when the firm has no such report. */
    update: db.transaction(
      (firmaId: number, id: number, change: ProtokollChange, userId: number): boolean => {
        const before = byId.get(id, firmaId);
        if (!before) return false;
        updates[change.field].run(change.value, id, firmaId);
        recordChange({
          protokollId: id,
          userId,
          objekt: 'protokoll',
          objektId: id,
          feld: change.field,
          alt: historyText(before[change.field]),
          neu: historyText(change.value),
        });
        return true;
      },
    ),

    /**
     * Creates one report for a user and records who created it and from what (`herkunft`), both in one
     * transaction, so that a report the office made never lacks the start of its history.
     */
    createRecorded: db.transaction(
      (firmaId: number, report: NewProtokoll, userId: number, herkunft: string): number => {
        const id = createOne(firmaId, report);
        recordChange({
          protokollId: id,
          userId,
          objekt: 'protokoll',
          objektId: id,
          feld: CREATED_FIELD,
          alt: null,
          neu: herkunft,
        });
        return id;
      },
    ),

    /** Creates reports with their check items in one transaction; their ids in the given order. */
    createMany: db.transaction((firmaId: number, reports: NewProtokoll[]): number[] =>
      reports.map((p) => createOne(firmaId, p)),
    ),
  };
}
