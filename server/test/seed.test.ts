import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { STATUSES } from '../src/db/protokolle.ts';
import { DEMO_FIRMA, DEMO_NOTIZEN, demoProtokolle } from '../src/demo_data.ts';
import { detectImageType } from '../src/image_type.ts';
import { seedDemo } from '../src/seed.ts';
import { fileImageStore } from '../src/image_store_file.ts';
import { countRows, startTestService, type TestService } from './helper.ts';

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
      typesByReport.set(item.protokoll_id, types.add(item.eingabetyp ?? '-'));
    }
    expect(typesByReport.size).toBe(reports.length);
    for (const types of typesByReport.values()) {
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
    await seedDemo(service.database, service.config, service.store);
    expect(await countRows(db, 'protokolle')).toBe(before);
    expect(await countRows(db, 'firmen', sql`name = ${DEMO_FIRMA}`)).toBe(1);
  });
});
