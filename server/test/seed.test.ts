import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openSqliteFile } from '../src/db/database.ts';
import { STATUSES } from '../src/db/protokolle.ts';
import { DEMO_FIRMA, DEMO_NOTIZEN, demoProtokolle } from '../src/demo_data.ts';
import { detectImageType } from '../src/image_type.ts';
import { seedDemo } from '../src/seed.ts';
import { fileImageStore } from '../src/image_store_file.ts';
import { startTestService, type TestService } from './helper.ts';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const count = (sql: string, ...params: unknown[]) =>
  (service!.db.prepare(sql).get(...params) as { n: number }).n;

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
    const typesByReport = service.db
      .prepare(
        `SELECT group_concat(coalesce(e.eingabetyp, '-')) AS types
           FROM eigenschaften e JOIN protokolle p ON p.id = e.protokoll_id JOIN firmen f ON f.id = p.firma_id
          WHERE f.name = ? GROUP BY e.protokoll_id`,
      )
      .all(DEMO_FIRMA) as { types: string }[];
    expect(typesByReport).toHaveLength(reports.length);
    for (const { types } of typesByReport) {
      expect(new Set(types.split(','))).toEqual(
        new Set(['titel', 'ja_nein', 'zahl', 'messwert', 'datum', 'text', '-', 'unterschrift']),
      );
    }
    expect(reports.some((r) => r.kunde.includes('ß'))).toBe(true);
  });

  it('stores real PNG files for its images and PNG data URLs for its signatures', async () => {
    service = await startTestService();
    const uploads = path.join(service.dir, 'uploads');
    const rows = service.db.prepare('SELECT datei, groesse FROM bilder').all() as {
      datei: string;
      groesse: number;
    }[];
    expect(rows.length).toBeGreaterThan(0);
    for (const { datei, groesse } of rows) {
      const bytes = fs.readFileSync(path.join(uploads, datei));
      expect([bytes.length, detectImageType(bytes)?.contentType]).toEqual([groesse, 'image/png']);
    }
    const signatures = service.db
      .prepare("SELECT wert FROM eigenschaften WHERE eingabetyp = 'unterschrift' AND wert IS NOT NULL")
      .all() as { wert: string }[];
    expect(signatures.length).toBeGreaterThan(0);
    for (const { wert } of signatures) {
      expect(detectImageType(Buffer.from(wert.replace(/^data:image\/png;base64,/, ''), 'base64'))?.ext).toBe(
        'png',
      );
    }
    expect(count('SELECT count(*) AS n FROM notizen')).toBe(DEMO_NOTIZEN.length + 1);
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
    const db = openSqliteFile(path.join(dir, 'quarvel.sqlite'));
    try {
      await seedDemo(db, config, fileImageStore(path.join(dir, 'uploads')));
      const rows = (table: string) =>
        (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect(['firmen', 'users', 'protokolle', 'messgeraete', 'bilder'].map(rows)).toEqual([0, 0, 0, 0, 0]);
      expect(fs.existsSync(path.join(dir, 'uploads'))).toBe(false);
      const app = buildApp(config, db);
      const login = await app.inject({
        method: 'POST',
        url: '/endpoints/user/login.php',
        payload: { email: config.demoEmail, passwort: config.demoPassword },
      });
      await app.close();
      expect(login.statusCode).toBe(401);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seeds a database only while it has no firm', async () => {
    service = await startTestService();
    const before = count('SELECT count(*) AS n FROM protokolle');
    await seedDemo(service.db, service.config, fileImageStore(path.join(service.dir, 'uploads')));
    expect(count('SELECT count(*) AS n FROM protokolle')).toBe(before);
    expect(count('SELECT count(*) AS n FROM firmen WHERE name = ?', DEMO_FIRMA)).toBe(1);
  });
});
