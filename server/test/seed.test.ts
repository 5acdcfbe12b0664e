/*
 * Checks what seedDemo writes: the spread of reports, images that really are PNG files, extra
 * reports on request, nothing when demo data is off, and no second set in a seeded database. Most
 * tests start a service and look at its data through HTTP or direct queries; the one without demo
 * data opens a database of its own. The last group runs on PostgreSQL only and lets two seeds race
 * for one database, with meetingBeforeUploads making sure that they overlap.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { STATUSES } from '../src/db/protokolle.ts';
import { DEMO_FIRMA, DEMO_NOTIZEN, demoProtokolle } from '../src/demo/demo_data.ts';
import { detectImageType } from '../src/images/image_type.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { fileImageStore } from '../src/images/image_store_file.ts';
import type { ImageStore } from '../src/images/image_store.ts';
import { imageStoreFor } from '../src/images/image_store_choice.ts';
import { DEMO_BILDER } from '../src/demo/demo_data.ts';
import { countRows, startTestService, type TestService } from './helper.ts';
import { createPostgresDatabase, testBackend } from './test_database.ts';

/**
 * Stays undefined in tests that start no service; afterEach clears it so that a closed service is
 * not closed again after the next test.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('demo data', () => {
  it('spreads about two dozen reports over the four statuses, with open and locked ones', async () => {
    service = await startTestService();
    const reports = (await service.get('/endpoints/protokolle/list.php')).json().protokolle as {
      status: string;
      abgeschlossen: number;
      kunde: string;
    }[];
    expect(reports).toHaveLength(demoProtokolle().length);
    for (const status of STATUSES) {
      const ofStatus = reports.filter((r) => r.status === status);
      const unlocked = ofStatus.filter((r) => r.abgeschlossen === 0).length;
      // For 'Abgeschlossen' one locked report is enough; each other status needs at least two that
      // are still open.
      if (status === 'Abgeschlossen') expect(ofStatus.some((r) => r.abgeschlossen === 1)).toBe(true);
      else expect(unlocked).toBeGreaterThanOrEqual(2);
    }
    expect(reports.some((r) => r.kunde.includes('ü'))).toBe(true);
    const items = await service.database.db
      .selectFrom('eigenschaften as e')
      .innerJoin('protokolle as p', 'p.id', 'e.protokoll_id')
      .innerJoin('firmen as f', 'f.id', 'p.firma_id')
      .where('f.name', '=', DEMO_FIRMA)
      .select(['e.protokoll_id', 'e.eingabetyp'])
      .execute();
    const typesByReport = new Map<number, Set<string>>();
    for (const item of items) {
      const types = typesByReport.get(item.protokoll_id) ?? new Set();
      // add returns the set itself, so a new and an existing set are stored the same way. A NULL
      // type is noted as '-'.
      typesByReport.set(item.protokoll_id, types.add(item.eingabetyp ?? '-'));
    }
    // A report without items would have no entry in the map, so equal sizes show that none is
    // empty.
    expect(typesByReport.size).toBe(reports.length);
    for (const types of typesByReport.values()) {
      // Sets are compared as a whole: each report must contain all of these types and no other.
      expect(types).toEqual(
        new Set(['titel', 'ja_nein', 'zahl', 'messwert', 'datum', 'text', '-', 'unterschrift']),
      );
    }
    expect(reports.some((r) => r.kunde.includes('ß'))).toBe(true);
  });

  it('stores real PNG files for its images and PNG data URLs for its signatures', async () => {
    service = await startTestService();
    const rows = await service.database.db.selectFrom('bilder').select(['datei', 'groesse']).execute();
    expect(rows.length).toBeGreaterThan(0);
    for (const { datei, groesse } of rows) {
      // Size and type are taken from the stored bytes, so a row whose groesse does not fit its
      // file fails as well.
      const bytes = (await service.store.read(datei))!;
      expect([bytes.length, detectImageType(bytes)?.contentType]).toEqual([groesse, 'image/png']);
    }
    const signatures = await service.database.db
      .selectFrom('eigenschaften')
      .where('eingabetyp', '=', 'unterschrift')
      .where('wert', 'is not', null)
      .select('wert')
      .execute();
    expect(signatures.length).toBeGreaterThan(0);
    for (const { wert } of signatures as { wert: string }[]) {
      expect(detectImageType(Buffer.from(wert.replace(/^data:image\/png;base64,/, ''), 'base64'))?.ext).toBe(
        'png',
      );
    }
    expect(await countRows(service.database.db, 'notizen')).toBe(DEMO_NOTIZEN.length + 1);
  });

  it('adds the extra open reports asked for', async () => {
    service = await startTestService({ QUARVEL_DEMO_EXTRA_REPORTS: '50' });
    const reports = (await service.get('/endpoints/protokolle/list.php')).json().protokolle;
    expect(reports).toHaveLength(demoProtokolle().length + 50);
    expect(reports.filter((r: { status: string }) => r.status === 'Offen').length).toBeGreaterThanOrEqual(50);
  });

  it('creates nothing, not even the demo account, when demo data is off', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-seed-'));
    const config = loadConfig({
      QUARVEL_DATA_DIR: dir,
      QUARVEL_DEMO_DATA: 'false',
      QUARVEL_SCRYPT_N: '1024',
    });
    const database = await openDatabase({ file: path.join(dir, 'quarvel.sqlite') });
    try {
      // Called directly with a store whose folder does not exist yet; the check on uploads below
      // shows that seeding did not create it.
      await seedDemo(database, config, fileImageStore(path.join(dir, 'uploads')));
      const tables = ['firmen', 'users', 'protokolle', 'messgeraete', 'bilder'] as const;
      const counts = await Promise.all(tables.map((table) => countRows(database.db, table)));
      expect(counts).toEqual([0, 0, 0, 0, 0]);
      expect(fs.existsSync(path.join(dir, 'uploads'))).toBe(false);
      const app = buildApp(config, database);
      const login = await app.inject({
        method: 'POST',
        url: '/endpoints/user/login.php',
        payload: { email: config.demoEmail, passwort: config.demoPassword },
      });
      // Closed before the expectation, so a failing check does not leave the app open; the
      // database is closed in the finally block, before its folder is removed.
      await app.close();
      expect(login.statusCode).toBe(401);
    } finally {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seeds a database only while it has no firm', async () => {
    service = await startTestService();
    const db = service.database.db;
    const before = await countRows(db, 'protokolle');
    // The service has already seeded its database at the start, so this second call must find the
    // firm and leave everything as it is.
    await seedDemo(service.database, service.config, service.store);
    expect(await countRows(db, 'protokolle')).toBe(before);
    expect(await countRows(db, 'firmen', sql`name = ${DEMO_FIRMA}`)).toBe(1);
  });
});

/** Holds each store's first upload until every store has begun one: all seeds are past their first look. */
function meetingBeforeUploads(stores: ImageStore[]): ImageStore[] {
  let arrived = 0;
  // Assigned for certain despite the "!": a Promise runs its executor at once, so the function is
  // set before any store can receive.
  let allThere!: () => void;
  const together = new Promise<void>((resolve) => (allThere = resolve));
  // The spread copies own properties only, so the stores must not keep their methods on a class
  // prototype.
  return stores.map((store) => {
    let waited = false;
    return {
      ...store,
      async receive(source) {
        if (!waited) {
          // Set before the await, so each store counts and waits once and its later uploads pass
          // straight through. With two stores the first raises arrived to 1 and waits, the second
          // raises it to 2 and frees both. A seed that never uploaded would leave the other
          // waiting.
          waited = true;
          if (++arrived === stores.length) allThere();
          await together;
        }
        return store.receive(source);
      },
    };
  });
}

describe.runIf(testBackend === 'postgres')('two instances seeding one empty database at once', () => {
  it.each([
    { kept: 'in a shared folder', sharedFolder: true },
    { kept: 'in the database', sharedFolder: false },
  ])('leave one set of demo data and no stray image file, with the files $kept', async ({ sharedFolder }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-seed-race-'));
    const uploads = path.join(dir, 'uploads');
    const testDatabase = await createPostgresDatabase();
    const config = loadConfig({
      QUARVEL_DATA_DIR: dir,
      QUARVEL_DATABASE_URL: testDatabase.url,
      QUARVEL_SCRYPT_N: '1024',
      ...(sharedFolder && { QUARVEL_UPLOADS_DIR: uploads }),
    });
    // opened one after the other: the schema is set up once, before the race
    const first = await openDatabase({ url: testDatabase.url, poolSize: 4 });
    const second = await openDatabase({ url: testDatabase.url, poolSize: 4 });
    try {
      const stores = meetingBeforeUploads([imageStoreFor(config, first), imageStoreFor(config, second)]);
      // Promise.all rejects if either seed does, so the one that comes second must also end
      // without an error.
      await Promise.all([seedDemo(first, config, stores[0]), seedDemo(second, config, stores[1])]);

      const db = first.db;
      expect(await countRows(db, 'firmen')).toBe(1);
      expect(await countRows(db, 'protokolle')).toBe(demoProtokolle().length);
      const named = (await db.selectFrom('bilder').select('datei').execute()).map((row) => row.datei).sort();
      expect(named).toHaveLength(DEMO_BILDER.length);
      // An upload that never got a name is listed as 'unnamed ...' rather than left out, so a
      // leftover in the database fails the comparison just as a stray file in the folder does.
      const kept = sharedFolder
        ? fs.readdirSync(uploads)
        : (await db.selectFrom('bild_dateien').select(['datei', 'schluessel']).execute()).map(
            (file) => file.datei ?? `unnamed ${file.schluessel}`,
          );
      expect(kept.sort()).toEqual(named);
      for (const datei of named) expect(detectImageType((await stores[0].read(datei))!)?.ext).toBe('png');
    } finally {
      // Both pools are closed first, because PostgreSQL refuses a plain DROP DATABASE while
      // connections to it are open.
      await Promise.all([first.close(), second.close()]);
      await testDatabase.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
