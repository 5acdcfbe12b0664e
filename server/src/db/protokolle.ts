import { sql } from 'kysely';
import { messgeraetLabel } from '../../../shared/messgeraet_label.ts';
import { STATUSES, type Protokoll, type Status } from '../../../shared/wire/buero.ts';
import { DEFAULT_TIME_ZONE } from '../config.ts';
import { moveAssetDueDates } from './asset_due_dates.ts';
import { compiledOnce } from './compiled_once.ts';
import { transaction, isPostgres, type Db, type Executor } from './database.ts';
import { storedVorgabe, type Pruefvorgabe } from './pruefvorgabe.ts';
import { searchTextOf } from './search_text.ts';
import { readBatches } from './read_batches.ts';
import {
  BATCHES_IN_FLIGHT,
  batchTokens,
  byPlace,
  selectSession,
  selectSessions,
  type SessionRecord,
} from './sessions.ts';
import { searchTextHolds } from './text_match.ts';
import { CREATED_FIELD, historyText, recordChange } from './verlauf.ts';

export { STATUSES, type Protokoll, type Status };

export interface NewEigenschaft extends Pruefvorgabe {
  name: string;
  eingabetyp: string | null;
  wert: string | null;
  einheit: string | null;
  bestanden: 0 | 1 | null;
}

/** What an inspection record says beyond the app's fields: where, for whom and by which rules; all optional. */
export interface ProtokollAngaben {
  kunde_adresse?: string;
  standort?: string;
  pruefgrundlage?: string;
  /** Months to the next inspection, counted from the completion. */
  intervall_monate?: number | null;
}

/** The chosen device's serial number and calibration date as they were when it was chosen. */
export interface GeraetAmTag {
  messgeraet_seriennummer: string | null;
  messgeraet_kalibrierung_bis: string | null;
}

/** Whose report it is beyond the app's fields: the asset it inspects and the technician it is assigned to. */
export interface ProtokollZuordnung {
  betriebsmittel_id?: number | null;
  zugewiesen_an?: number | null;
}

export type NewProtokoll = Omit<Protokoll, 'id'> & {
  eigenschaften: NewEigenschaft[];
} & ProtokollAngaben &
  ProtokollZuordnung;

/** The report fields that update.php may change. */
export type ProtokollChange =
  | { field: 'status'; value: Status }
  | { field: 'abgeschlossen'; value: 0 | 1 }
  | { field: 'messgeraet'; value: string };

/**
 * The serial number and calibration date of the firm's device that a report names by its label, as
 * they are now, for the report to keep when its device changes later; both null for no such device.
 */
async function deviceAsChosen(trx: Executor, firmaId: number, label: string) {
  const devices = await trx
    .selectFrom('messgeraete')
    .select(['name', 'seriennummer', 'kalibrierung_bis'])
    .where('firma_id', '=', firmaId)
    .orderBy('id')
    .execute();
  const device = devices.find((d) => messgeraetLabel(d.name, d.seriennummer) === label);
  return {
    messgeraet_seriennummer: device ? device.seriennummer : null,
    messgeraet_kalibrierung_bis: device ? device.kalibrierung_bis : null,
  };
}

/** More search words than this are ignored; each one costs a scan of the firm's reports. */
const MAX_SEARCH_TERMS = 8;
/** Rows per INSERT statement: well below either database's limit of bound values. */
const ROWS_PER_INSERT = 500;

const COLUMNS = ['id', 'name', 'kunde', 'datum', 'status', 'abgeschlossen', 'messgeraet'] as const;
/** list.php adds whom a report is assigned to, if anyone: an extra member that peer services need not send. */
const LIST_COLUMNS = [...COLUMNS, 'zugewiesen_an'] as const;

const reportRow = (firmaId: number, p: NewProtokoll) => ({
  firma_id: firmaId,
  name: p.name,
  kunde: p.kunde,
  datum: p.datum,
  status: p.status,
  abgeschlossen: p.abgeschlossen,
  messgeraet: p.messgeraet,
  suchtext: searchTextOf(p),
  kunde_adresse: p.kunde_adresse ?? '',
  standort: p.standort ?? '',
  pruefgrundlage: p.pruefgrundlage ?? '',
  intervall_monate: p.intervall_monate ?? null,
  betriebsmittel_id: p.betriebsmittel_id ?? null,
  zugewiesen_an: p.zugewiesen_an ?? null,
});

async function insertItems(trx: Executor, reports: { id: number; report: NewProtokoll }[]): Promise<void> {
  const items = reports.flatMap(({ id, report }) =>
    report.eigenschaften.map((e, index) => ({
      protokoll_id: id,
      position: index + 1,
      ...e,
      ...storedVorgabe(e),
    })),
  );
  for (let start = 0; start < items.length; start += ROWS_PER_INSERT) {
    await trx
      .insertInto('eigenschaften')
      .values(items.slice(start, start + ROWS_PER_INSERT))
      .execute();
  }
}

async function createOne(trx: Executor, firmaId: number, report: NewProtokoll): Promise<number> {
  const { id } = await trx
    .insertInto('protokolle')
    .values(reportRow(firmaId, report))
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertItems(trx, [{ id, report }]);
  return id;
}

/**
 * Creates one report within the caller's transaction and records who created it and from what
 * (`herkunft`), so that a report the office made never lacks the start of its history.
 */
export async function createRecordedIn(
  trx: Executor,
  firmaId: number,
  report: NewProtokoll,
  userId: number,
  herkunft: string,
): Promise<number> {
  const id = await createOne(trx, firmaId, report);
  await recordChange(trx, {
    protokollId: id,
    userId,
    objekt: 'protokoll',
    objektId: id,
    feld: CREATED_FIELD,
    alt: null,
    neu: herkunft,
  });
  return id;
}

/**
 * Ids for that many new reports, taken before they are inserted, so that thousands of reports go in a
 * few statements and each keeps its items. On PostgreSQL from the id sequence; SQLite has one writer,
 * whose transaction this is, so the ids above the highest are free.
 */
async function newReportIds(trx: Executor, count: number): Promise<number[]> {
  if (isPostgres(trx)) {
    const { rows } = await sql<{ id: number }>`
      SELECT nextval(pg_get_serial_sequence('protokolle', 'id'))::integer AS id
        FROM generate_series(1, ${count})`.execute(trx);
    return rows.map((row) => row.id);
  }
  const { highest } = await trx
    .selectFrom('protokolle')
    .select((eb) => eb.fn.max('id').as('highest'))
    .executeTakeFirstOrThrow();
  return Array.from({ length: count }, (_, i) => (highest ?? 0) + 1 + i);
}

const listVersionOf = compiledOnce((executor, v: { firmaId: number }) =>
  executor.selectFrom('list_versions').select('version').where('firma_id', '=', v.firmaId),
);
const reportOfFirm = compiledOnce((executor, v: { firmaId: number; id: number }) =>
  executor.selectFrom('protokolle').select(COLUMNS).where('id', '=', v.id).where('firma_id', '=', v.firmaId),
);

// list.php and get.php read their first value with the request's session: one query, one round trip
const sessionWithListVersion = compiledOnce((executor, v: { tokenHash: Buffer }) =>
  selectSession(executor, v.tokenHash)
    .leftJoin('list_versions as lv', 'lv.firma_id', 'u.firma_id')
    .select('lv.version as listVersion'),
);
const REPORT_COLUMNS = [
  'p.id as reportId',
  'p.name',
  'p.kunde',
  'p.datum',
  'p.status',
  'p.abgeschlossen',
  'p.messgeraet',
] as const;
const sessionWithReport = compiledOnce((executor, v: { tokenHash: Buffer; id: number }) =>
  selectSession(executor, v.tokenHash)
    .leftJoin('protokolle as p', (join) => join.on('p.id', '=', v.id).onRef('p.firma_id', '=', 'u.firma_id'))
    .select(REPORT_COLUMNS),
);

const sessionsWithListVersion = compiledOnce((executor, v: { tokenHashes: Buffer[] }) =>
  selectSessions(executor, batchTokens(v.tokenHashes))
    .leftJoin('list_versions as lv', 'lv.firma_id', 'u.firma_id')
    .select('lv.version as listVersion'),
);
const sessionsWithReport = compiledOnce((executor, v: { tokenHashes: Buffer[]; ids: number[] }) =>
  selectSessions(
    executor,
    sql<{
      token_hash: Buffer;
      report_id: number;
      i: number;
    }>`(SELECT * FROM unnest(${v.tokenHashes}::bytea[], ${v.ids}::bigint[]) WITH ORDINALITY AS t(token_hash, report_id, i))`.as(
      'b',
    ),
  )
    .leftJoin('protokolle as p', (join) =>
      join.on('p.id', '=', sql.ref<number>('b.report_id')).onRef('p.firma_id', '=', 'u.firma_id'),
    )
    .select(REPORT_COLUMNS),
);

type ReportRow = Awaited<ReturnType<typeof sessionWithReport>>['rows'][number];

/** The session of a read beside its report, which a report's id that was not found leaves undefined. */
function withReport(row: ReportRow): SessionRecord & { report: Protokoll | undefined } {
  const { reportId, name, kunde, datum, status, abgeschlossen, messgeraet, ...session } = row;
  const report =
    reportId === null
      ? undefined
      : ({ id: reportId, name, kunde, datum, status, abgeschlossen, messgeraet } as Protokoll);
  return { ...session, report };
}

export function protokolleRepo(db: Db) {
  const batched = isPostgres(db)
    ? {
        listVersion: readBatches(
          async (tokenHashes: Buffer[]) =>
            byPlace((await sessionsWithListVersion(db, { tokenHashes })).rows, tokenHashes.length),
          BATCHES_IN_FLIGHT,
        ),
        report: readBatches(
          async (keys: { tokenHash: Buffer; id: number }[]) =>
            byPlace(
              (
                await sessionsWithReport(db, {
                  tokenHashes: keys.map((key) => key.tokenHash),
                  ids: keys.map((key) => key.id),
                })
              ).rows,
              keys.length,
            ),
          BATCHES_IN_FLIGHT,
        ),
      }
    : undefined;
  /** Within a change's transaction on PostgreSQL the row stays locked, so the old value is the one replaced. */
  const byId = (executor: Executor, firmaId: number, id: number, forChange = false) =>
    executor
      .selectFrom('protokolle')
      .select(COLUMNS)
      .where('id', '=', id)
      .where('firma_id', '=', firmaId)
      .$if(forChange && isPostgres(executor), (query) => query.forUpdate())
      .executeTakeFirst();

  return {
    /**
     * The firm's reports containing every search term (already folded), newest date first, as JSON; a
     * report of an asset with its inventory number, so that a scanned label finds it on the device.
     */
    async listJson(firmaId: number, terms: string[]): Promise<string> {
      const rows = await db
        .selectFrom('protokolle')
        .select(LIST_COLUMNS)
        .select((eb) =>
          eb
            .selectFrom('betriebsmittel')
            .select('betriebsmittel.inventarnummer')
            .whereRef('betriebsmittel.id', '=', 'protokolle.betriebsmittel_id')
            .as('inventarnummer'),
        )
        .where('firma_id', '=', firmaId)
        .$call((query) =>
          terms.slice(0, MAX_SEARCH_TERMS).reduce((q, term) => q.where(searchTextHolds(db, term)), query),
        )
        .orderBy('datum', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // the members are left out where they do not apply, as a service without assets answers
      return JSON.stringify(
        rows.map(({ zugewiesen_an, inventarnummer, ...row }) => ({
          ...row,
          ...(zugewiesen_an !== null && { zugewiesen_an }),
          ...(inventarnummer !== null && { inventarnummer }),
        })),
      );
    },

    /** Moves whenever listJson may answer differently for the firm, whoever changed the database. */
    async listVersion(firmaId: number): Promise<number> {
      return (await listVersionOf(db, { firmaId })).rows[0]?.version ?? 0;
    },

    async get(firmaId: number, id: number): Promise<Protokoll | undefined> {
      return (await reportOfFirm(db, { firmaId, id })).rows[0];
    },

    /** The token's session with its firm's list version, as listVersion would read it. */
    async sessionWithListVersion(
      tokenHash: Buffer,
    ): Promise<(SessionRecord & { listVersion: number }) | undefined> {
      const row = batched
        ? await batched.listVersion(tokenHash)
        : (await sessionWithListVersion(db, { tokenHash })).rows[0];
      return row && { ...row, listVersion: row.listVersion ?? 0 };
    },

    /** The token's session with the report of its firm by that id, as get would read it. */
    async sessionWithReport(
      tokenHash: Buffer,
      id: number,
    ): Promise<(SessionRecord & { report: Protokoll | undefined }) | undefined> {
      const row = batched
        ? await batched.report({ tokenHash, id })
        : (await sessionWithReport(db, { tokenHash, id })).rows[0];
      return row && withReport(row);
    },

    /** What the record states beside the report's fields, the chosen device as it was then included. */
    angaben(firmaId: number, id: number): Promise<(Required<ProtokollAngaben> & GeraetAmTag) | undefined> {
      return db
        .selectFrom('protokolle')
        .select([
          'kunde_adresse',
          'standort',
          'pruefgrundlage',
          'intervall_monate',
          'messgeraet_seriennummer',
          'messgeraet_kalibrierung_bis',
        ])
        .where('id', '=', id)
        .where('firma_id', '=', firmaId)
        .executeTakeFirst();
    },

    /**
     * False when the firm has no such report. Completing a report of an asset moves the asset's due
     * dates in the same transaction, its days read on the wall clock of `timeZone`.
     */
    update(
      firmaId: number,
      id: number,
      change: ProtokollChange,
      userId: number,
      madeAt?: number,
      timeZone = DEFAULT_TIME_ZONE,
    ): Promise<boolean> {
      return transaction(db, async (trx) => {
        const before = await byId(trx, firmaId, id, true);
        if (!before) return false;
        await trx
          .updateTable('protokolle')
          .set({
            [change.field]: change.value,
            ...(change.field === 'messgeraet' && (await deviceAsChosen(trx, firmaId, change.value))),
          })
          .where('id', '=', id)
          .where('firma_id', '=', firmaId)
          .execute();
        await recordChange(trx, {
          protokollId: id,
          userId,
          objekt: 'protokoll',
          objektId: id,
          feld: change.field,
          alt: historyText(before[change.field]),
          neu: historyText(change.value),
          madeAt,
        });
        if (change.field === 'abgeschlossen' && change.value === 1 && before.abgeschlossen === 0) {
          await moveAssetDueDates(trx, firmaId, id, timeZone);
        }
        return true;
      });
    },

    /**
     * Creates one report for a user and records who created it and from what (`herkunft`), both in one
     * transaction, so that a report the office made never lacks the start of its history.
     */
    createRecorded(firmaId: number, report: NewProtokoll, userId: number, herkunft: string): Promise<number> {
      return transaction(db, (trx) => createRecordedIn(trx, firmaId, report, userId, herkunft));
    },

    /** Creates reports with their check items in one transaction; their ids in the given order. */
    createMany(firmaId: number, reports: NewProtokoll[]): Promise<number[]> {
      return transaction(db, async (trx) => {
        const ids = await newReportIds(trx, reports.length);
        const rows = reports.map((report, i) => ({ id: ids[i], report }));
        for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
          const batch = rows.slice(start, start + ROWS_PER_INSERT);
          await trx
            .insertInto('protokolle')
            .values(batch.map(({ id, report }) => ({ id, ...reportRow(firmaId, report) })))
            .execute();
          await insertItems(trx, batch);
        }
        return ids;
      });
    },
  };
}
