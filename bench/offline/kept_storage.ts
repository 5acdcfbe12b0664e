/**
 * Storage used on the device by the reports fetched ahead: the demo data plus 50 generated open
 * reports, so that fetch-ahead reaches its limit of 50. Chromium on a phone-sized screen with a
 * profile on disk, as the installed app has; the figures come from navigator.storage.estimate()
 * before the login and after fetch-ahead has completed, and from the kept rows themselves.
 *
 *   node --import tsx bench/offline/kept_storage.ts
 */
import { chromium, devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';

const EXTRA_REPORTS = 50;

interface Estimate {
  usage: number;
  indexedDB: number;
}

const { defaultBrowserType: _, ...PHONE } = devices['Pixel 7'];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const service = new Service({ QUARVEL_DEMO_EXTRA_REPORTS: String(EXTRA_REPORTS) });
await service.start();
const profile = mkdtempSync(join(tmpdir(), 'quarvel-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  ...PHONE,
  locale: 'de-DE',
  // Without the app-shell cache the estimate holds only what the app keeps in IndexedDB.
  serviceWorkers: 'block',
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  let reportLoads = 0;
  let imageFileBytes = 0;
  page.on('requestfinished', async (request) => {
    if (request.url().includes('endpoints/protokolle/get.php')) reportLoads++;
    if (request.url().includes('/uploads/')) imageFileBytes += (await request.sizes()).responseBodySize;
  });
  const estimate = () =>
    page.evaluate(async (): Promise<Estimate> => {
      const { usage = 0, usageDetails } = (await navigator.storage.estimate()) as StorageEstimate & {
        usageDetails?: { indexedDB?: number };
      };
      return { usage, indexedDB: usageDetails?.indexedDB ?? 0 };
    });

  await page.goto(service.baseURL);
  await page.locator('main[aria-busy="false"]').waitFor();
  const before = await estimate();
  await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
  const started = Date.now();
  await page.getByRole('button', { name: 'Anmelden' }).tap();
  await page.locator('[data-fetch-ahead="done"]').waitFor({ timeout: 120_000 });
  const fetchAheadMs = Date.now() - started;
  const after = await estimate();
  const kept = await page.evaluate(
    () =>
      new Promise<{ rows: number; textBytes: number }>((resolve, reject) => {
        const open = indexedDB.open('quarvel-kept');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('answers').objectStore('answers').getAll();
          all.onsuccess = () => {
            const rows = all.result as { text: string }[];
            const textBytes = rows.reduce((sum, row) => sum + new TextEncoder().encode(row.text).length, 0);
            resolve({ rows: rows.length, textBytes });
          };
        };
      }),
  );
  const persisted = await page.evaluate(() => navigator.storage.persisted());

  console.log(`reports fetched ahead: ${reportLoads} (limit 50), in ${(fetchAheadMs / 1000).toFixed(1)} s`);
  console.log(`kept answers: ${kept.rows} rows, ${kib(kept.textBytes)} of answer text`);
  console.log(
    `storage estimate: ${kib(before.usage)} before the login, ${kib(after.usage)} after fetch-ahead ` +
      `(IndexedDB ${kib(before.indexedDB)} → ${kib(after.indexedDB)})`,
  );
  console.log(`image files loaded into the browser's cache (outside the estimate): ${kib(imageFileBytes)}`);
  console.log(`storage persisted: ${persisted}`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await service.dispose();
}
