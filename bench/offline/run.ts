/**
 * The outbox in a real browser.
 * 1. Per keystroke, typed while the web service is out of reach: the time from the key until the
 *    change is durable in IndexedDB (read back by a probe in the page, so an upper bound), with the
 *    CPU as it is and slowed down 4× (DevTools protocol). For comparison, a bare IndexedDB put in
 *    the same page. Then 20 characters typed at 20 per second at 4×: the longest task the page's
 *    own PerformanceObserver saw (it reports tasks of 50 ms and more).
 * 2. 500 changes left waiting (50 notes on each of 10 reports), drained once the connection returns:
 *    the time until the outbox is empty, and the requests sent.
 *   npm run build && node --import tsx bench/offline/run.ts
 */
import { chromium, devices, type Page } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';

const REPORT = 'E-Check Verkaufsfläche';
const ITEM = 'Festgestellte Mängel';
const TEXT = 'Leitung in UV2 lose, Klemme nachgezogen, Schutzleiter gemessen und in Ordnung.';
const QUEUED_REPORTS = 10;
const QUEUED_PER_REPORT = 50;
const CPU_SLOWDOWNS = [1, 4];
const DURABLE_P95_LIMIT_MS: Record<number, number> = { 1: 16, 4: 50 };
const LONG_TASK_LIMIT_MS = 50;
const BURST = 'Klemme nachgezogen, ';
const BURST_INTERVAL_MS = 50;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** In the page: the time of each key press, and a probe that waits until a value is in the outbox. */
async function installProbe(page: Page) {
  await page.evaluate(() => {
    const probe = window as unknown as { lastKey: number; db: Promise<IDBDatabase> };
    document.addEventListener('keydown', () => (probe.lastKey = performance.now()), true);
    probe.db = new Promise((resolve) => {
      const request = indexedDB.open('quarvel-outbox');
      request.onsuccess = () => resolve(request.result);
    });
  });
}

function durableAfterKey(page: Page, wert: string): Promise<number> {
  return page.evaluate(async (expected) => {
    const probe = window as unknown as { lastKey: number; db: Promise<IDBDatabase> };
    const db = await probe.db;
    // No named helpers in here: the page gets the function's source as it is.
    for (;;) {
      const held = await new Promise<boolean>((resolve) => {
        const request = db.transaction('changes').objectStore('changes').getAll();
        request.onsuccess = () =>
          resolve(request.result.some((change) => change.request?.body?.wert === expected));
      });
      if (held) break;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return performance.now() - probe.lastKey;
  }, wert);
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
  const heading = page.getByRole('heading', { name: ITEM, exact: true });
  while (!(await heading.isVisible())) await page.getByRole('button', { name: 'Weiter' }).tap();
  const field = page.getByRole('textbox', { name: ITEM });
  await installProbe(page);
  const cdp = await context.newCDPSession(page);

  await context.setOffline(true);
  for (const slowdown of CPU_SLOWDOWNS) {
    await field.fill('');
    await field.focus();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const durations: number[] = [];
    let typed = '';
    for (const character of TEXT) {
      await page.keyboard.type(character);
      typed += character;
      durations.push(await durableAfterKey(page, typed));
    }
    const p95 = percentile(durations, 95);
    const limit = DURABLE_P95_LIMIT_MS[slowdown];
    console.log(
      `keystroke → durable in IndexedDB, CPU ${slowdown}×, ${durations.length} keystrokes while offline`,
    );
    console.log(
      `  p50 ${percentile(durations, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (limit ≤ ${limit} ms: ${p95 <= limit ? 'met' : 'NOT met'}), max ${Math.max(...durations).toFixed(1)} ms`,
    );
  }

  // At 4×, 20 characters at 20 per second, the page's own long-task observer watching.
  await field.fill('');
  await field.focus();
  await page.evaluate(() => {
    const watch = window as unknown as { longTasks: number[] };
    watch.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const burstStart = performance.now();
  for (const [index, character] of [...BURST].entries()) {
    const due = burstStart + index * BURST_INTERVAL_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    await page.keyboard.type(character);
  }
  await durableAfterKey(page, BURST);
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  const longest = Math.max(0, ...longTasks);
  console.log(
    `${BURST.length} characters at 20 per second, CPU 4×: tasks of 50 ms or more: ${longTasks.length}`,
  );
  console.log(
    `  longest ${longTasks.length ? `${longest.toFixed(0)} ms` : 'under 50 ms'} (limit: none over ${LONG_TASK_LIMIT_MS} ms: ${longest <= LONG_TASK_LIMIT_MS ? 'met' : 'NOT met'})`,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // The same page's IndexedDB without the app around it: what storage alone costs.
  const raw = await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve) => {
      const request = indexedDB.open('bench-raw', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('s', { keyPath: 'k' });
      request.onsuccess = () => resolve(request.result);
    });
    const times: number[] = [];
    for (let k = 0; k < 100; k++) {
      const start = performance.now();
      await new Promise((resolve) => {
        const transaction = db.transaction('s', 'readwrite');
        transaction.objectStore('s').put({ k, wert: 'x'.repeat(80) });
        transaction.oncomplete = resolve;
      });
      times.push(performance.now() - start);
    }
    return times;
  });
  console.log(
    `  for comparison, one IndexedDB put committed without the app: p50 ${percentile(raw, 50).toFixed(1)} ms, p95 ${percentile(raw, 95).toFixed(1)} ms`,
  );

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
  await installProbe(page);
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
  console.log(
    `  ${Math.round(drained)} ms, ${requests} requests, ${held} notes held by the service (the typed text came along too)`,
  );
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}
