/*
 * Runs the copy from a SQLite service into PostgreSQL and compares the two databases row by row
 * and image by image. The first suite fills a service with data of many kinds and copies it once
 * in `beforeAll`; its tests share that service and the filled target, and the refusal test relies
 * on the target being full. The second suite plants NUL characters in a service of its own and
 * expects the copy to stop before it writes any firm. Databases and folders made here are released
 * in `afterAll` or `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { copyToPostgres, type CopyOptions } from '../src/cli/copy_to_postgres.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import type { Tables } from '../src/db/schema.ts';
import { fileImageStore } from '../src/images/image_store_file.ts';
import { databaseImageStore } from '../src/images/image_store_database.ts';
import { createPostgresDatabase, describeCopyToPostgres } from './test_database.ts';
import { IMAGE_SAMPLES, multipartForm, startTestService, type TestService } from './helper.ts';

/** Every table the copy carries, with the columns that order its rows. */
const COMPARED: [keyof Tables, string[]][] = [
  ['firmen', ['id']],
  ['users', ['id']],
  ['sessions', ['id']],
  ['protokolle', ['id']],
  ['eigenschaften', ['id']],
  ['messgeraete', ['id']],
  ['notizen', ['id']],
  ['bilder', ['id']],
  ['verlauf', ['id']],
  ['idempotency_keys', ['user_id', 'schluessel']],
  ['pruefvorlagen', ['id']],
  ['pruefvorlage_punkte', ['id']],
  ['kunden', ['id']],
  ['standorte', ['id']],
  ['betriebsmittel', ['id']],
  ['list_versions', ['firma_id']],
];

/**
 * SQL promises no row order without ORDER BY, so both sides are sorted by the same key. The reduce
 * adds one `orderBy` per column, giving `user_id, schluessel` for `idempotency_keys`. The cast is
 * needed because the column names are plain strings to the type checker.
 */
const rowsOf = (database: Database, table: keyof Tables, order: string[]) =>
  order
    .reduce((query, column) => query.orderBy(column as never), database.db.selectFrom(table).selectAll())
    .execute();

// from a SQLite service into PostgreSQL: once, in the SQLite project
describeCopyToPostgres('copy-to-postgres', () => {
  // Set once in `beforeAll` and shared by the tests below. `said` gathers the progress lines of
  // that first copy; the later copies in this suite pass a callback that drops them.
  let service: TestService;
  let target: { url: string; drop(): Promise<void> };
  let options: CopyOptions;
  const said: string[] = [];
  let copied: string;

  beforeAll(async () => {
    service = await startTestService();
    // a change of every kind, so that the copy has history, a note, an uploaded file and a used change id
    const protokollId = (await service.get('/endpoints/protokolle/list.php')).json().protokolle[0].id;
    await service.post('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'Vor dem Umzug' });
    // The `idempotency-key` header is what leaves a row in `idempotency_keys`, and the comparison
    // demands at least one row in each table it lists.
    await service.request({
      method: 'POST',
      url: '/endpoints/protokolle/update.php',
      headers: { 'idempotency-key': 'umzug-0001' },
      payload: { id: protokollId, status: 'In Arbeit' },
    });
    const upload = multipartForm([
      { name: 'protokoll_id', value: String(protokollId) },
      { name: 'bild', filename: 'a.jpg', content: IMAGE_SAMPLES.jpg },
    ]);
    // Checked at once, so that a refused upload fails here and not later as a puzzling difference
    // in the images.
    expect(
      (await service.request({ method: 'POST', url: '/endpoints/bilder/upload_image.php', ...upload }))
        .statusCode,
    ).toBe(200);

    // a customer with a site and an asset of it, on a check list, and a report of that asset
    const [vorlageId] = await service.repos.pruefvorlagen.createMany(1, [
      {
        name: 'Umzug',
        punkte: [{ name: 'Sicht', eingabetyp: 'text', einheit: null }],
        intervall_monate: 12,
      },
    ]);
    // These go from parent to child, as each step needs the id made by the one before: customer,
    // then site, then asset. The leading 1 is the firm they all belong to.
    const kundeId = await service.repos.kunden.create(1, {
      name: 'Umzugskunde',
      adresse: 'Weg 1',
      kontakt: 'Frau A',
      telefon: '1',
      email: 'a@b.de',
    });
    const standortId = (await service.repos.kunden.createStandort(1, kundeId, {
      name: 'Halle',
      adresse: '',
    }))!;
    const assetId = (await service.repos.betriebsmittel.create(1, {
      inventarnummer: 'U-1',
      name: 'Leiter',
      art: 'Leiter',
      standort_id: standortId,
      vorlage_id: vorlageId,
      intervall_monate: null,
      letzte_pruefung: '2026-01-31',
      naechste_pruefung: null,
      zustand: 'aktiv',
    })) as number;
    // Written straight into the table, so that `betriebsmittel_id` holds a real reference in at
    // least one report when the rows are compared.
    await service.database.db
      .updateTable('protokolle')
      .set({ betriebsmittel_id: assetId })
      .where('id', '=', protokollId)
      .execute();

    target = await createPostgresDatabase();
    // `source` is the database file of the running service, which stays open during the copy and
    // is used again by the later tests.
    options = { source: path.join(service.dir, 'quarvel.sqlite'), target: target.url, poolSize: 2 };
    copied = await copyToPostgres(service.config, options, (line) => said.push(line));
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails part way: `target` may then be unset, and
    // an error here would hide the real one.
    await service?.close();
    await target?.drop();
  });

  it('copies every row with its id, the images byte for byte into the database, and reports its progress', async () => {
    expect(copied).toBe('Copied into PostgreSQL');
    const source = await openDatabase({ file: options.source });
    const copy = await openDatabase({ url: options.target, poolSize: 2 });
    try {
      for (const [table, order] of COMPARED) {
        const rows = await rowsOf(source, table, order);
        // Two empty tables would compare as equal, so a table without rows counts as a failure.
        // When a table is added to COMPARED, `beforeAll` has to put a row into it. The second
        // argument names the table in the failure message.
        expect(rows.length, table).toBeGreaterThan(0);
        // `toEqual` also tells the number 5 from the string '5', so both databases have to hand
        // back the same JavaScript types, not just the same values.
        expect(await rowsOf(copy, table, order), table).toEqual(rows);
      }
      const bilder = await source.db.selectFrom('bilder').select('datei').execute();
      const from = fileImageStore(path.join(service.dir, 'uploads'));
      const into = databaseImageStore(copy.db, { leftoverAgeMs: 60_000 });
      // An image missing from the copy makes the optional call yield undefined, which is not true,
      // so absence fails just as differing bytes do.
      for (const { datei } of bilder)
        expect((await into.read(datei))?.equals((await from.read(datei))!)).toBe(true);
      expect(said).toContain(`bilder: ${bilder.length} rows`);
      expect(said).toContain(`images ${bilder.length}/${bilder.length}`);

      // new rows get ids after the copied ones, and a login made before the move still holds
      const { id } = await copy.db
        .insertInto('firmen')
        .values({ name: 'Neu nach dem Umzug' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Read from the source, which did not get the new firm. If its highest id is 2, the insert
      // above, which names no id, has to receive 3; an id sequence left at its start would collide
      // with a copied row or give a lower number.
      const highest = await source.db
        .selectFrom('firmen')
        .select((eb) => eb.fn.max('id').as('max'))
        .executeTakeFirstOrThrow();
      expect(id).toBe(Number(highest.max) + 1);
    } finally {
      await source.close();
      await copy.close();
    }
  });

  it('puts the images into QUARVEL_UPLOADS_DIR when one is set', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-copy-uploads-'));
    // A second, empty database is needed because the copy refuses a target that already holds
    // firms.
    const second = await createPostgresDatabase();
    try {
      const config = { ...service.config, uploadsDir: shared };
      await copyToPostgres(config, { ...options, target: second.url }, () => {});
      const from = fileImageStore(path.join(service.dir, 'uploads'));
      const names = await service.database.db.selectFrom('bilder').select('datei').execute();
      // Comparing the full sorted listings catches surplus files as well as missing ones. Both are
      // sorted because the query asks for no order.
      expect(fs.readdirSync(shared).sort()).toEqual(names.map(({ datei }) => datei).sort());
      for (const { datei } of names) {
        expect(fs.readFileSync(path.join(shared, datei)).equals((await from.read(datei))!)).toBe(true);
      }
    } finally {
      await second.drop();
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });

  it('refuses a database that already holds a firm, and a source that is not there', async () => {
    // `options` still points at the target filled in `beforeAll`. The pattern leaves the number
    // open, as the first test adds a firm of its own.
    await expect(copyToPostgres(service.config, options, () => {})).rejects.toThrow(
      /already holds \d+ firms/,
    );
    const missing = path.join(service.dir, 'nicht-da.sqlite');
    await expect(copyToPostgres(service.config, { ...options, source: missing }, () => {})).rejects.toThrow(
      `There is no SQLite database at ${missing}`,
    );
    // SQLite normally creates a file that it is asked to open, so this proves that a mistyped path
    // leaves no empty database behind.
    expect(fs.existsSync(missing)).toBe(false);
  });
});

describeCopyToPostgres('copy-to-postgres of texts holding a NUL', () => {
  it('refuses before copying anything and names each table, row and column', async () => {
    const service = await startTestService();
    const target = await createPostgresDatabase();
    try {
      // as an older service stored them, straight into the database
      const db = service.database.db;
      const { protokolle } = (await service.get('/endpoints/protokolle/list.php')).json();
      const protokollId: number = protokolle[0].id;
      const item = await db
        .selectFrom('eigenschaften')
        .select('id')
        .where('protokoll_id', '=', protokollId)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // Two columns of one row are spoiled, so the message has to list them separately and not
      // just name the row.
      await db
        .updateTable('eigenschaften')
        .set({ name: 'Prüfung\u0000', wert: 'a\u0000b' })
        .where('id', '=', item.id)
        .execute();
      const notiz = await db
        .insertInto('notizen')
        .values({ protokoll_id: protokollId, user_id: null, text: '\u0000', erstellt_am: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
      // Here the NUL sits in a column that identifies the row, so the message has to print the key
      // itself in a readable form.
      await db
        .insertInto('idempotency_keys')
        .values({
          user_id: user.id,
          schluessel: 'k\u0000',
          erstellt_am: 1,
          status: 200,
          content_type: null,
          body: 'x',
        })
        .execute();

      const copying = copyToPostgres(
        service.config,
        { source: path.join(service.dir, 'quarvel.sqlite'), target: target.url, poolSize: 2 },
        () => {},
      );
      // The count is of texts, not rows: two in `eigenschaften`, one in `notizen` and one in
      // `idempotency_keys` make 4. The doubled backslash stands for the six visible characters of
      // the escape, so the message itself holds no NUL.
      await expect(copying).rejects.toThrow(
        [
          'The SQLite database holds 4 texts with a NUL character, which PostgreSQL cannot store; nothing was copied. Mend them in the source first:',
          `  eigenschaften, id ${item.id}, column name`,
          `  eigenschaften, id ${item.id}, column wert`,
          `  notizen, id ${notiz.id}, column text`,
          `  idempotency_keys, user_id ${user.id}, schluessel "k\\u0000", column schluessel`,
        ].join('\n'),
      );
      // Opened after the refusal, through a connection of its own, to look at what is really
      // stored in the target.
      const copy = await openDatabase({ url: target.url, poolSize: 1 });
      try {
        expect(await copy.db.selectFrom('firmen').selectAll().execute()).toEqual([]);
      } finally {
        await copy.close();
      }
    } finally {
      await service.close();
      await target.drop();
    }
  });
});
