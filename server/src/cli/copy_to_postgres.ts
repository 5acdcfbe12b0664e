import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import { openDatabase, type Database, type Db, type Executor } from '../db/database.ts';
import type { Tables } from '../db/schema.ts';
import { imageStoreFor, unfinishedUploadMs } from '../images/image_store_choice.ts';
import { databaseImageStore } from '../images/image_store_database.ts';
import { fileImageStore } from '../images/image_store_file.ts';
import { nulCells, nulRefusal } from './nul_in_texts.ts';

/**
 * The tables in an order in which every row's references are already there. Login attempts and upload
 * slots are left out (short-lived), and so are the database image store's own tables: the images move
 * through the target's image store.
 */
const TABLES = [
  'firmen',
  'users',
  'sessions',
  'pruefvorlagen',
  'pruefvorlage_punkte',
  'kunden',
  'standorte',
  'betriebsmittel',
  'protokolle',
  'eigenschaften',
  'messgeraete',
  'notizen',
  'bilder',
  'verlauf',
  'idempotency_keys',
] as const satisfies readonly (keyof Tables)[];
type CopiedTable = (typeof TABLES)[number];
const WITHOUT_ID = new Set<CopiedTable>(['idempotency_keys']);

/** Rows per read and per insert: well below PostgreSQL's limit of parameters in one statement. */
const BATCH = 500;

export const COPY_USAGE = 'copy-to-postgres [--from FILE.sqlite] [--to postgres://…]';

export interface CopyOptions {
  source: string;
  target: string;
  poolSize: number;
}

export function copyOptions(config: Config, args: string[]): CopyOptions {
  const { values } = parseArgs({ args, options: { from: { type: 'string' }, to: { type: 'string' } } });
  // npm runs the script in the server folder; a relative file name means the folder it was typed in
  const source = values.from
    ? path.resolve(process.env.INIT_CWD ?? process.cwd(), values.from)
    : path.join(config.dataDir, 'quarvel.sqlite');
  const target = values.to ?? config.databaseUrl;
  if (!target || !/^postgres(ql)?:\/\//.test(target)) {
    throw new Error(
      `Name the PostgreSQL database to copy into with --to postgres://… or QUARVEL_DATABASE_URL\nUsage: ${COPY_USAGE}`,
    );
  }
  return { source, target, poolSize: config.databasePoolSize };
}

/** Reads a table in batches, in key order, without holding it whole. */
async function* rowsOf(db: Db, table: CopiedTable): AsyncIterable<Record<string, unknown>[]> {
  if (WITHOUT_ID.has(table)) {
    for (let offset = 0; ; offset += BATCH) {
      const rows = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .orderBy('user_id')
        .orderBy('schluessel')
        .limit(BATCH)
        .offset(offset)
        .execute();
      if (rows.length === 0) return;
      yield rows;
    }
  }
  let after = 0;
  for (;;) {
    const rows = (await db
      .selectFrom(table as Exclude<CopiedTable, 'idempotency_keys'>)
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()) as (Record<string, unknown> & { id: number })[];
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1].id;
  }
}

const NO_COUNTS = { felder: 0, beantwortet: 0, bewertet: 0, nio: 0 };

async function copyRows(source: Db, trx: Executor, say: (line: string) => void): Promise<void> {
  for (const table of TABLES) {
    let copied = 0;
    for await (const rows of rowsOf(source, table)) {
      // a report's counts grow with each of its items the target's triggers see inserted
      const values = table === 'protokolle' ? rows.map((row) => ({ ...row, ...NO_COUNTS })) : rows;
      await trx
        .insertInto(table)
        .values(values as never)
        .execute();
      copied += rows.length;
    }
    say(`${table}: ${copied} rows`);
  }
  // the target's triggers set the completion time on insert; the copy keeps the source's
  for await (const rows of rowsOf(source, 'protokolle')) {
    for (const row of rows as { id: number; abgeschlossen_am: number | null }[]) {
      if (row.abgeschlossen_am === null) continue;
      await trx
        .updateTable('protokolle')
        .set({ abgeschlossen_am: row.abgeschlossen_am })
        .where('id', '=', row.id)
        .execute();
    }
  }
  const versions = await source.selectFrom('list_versions').selectAll().execute();
  for (const { firma_id, version } of versions) {
    await trx
      .insertInto('list_versions')
      .values({ firma_id, version })
      .onConflict((oc) => oc.column('firma_id').doUpdateSet({ version }))
      .execute();
  }
  // new rows get ids above the copied ones
  for (const table of TABLES) {
    if (WITHOUT_ID.has(table)) continue;
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 1), max(id) IS NOT NULL)
              FROM ${sql.table(table)}`.execute(trx);
  }
}

async function copyImages(
  source: Db,
  sourceUploads: string,
  target: Executor,
  config: Config,
  say: (line: string) => void,
): Promise<number> {
  const from = fileImageStore(sourceUploads);
  // the database store writes on the copy's transaction, so that rows and images arrive together
  const into = config.uploadsDir
    ? imageStoreFor(config, { kind: 'postgres', db: target as Db })
    : databaseImageStore(target as Db, { leftoverAgeMs: unfinishedUploadMs(config) });
  const rows = await source.selectFrom('bilder').select(['datei', 'vorschau']).orderBy('id').execute();
  // each photo's downscaled copy travels as a file of its own
  const bilder = rows.flatMap(({ datei, vorschau }) =>
    vorschau ? [{ datei }, { datei: vorschau }] : [{ datei }],
  );
  let missing = 0;
  for (const [index, { datei }] of bilder.entries()) {
    const file = await from.open(datei);
    if (!file) {
      missing++;
      say(`images ${index + 1}/${bilder.length}: ${datei} is missing in ${sourceUploads}, not copied`);
      continue;
    }
    const received = await into.receive(file.stream);
    await into.makeFinal(target, received, datei);
    say(`images ${index + 1}/${bilder.length}`);
  }
  await into.afterCommit();
  return missing;
}

/**
 * Copies a SQLite database and its image files into an empty PostgreSQL database, keeping every id, so
 * that a firm that outgrows one machine moves without losing a report, a history entry or a login.
 */
export async function copyToPostgres(
  config: Config,
  options: CopyOptions,
  say: (line: string) => void,
): Promise<string> {
  if (!fs.existsSync(options.source)) throw new Error(`There is no SQLite database at ${options.source}`);
  let source: Database | undefined;
  let target: Database | undefined;
  try {
    source = await openDatabase({ file: options.source });
    const withNul = await nulCells(source.db, TABLES);
    if (withNul.length > 0) throw new Error(nulRefusal(withNul));
    target = await openDatabase({ url: options.target, poolSize: options.poolSize });
    const firms = await target.db
      .selectFrom('firmen')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(firms.n) > 0) {
      throw new Error(
        `The PostgreSQL database already holds ${firms.n} firms; the copy goes into an empty one only`,
      );
    }
    const sourceDb = source.db;
    const sourceUploads = path.join(path.dirname(options.source), 'uploads');
    let missing = 0;
    await target.db.transaction().execute(async (trx) => {
      await copyRows(sourceDb, trx, say);
      missing = await copyImages(sourceDb, sourceUploads, trx, config, say);
    });
    return missing > 0
      ? `Copied into PostgreSQL; ${missing} image files were missing in the source and are missing in the copy too`
      : 'Copied into PostgreSQL';
  } finally {
    await source?.close();
    await target?.close();
  }
}
