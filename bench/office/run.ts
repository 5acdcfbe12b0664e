/**
 * The office's report table with 20,000 reports: how long the web service takes to answer its first
 * page (sorted and filtered as the table asks), and how long the table takes from being opened until
 * that page is drawn in a desktop Chromium. Then the asset table and its due list over 50,000 assets,
 * on SQLite, and on PostgreSQL too when run under scripts/with_postgres.sh.
 *
 *   node --import tsx bench/office/run.ts
 *   bash scripts/with_postgres.sh node --import tsx bench/office/run.ts
 */
import { chromium, type Page } from '@playwright/test';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { BUERO_EMAIL, BUERO_PASSWORD } from '../../e2e/support/buero.ts';
import { freshPostgresDatabase } from '../../e2e/support/instances.ts';
import { Service } from '../../e2e/support/service.ts';
import { benchAssets } from './assets.ts';

/**
 * The page count in the last query's label follows from this figure, 20,000 reports / 25 a page =
 * 800 pages, so the two have to change together.
 */
const REPORTS = 20_000;
const RUNS = 20;
const DRAWS = 10;

/**
 * Each pair is the label printed in the table and the query string sent as it stands. seite counts
 * from zero, so seite=399 asks for page 400.
 */
const QUERIES: [string, string][] = [
  ['first page, newest first (the default)', 'seite=0&groesse=25&sortierung=datum&richtung=desc'],
  ['sorted by progress', 'seite=0&groesse=25&sortierung=fortschritt&richtung=asc'],
  ['sorted by n.i.O.', 'seite=0&groesse=25&sortierung=nio&richtung=desc'],
  ['status "Offen", text "müller"', 'seite=0&groesse=25&status=Offen&suche=m%C3%BCller'],
  ['page 400 of 800', 'seite=399&groesse=25&sortierung=kunde&richtung=asc'],
];

/**
 * Takes a measured value by rank, without interpolating. Of 20 answers, 0.5 picks index 10 and 0.9
 * index 18; of 10 draws, 0.9 picks index 9, the slowest. Math.min keeps q = 1 inside the list, and
 * the copy leaves the caller's order alone. The list must not be empty.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => value.toFixed(1);

async function timeAnswers(service: Service, query: string): Promise<{ times: number[]; bytes: number }> {
  const client = await service.client(BUERO_EMAIL, BUERO_PASSWORD);
  const path = `endpoints/buero/protokolle/list.php?${query}`;
  // One request before the clock starts, so that the costs of a first request stay out of the
  // times.
  await client.get(path);
  const times = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // The stringify is inside the measured span, so each time covers the answer's arrival and
    // turning it back into text.
    const body = JSON.stringify(await client.get(path));
    times.push(performance.now() - start);
    bytes = body.length;
  }
  return { times, bytes };
}

/** In the page: opens the table from the overview and waits for its first row to be painted. */
async function openTableAndWait(): Promise<{ openToDrawn: number; answerToDrawn: number }> {
  // Every run starts from the overview. If the table were still open, its old first row would
  // satisfy the check below at once and the run would measure nothing.
  await new Promise<void>((resolve) => {
    window.location.hash = '#/uebersicht';
    const ready = () =>
      document.querySelector('h1')?.textContent === 'Übersicht' ? resolve() : setTimeout(ready, 10);
    ready();
  });
  // Drops the entries of earlier runs. The search below takes the first match, which would
  // otherwise be an older answer and make answerToDrawn far too long.
  performance.clearResourceTimings();
  const start = performance.now();
  window.location.hash = '#/protokolle';
  await new Promise<void>((resolve) => {
    const check = () => {
      if (document.querySelector('.MuiDataGrid-row[data-rowindex="0"]')) {
        // A frame callback runs before its frame is painted; the timeout set inside it lets the
        // painting go first, so the clock stops after the row is on the screen.
        requestAnimationFrame(() => setTimeout(resolve, 0));
      } else requestAnimationFrame(check);
    };
    check();
  });
  const end = performance.now();
  // responseEnd and performance.now() count from the same origin, so they can be subtracted. This
  // relies on the table requesting list.php on each opening; without an entry the run fails.
  const answer = performance
    .getEntriesByType('resource')
    .find((entry) =>
      entry.name.includes('/endpoints/buero/protokolle/list.php'),
    ) as PerformanceResourceTiming;
  return { openToDrawn: end - start, answerToDrawn: end - answer.responseEnd };
}

async function timeDrawing(page: Page, baseURL: string) {
  await page.goto(`${baseURL}buero/`);
  await page.getByLabel('E-Mail').fill(BUERO_EMAIL);
  await page.getByLabel('Passwort').fill(BUERO_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('heading', { name: 'Übersicht' }).waitFor();
  // An opening whose result is thrown away, so that what the page loads only once does not count
  // in the measured draws.
  await page.evaluate(openTableAndWait);
  const runs = [];
  for (let i = 0; i < DRAWS; i++) runs.push(await page.evaluate(openTableAndWait));
  return runs;
}

/**
 * Request logging is off so that writing log lines adds nothing to the measured answers.
 */
const service = new Service({ QUARVEL_DEMO_EXTRA_REPORTS: String(REPORTS), QUARVEL_LOG_REQUESTS: 'false' });
await service.start();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  console.log(
    `| request (${REPORTS.toLocaleString('en')} + demo reports) | answer median | p90 | answer size |`,
  );
  console.log('|---|---|---|---|');
  // The queries run one after another before any page is open, so the browser's own requests do
  // not compete with them.
  for (const [label, query] of QUERIES) {
    const { times, bytes } = await timeAnswers(service, query);
    console.log(
      `| ${label} | ${ms(quantile(times, 0.5))} | ${ms(quantile(times, 0.9))} | ${(bytes / 1024).toFixed(1)} kB |`,
    );
  }
  // The size is fixed because the grid draws only the rows that fit its view. With service workers
  // blocked, list.php is answered by the service and not from a worker's cache.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'de-DE',
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper `__name` that the page does not have.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const runs = await timeDrawing(await context.newPage(), service.baseURL);
  const open = runs.map((run) => run.openToDrawn);
  const answer = runs.map((run) => run.answerToDrawn);
  console.log('\n| table, first page of 25 | median | p90 |');
  console.log('|---|---|---|');
  console.log(`| opened → first page drawn | ${ms(quantile(open, 0.5))} | ${ms(quantile(open, 0.9))} |`);
  console.log(`| answer → first page drawn | ${ms(quantile(answer, 0.5))} | ${ms(quantile(answer, 0.9))} |`);
  console.log(
    `\nTimes in ms; answers over loopback with the office's token. Machine: ${cpus().length} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'}; Chromium headless, 1280 × 800.`,
  );
  // Comes after the report figures, so nothing it does to the service or its database can change
  // them. The file is the one in the service's own data folder.
  await benchAssets(service, { file: join(service.dataDir, 'quarvel.sqlite') }, 'SQLite');
  if (process.env.QUARVEL_TEST_DATABASE_URL) {
    const database = await freshPostgresDatabase();
    const onPostgres = new Service({ ...database.env, QUARVEL_LOG_REQUESTS: 'false' });
    // The start is inside the try, so the new database is dropped even if the service fails to
    // come up on it.
    try {
      await onPostgres.start();
      const url = database.env.QUARVEL_DATABASE_URL;
      await benchAssets(onPostgres, { url, poolSize: 2 }, 'PostgreSQL');
    } finally {
      // The service goes first, because PostgreSQL refuses to drop a database that still has
      // connections.
      await onPostgres.dispose();
      await database.drop();
    }
  }
} finally {
  await browser.close();
  await service.dispose();
}
