/**
 * Typing into a check item.
 * 1. 40 characters at 20 characters per second, on a quick link (the web service on loopback) and on
 *    a slow one (every request answered after 300 ms): how many saves the app sent and the time from
 *    the last keystroke until the web service holds the final text.
 * 2. Offline, at 20 characters per second with the CPU as it is and slowed 4× (DevTools protocol):
 *    each keystroke until its change is durable in IndexedDB, taken apart (see keystroke_probe.ts),
 *    and the longest task the page's own PerformanceObserver saw; for comparison, a page of one
 *    input that puts each keystroke into the same store, and a bare IndexedDB put.
 * Each figure is printed beside its limit.
 *   npm run build && node --import tsx bench/typing/run.ts
 */
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TYPING_PAUSE_MS } from '../../app/src/services/outbox.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';
import { startDelayingProxy, type Exchange } from './delaying_proxy.ts';
import { collectKeystrokes, installKeystrokeProbe, resetKeystrokeProbe } from './keystroke_probe.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const KEYSTROKE_INTERVAL_MS = 50;
const TEXT = 'Leitung in UV2 lose, Klemme nachgezogen.';
const REPORT = 'E-Check Verkaufsfläche';
const ITEM = 'Festgestellte Mängel';
const RUNS = 3;
const MAX_SAVES = 3;
const MAX_HELD_MS = 1_500;

/** Typed offline, for the keystroke → durable figures. */
const OFFLINE_TEXT = 'Leitung in UV2 lose, Klemme nachgezogen, Schutzleiter gemessen und in Ordnung.';
const CPU_SLOWDOWNS = [1, 4];
const DURABLE_P95_LIMIT_MS: Record<number, number> = { 1: 16, 4: 50 };
const LONG_TASK_LIMIT_MS = 50;
const OUTBOX_DATABASE = 'quarvel-outbox';
const OUTBOX_STORE = 'changes';

const LINKS = [
  { name: 'quick link', answerDelayMs: 0, maxHeldMs: MAX_HELD_MS },
  // On the slow link the final text may take the typing pause and two answer times.
  {
    name: '300 ms answers',
    answerDelayMs: 300,
    maxHeldMs: Math.min(MAX_HELD_MS, TYPING_PAUSE_MS + 2 * 300),
  },
];

if (TEXT.length !== 40) throw new Error(`the text has ${TEXT.length} characters, not 40`);

const sleepUntil = (time: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, time - performance.now())));

async function waitUntil(condition: () => boolean, what: string) {
  const deadline = performance.now() + 30_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleepUntil(performance.now() + 5);
  }
}

const verdict = (value: number, limit: number) => (value <= limit ? 'met' : 'MISSED');

/** Logs in and shows the check item on the "Messwerte" tab; returns its field. */
async function openItem(page: Page, url: string) {
  await page.goto(url);
  // The saved credentials, read once the page has loaded, would overwrite what was filled in before.
  await page.waitForLoadState('networkidle');
  await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).tap();
  await page.getByRole('listitem').filter({ hasText: REPORT }).getByRole('button').tap();
  const heading = page.getByRole('heading', { name: ITEM, exact: true });
  await page.getByRole('tab', { name: 'Messwerte' }).waitFor();
  while (!(await heading.isVisible())) await page.getByRole('button', { name: 'Weiter' }).tap();
  return page.getByRole('textbox', { name: ITEM });
}

async function typeAtPace(page: Page, text: string) {
  const start = performance.now();
  for (const [index, character] of [...text].entries()) {
    await sleepUntil(start + index * KEYSTROKE_INTERVAL_MS);
    await page.keyboard.type(character);
  }
}

async function measureLink(browser: Browser, service: Service, link: (typeof LINKS)[number]) {
  const exchanges: Exchange[] = [];
  const proxy = await startDelayingProxy(service.baseURL, link.answerDelayMs, (exchange) =>
    exchanges.push(exchange),
  );
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const field = await openItem(page, proxy.url);
    await field.tap();

    const saves = () => exchanges.filter((exchange) => exchange.path.endsWith('update_eigenschaft.php'));
    const held = (text: string) => saves().find((exchange) => JSON.parse(exchange.body).wert === text);

    console.log(`\n${link.name}: 40 characters at 20/s, each answer after ${link.answerDelayMs} ms`);
    console.log(
      'run'.padEnd(5),
      `saves sent (limit ${MAX_SAVES})`.padStart(24),
      `last keystroke → held (limit ${link.maxHeldMs} ms)`.padStart(40),
    );
    for (let run = 1; run <= RUNS; run++) {
      if ((await field.inputValue()) !== '') {
        await field.fill('');
        await waitUntil(() => held('') !== undefined, 'the field is emptied on the service');
      }
      exchanges.length = 0;

      await typeAtPace(page, TEXT);
      const lastKeystroke = performance.now();
      await waitUntil(() => held(TEXT) !== undefined, 'the service holds the final text');
      const latency = Math.round(held(TEXT)!.heldAt - lastKeystroke);
      const values = saves().map((exchange) => JSON.parse(exchange.body).wert as string);
      if (values.at(-1) !== TEXT) throw new Error(`the last save was ${JSON.stringify(values.at(-1))}`);
      console.log(
        String(run).padEnd(5),
        `${values.length} (${verdict(values.length, MAX_SAVES)})`.padStart(24),
        `${latency} ms (${verdict(latency, link.maxHeldMs)})`.padStart(40),
      );
    }
  } finally {
    await context.close();
    await proxy.close();
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (values: number[]) => `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}`;

/** A page whose input puts each keystroke's value into the outbox's store, strict, committed at once. */
const BARE_KEYSTROKE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<input aria-label="bare">
<script>
  const open = indexedDB.open(${JSON.stringify(OUTBOX_DATABASE)});
  open.onsuccess = () => {
    let n = 0;
    document.querySelector('input').addEventListener('input', (event) => {
      const transaction = open.result.transaction(${JSON.stringify(OUTBOX_STORE)}, 'readwrite', { durability: 'strict' });
      transaction.objectStore(${JSON.stringify(OUTBOX_STORE)}).put({ seq: 'bare-' + n++, account: 'bench', request: { body: { wert: event.target.value } } });
      transaction.commit();
    });
  };
</script>`;

/** Types the offline text at 20 per second into the focused field at the CPU slowdown, timing each key. */
async function typeTimed(page: Page, cdp: CDPSession, slowdown: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await resetKeystrokeProbe(page);
  await page.evaluate(() => {
    const watch = window as unknown as { longTasks?: number[] };
    const observed = watch.longTasks !== undefined;
    watch.longTasks = [];
    if (observed) return;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longTasks?.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await typeAtPace(page, OFFLINE_TEXT);
  // Read while typing still counts: before the typing pause ends and the app tries to send (offline,
  // which shows its message: not part of typing).
  await sleepUntil(performance.now() + TYPING_PAUSE_MS / 2);
  const longTasks = await page.evaluate(() => [...(window as unknown as { longTasks: number[] }).longTasks]);
  const timings = await collectKeystrokes(page, OFFLINE_TEXT.length);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { timings, longTasks };
}

/**
 * Keystrokes typed offline at 20 per second, each timed until its change is durable, at every CPU
 * slowdown; then bare IndexedDB puts in the same page.
 */
async function measureKeystrokes(service: Service) {
  // A profile on disk, so that IndexedDB commits to files as on a device (a fresh context keeps it in memory).
  const profile = await mkdtemp(join(tmpdir(), 'quarvel-typing-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: CHROMIUM,
    serviceWorkers: 'block',
    // The probe's Worker comes from a Blob, which the app's CSP does not allow.
    bypassCSP: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await installKeystrokeProbe(page, OUTBOX_DATABASE, OUTBOX_STORE);
    const field = await openItem(page, service.baseURL);
    const cdp = await context.newCDPSession(page);
    await context.setOffline(true);
    console.log(`\nkeystroke → durable in IndexedDB: ${OFFLINE_TEXT.length} characters at 20/s, offline`);
    for (const slowdown of CPU_SLOWDOWNS) {
      await field.fill('');
      await field.focus();
      const { timings, longTasks } = await typeTimed(page, cdp, slowdown);
      const seen = timings.map((timing) => timing.seen);
      const p95 = percentile(seen, 95);
      const limit = DURABLE_P95_LIMIT_MS[slowdown];
      const longest = Math.max(0, ...longTasks);
      const matched = timings.filter((timing) => !Number.isNaN(timing.complete));
      console.log(`  CPU ${slowdown}×, ${timings.length} keystrokes`);
      console.log(
        `    key → durable (the Worker read it back): ${spread(seen)}, max ${ms(Math.max(...seen))} (p95 limit ${limit} ms: ${verdict(p95, limit)})`,
      );
      console.log(`    key → the app's transaction begun: ${spread(matched.map((timing) => timing.begun))}`);
      console.log(
        `    key → its complete event in the page: ${spread(matched.map((timing) => timing.complete))}`,
      );
      console.log(`    (${timings.length - matched.length} keystrokes without a transaction of their own)`);
      console.log(
        `    tasks of 50 ms or more: ${longTasks.length}, longest ${longTasks.length ? ms(longest) : 'under 50 ms'}` +
          (slowdown === 4
            ? ` (limit: none over ${LONG_TASK_LIMIT_MS} ms: ${verdict(longest, LONG_TASK_LIMIT_MS)})`
            : ''),
      );
    }
    await context.setOffline(false);

    // The floor: a page of one input whose every keystroke is put into the same store at once.
    const barePage = new URL('bench-bare-keystroke', service.baseURL).href;
    await page.route(barePage, (route) =>
      route.fulfill({ contentType: 'text/html', body: BARE_KEYSTROKE_PAGE }),
    );
    await page.goto(barePage);
    for (const slowdown of CPU_SLOWDOWNS) {
      const bare = page.getByRole('textbox', { name: 'bare' });
      await bare.fill('');
      await bare.focus();
      const { timings } = await typeTimed(page, cdp, slowdown);
      console.log(
        `  for comparison, a page of one input putting each keystroke, CPU ${slowdown}×: key → durable ${spread(timings.map((timing) => timing.seen))}`,
      );
    }

    // The same page's IndexedDB without the app around it: what storage alone costs.
    for (const durability of ['relaxed', 'strict'] as const) {
      const times = await page.evaluate(async (durability) => {
        const db: IDBDatabase = await new Promise((resolve) => {
          const request = indexedDB.open('bench-bare-put', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('s', { keyPath: 'k' });
          request.onsuccess = () => resolve(request.result);
        });
        const taken: number[] = [];
        for (let k = 0; k < 100; k++) {
          const start = performance.now();
          await new Promise((resolve) => {
            const transaction = db.transaction('s', 'readwrite', { durability });
            transaction.objectStore('s').put({ k, wert: 'x'.repeat(80) });
            transaction.oncomplete = resolve;
          });
          taken.push(performance.now() - start);
        }
        db.close();
        return taken;
      }, durability);
      console.log(
        `  for comparison, a bare put committed with durability "${durability}", CPU 1×: ${spread(times)}`,
      );
    }
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const service = new Service();
await service.start();
const browser = await chromium.launch({ executablePath: CHROMIUM });
try {
  for (const link of LINKS) await measureLink(browser, service, link);

  const client = await service.client();
  const { protokolle } = await client.get<{ protokolle: { id: number; name: string }[] }>(
    'endpoints/protokolle/list.php',
  );
  const { id } = protokolle.find((protokoll) => protokoll.name === REPORT)!;
  const { eigenschaften } = await client.get<{ eigenschaften: { name: string; wert: string }[] }>(
    `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${id}`,
  );
  const stored = eigenschaften.find((item) => item.name === ITEM)?.wert;
  console.log(
    `\nthe web service holds ${JSON.stringify(stored)}: ${stored === TEXT ? 'the final text' : 'NOT the final text'}`,
  );

  await measureKeystrokes(service);
} finally {
  await browser.close();
  await service.dispose();
}
