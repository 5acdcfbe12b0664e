/**
 * The outbox in a real browser: 500 changes left waiting (50 notes on each of 10 reports), drained
 * once the connection returns: the time until the outbox is empty, and the requests sent. (Keystroke
 * → durable and the longest task while typing: bench/typing.)
 *   npm run build && node --import tsx bench/offline/run.ts
 */
import { chromium, devices, type Page } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';

const REPORT = 'E-Check Verkaufsfläche';
const QUEUED_REPORTS = 10;
const QUEUED_PER_REPORT = 50;

/** In the page: the outbox's database, opened beside the app's. */
async function openOutboxInPage(page: Page) {
  await page.evaluate(() => {
    (window as unknown as { db: Promise<IDBDatabase> }).db = new Promise((resolve) => {
      const request = indexedDB.open('quarvel-outbox');
      request.onsuccess = () => resolve(request.result);
    });
  });
}

const service = new Service();
await service.start();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(service.baseURL);
  await page.waitForLoadState('networkidle');
  await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).tap();
  await page.getByRole('listitem').filter({ hasText: REPORT }).getByRole('button').tap();
  await page.getByRole('tab', { name: 'Messwerte' }).waitFor();
  await openOutboxInPage(page);

  // 500 changes as an earlier run leaves them: notes on ten reports, recorded through the app's outbox.
  const client = await service.client();
  const { protokolle } = await client.get<{ protokolle: { id: number; abgeschlossen: number }[] }>(
    'endpoints/protokolle/list.php',
  );
  const reports = protokolle.filter((protokoll) => protokoll.abgeschlossen !== 1).slice(0, QUEUED_REPORTS);
  const queued = await page.evaluate(
    async ({ ids, perReport, account }) => {
      const db = await (window as unknown as { db: Promise<IDBDatabase> }).db;
      // A change's seq is its time, fixed in width, then a unique part (the outbox's changeSeq).
      let time = Date.now();
      const transaction = db.transaction('changes', 'readwrite');
      for (let n = 0; n < perReport; n++) {
        for (const protokollId of ids) {
          const text = `Notiz ${n + 1} zu ${protokollId}`;
          transaction.objectStore('changes').add({
            seq: `${String(++time).padStart(15, '0')}-${crypto.randomUUID()}`,
            account,
            protokollId,
            lane: `notiz-neu:${crypto.randomUUID()}`,
            kind: 'note-add',
            label: `Notiz: ${text}`,
            refused: false,
            idempotencyKey: crypto.randomUUID(),
            createdAt: Date.now(),
            request: {
              type: 'json',
              path: 'endpoints/notizen/add.php',
              body: { protokoll_id: protokollId, text },
            },
          });
        }
      }
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      return ids.length * perReport;
    },
    { ids: reports.map((report) => report.id), perReport: QUEUED_PER_REPORT, account: DEMO_EMAIL },
  );

  // A restart finds them waiting while the service cannot be reached, then the connection returns.
  const unreachable = '**/endpoints/**';
  await page.route(unreachable, (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  await page.reload();
  await page.getByLabel('E-Mail').waitFor();
  await openOutboxInPage(page);
  await context.setOffline(true);
  await page.unroute(unreachable);
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('endpoints/notizen/add.php')) requests++;
  });
  const start = performance.now();
  await context.setOffline(false);
  const waiting = () =>
    page.evaluate(async () => {
      const db = await (window as unknown as { db: Promise<IDBDatabase> }).db;
      return new Promise<number>((resolve) => {
        const request = db.transaction('changes').objectStore('changes').count();
        request.onsuccess = () => resolve(request.result);
      });
    });
  while ((await waiting()) > 0) {
    if (performance.now() - start > 120_000) throw new Error('the outbox did not drain within 2 minutes');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const drained = performance.now() - start;
  let held = 0;
  for (const report of reports) {
    const notes = await client.get<{ text: string }[]>(
      `endpoints/notizen/list.php?protokoll_id=${report.id}`,
    );
    held += notes.filter((note) => note.text.startsWith('Notiz ')).length;
  }
  console.log(
    `${queued} waiting changes on ${reports.length} reports, drained after the connection returned`,
  );
  console.log(`  ${Math.round(drained)} ms, ${requests} requests, ${held} notes held by the service`);
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}
