/**
 * The wait between pages: from "Anmelden" pressed to the report list's request, and from a report's
 * arrow tapped to its get.php request, each as the app itself sees it (the page's own clock: the
 * moment the press's click reaches the page and the moment the app calls fetch). The browser's own
 * delay from the tap's time stamp to that click is printed apart: no app code runs in it. Runs with the CPU as it is and slowed
 * down 4× through the DevTools protocol, each in a fresh browser context, and prints medians.
 * Then, with the demo data and 2,000 generated reports: from the login's answer until the list is
 * drawn, and from the arrow's tap until the report is drawn (the frame after the first list entry,
 * or the report's first check item, came into the page), each beside the web service's answer
 * times and its limit.
 *   npm run build && node --import tsx bench/navigation/run.ts      (BENCH_RUNS=7 by default)
 */
import { chromium, devices, type Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';
import { median } from '../support/median.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWNS = [1, 4];
const EXTRA_REPORTS = 2_000;
/** What the report's screen loads, one after the other, before it is drawn. */
const REPORT_LOADS = ['/get.php', '/eigenschaften_list.php', '/get_images.php', '/notizen/list.php'];
const LIST_DRAWN_LIMIT_MS: Record<number, number> = { 1: 150, 4: 500 };
const REPORT_DRAWN_LIMIT_MS: Record<number, number> = { 1: 100, 4: 300 };

interface Timings {
  /** press → login request sent */
  pressToLogin: number;
  /** login answer (its headers) → list request sent */
  loginAnswerToList: number;
  /** press → list request sent */
  pressToList: number;
  /** arrow tapped → get.php sent */
  arrowToGet: number;
  /** the tap's time stamp → its click reaching the page (the browser's part, before any app code) */
  tapToClick: number;
  /** login answer (its last byte) → the frame after the list's first entry came into the page */
  loginAnswerToListDrawn: number;
  /** the list request's time from sent to its last byte */
  listAnswer: number;
  /** arrow tapped → the frame after the report's first check item came into the page */
  arrowToReportDrawn: number;
  /** get.php's time from sent to its last byte, and that of the report's four loads together */
  getAnswer: number;
  reportAnswers: number;
}

/** Records, in the page's clock, every fetch the app starts and answers, and every click. */
function recordInPage() {
  const log: Log = { fetches: [], clicks: [], drawn: {}, inserted: {} };
  Object.assign(window, { __navigationLog: log });
  // The frame after the first list entry, and the report's first check item, came into the page.
  // No named helpers in here: the page gets the function's source as it is.
  // Besides: when each screen's frame came in (before its content), and whether the report showed
  // its spinner on the way.
  for (const [name, selector] of [
    ['list', '#home-tabs-page-0 [role=listitem]'],
    ['report', '#protokoll-page-0 h2'],
    ['listScreen', 'header h1'],
    ['reportScreen', 'header [aria-label="Back"]'],
    ['reportSpinner', '[aria-label="Protokoll wird geladen"]'],
  ]) {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      log.inserted[name] = performance.now();
      requestAnimationFrame(() => setTimeout(() => (log.drawn[name] = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  }
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const entry: { url: string; sent: number; answered?: number } = {
      url: input instanceof Request ? input.url : String(input),
      sent: performance.now(),
    };
    log.fetches.push(entry);
    const response = await originalFetch(input, init);
    entry.answered = performance.now();
    return response;
  };
  window.addEventListener(
    'click',
    (event) => log.clicks.push({ stamp: event.timeStamp, at: performance.now() }),
    {
      capture: true,
    },
  );
}

interface Log {
  fetches: { url: string; sent: number; answered?: number }[];
  clicks: { stamp: number; at: number }[];
  drawn: Record<string, number>;
  inserted: Record<string, number>;
}

/** When each request's answer had arrived whole, and how long it took, in the page's clock. */
const readAnswers = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      start: entry.startTime,
      end: (entry as PerformanceResourceTiming).responseEnd,
    })),
  );
/** The app's own marks (when the login's storing got how far), latest of each name. */
const readMarks = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime])),
  );
/** Each run's steps, from the login's answer and from the arrow's tap, to print them apart. */
const breakdowns: { slowdown: number; login: Record<string, number>; report: Record<string, number> }[] = [];
const readLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __navigationLog: Log }).__navigationLog);

async function waitForFetch(page: Page, pathEnd: string) {
  await page.waitForFunction(
    (end) =>
      (window as unknown as { __navigationLog: Log }).__navigationLog.fetches.some((f) =>
        new URL(f.url, location.href).pathname.endsWith(end),
      ),
    pathEnd,
  );
}

async function oneRun(browser: import('@playwright/test').Browser, baseURL: string, slowdown: number) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(recordInPage);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(baseURL);
    // The saved credentials, read once the page has loaded, would overwrite what was filled in before.
    await page.waitForLoadState('networkidle');
    await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
    // Give the page what a person's pause before pressing would give it.
    await page.waitForTimeout(300);
    const clicksBefore = (await readLog(page)).clicks.length;
    await page.getByRole('button', { name: 'Anmelden' }).tap();
    await waitForFetch(page, '/list.php');
    const arrow = page.getByRole('listitem').first().getByRole('button');
    await arrow.waitFor();
    await page.waitForTimeout(300);
    await arrow.tap();
    await waitForFetch(page, '/get.php');
    await page.waitForFunction(
      () => (window as unknown as { __navigationLog: Log }).__navigationLog.drawn.report !== undefined,
    );

    const log = await readLog(page);
    const answers = await readAnswers(page);
    const [loginPress, arrowPress] = log.clicks.slice(clicksBefore);
    // Fetching ahead asks for reports too: the report's own requests are those made after its tap.
    const openedAt = (end: string) => (REPORT_LOADS.includes(end) ? arrowPress.at : 0);
    const answerOf = (end: string) =>
      answers.find((answer) => answer.path.endsWith(end) && answer.start >= openedAt(end))!;
    const took = (end: string) => answerOf(end).end - answerOf(end).start;
    const fetchOf = (end: string) =>
      log.fetches.find((f) => new URL(f.url, baseURL).pathname.endsWith(end) && f.sent >= openedAt(end))!;
    const login = fetchOf('/login.php');
    const list = fetchOf('/list.php');
    const get = fetchOf('/get.php');
    const marks = await readMarks(page);
    const loginAnswered = answerOf('/login.php').end;
    const reportAnswered = Math.max(...REPORT_LOADS.map((end) => answerOf(end).end));
    const since = (origin: number, at: number | undefined) => (at === undefined ? NaN : at - origin);
    breakdowns.push({
      slowdown,
      login: {
        'token stored': since(loginAnswered, marks['quarvel:login-token-stored']),
        'e-mail stored': since(loginAnswered, marks['quarvel:login-account-stored']),
        'list screen in the page': since(loginAnswered, log.inserted.listScreen),
        'list sent': since(loginAnswered, list.sent),
        'all stored': since(loginAnswered, marks['quarvel:login-stored']),
        'list answered': since(loginAnswered, answerOf('/list.php').end),
        'rows in the page': since(loginAnswered, log.inserted.list),
        'rows drawn': since(loginAnswered, log.drawn.list),
      },
      report: {
        'report screen in the page': since(arrowPress.at, log.inserted.reportScreen),
        'get.php sent': since(arrowPress.at, get.sent),
        'get.php answered': since(arrowPress.at, answerOf('/get.php').end),
        'last of 4 answered': since(arrowPress.at, reportAnswered),
        'spinner in the page': since(arrowPress.at, log.inserted.reportSpinner),
        'item in the page': since(arrowPress.at, log.inserted.report),
        'item drawn': since(arrowPress.at, log.drawn.report),
      },
    });
    return {
      pressToLogin: login.sent - loginPress.at,
      loginAnswerToList: list.sent - login.answered!,
      pressToList: list.sent - loginPress.at,
      arrowToGet: get.sent - arrowPress.at,
      tapToClick: Math.max(loginPress.at - loginPress.stamp, arrowPress.at - arrowPress.stamp),
      loginAnswerToListDrawn: log.drawn.list - answerOf('/login.php').end,
      listAnswer: took('/list.php'),
      arrowToReportDrawn: log.drawn.report - arrowPress.at,
      getAnswer: took('/get.php'),
      reportAnswers: REPORT_LOADS.map(took).reduce((sum, each) => sum + each, 0),
    } satisfies Timings;
  } finally {
    await context.close();
  }
}

const service = new Service({ QUARVEL_DEMO_EXTRA_REPORTS: String(EXTRA_REPORTS) });
await service.start();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  console.log(`medians of ${RUNS} runs, each in a fresh context (ms; max in brackets)`);
  const columns: [keyof Timings, string][] = [
    ['pressToLogin', 'Anmelden → login sent'],
    ['loginAnswerToList', 'login answer → list sent'],
    ['pressToList', 'Anmelden → list sent'],
    ['arrowToGet', 'arrow → get.php sent'],
    ['tapToClick', "browser's tap → click"],
  ];
  const drawnColumns: [keyof Timings, string][] = [
    ['listAnswer', 'list answer'],
    ['loginAnswerToListDrawn', 'login answer → list drawn'],
    ['getAnswer', 'get.php answer'],
    ['reportAnswers', "report's 4 answers"],
    ['arrowToReportDrawn', 'arrow → report drawn'],
  ];
  const runsBySlowdown = new Map<number, Timings[]>();
  const cell = (runs: Timings[], key: keyof Timings) => {
    const values = runs.map((timings) => timings[key]);
    return `${Math.round(median(values))} (${Math.round(Math.max(...values))})`.padStart(26);
  };
  console.log(`the demo data and ${EXTRA_REPORTS} generated reports`);
  console.log('CPU'.padEnd(6), ...columns.map(([, title]) => title.padStart(26)));
  for (const slowdown of CPU_SLOWDOWNS) {
    const runs: Timings[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(browser, service.baseURL, slowdown));
    runsBySlowdown.set(slowdown, runs);
    console.log(`${slowdown}×`.padEnd(6), ...columns.map(([key]) => cell(runs, key)));
  }
  console.log('CPU'.padEnd(6), ...drawnColumns.map(([, title]) => title.padStart(26)));
  for (const [slowdown, runs] of runsBySlowdown) {
    console.log(`${slowdown}×`.padEnd(6), ...drawnColumns.map(([key]) => cell(runs, key)));
  }
  for (const part of ['login', 'report'] as const) {
    console.log(part === 'login' ? 'from the login answer:' : 'from the arrow tapped:');
    const steps = Object.keys(breakdowns[0][part]);
    console.log('CPU'.padEnd(6), ...steps.map((step) => step.padStart(26)));
    for (const slowdown of CPU_SLOWDOWNS) {
      const runs = breakdowns.filter((each) => each.slowdown === slowdown);
      const stepCell = (step: string) => {
        const values = runs.map((run) => run[part][step]).filter((value) => !Number.isNaN(value));
        if (values.length === 0) return '–'.padStart(26);
        const shown = `${Math.round(median(values))} (${Math.round(Math.max(...values))})`;
        return (values.length < runs.length ? `${values.length}/${runs.length}: ${shown}` : shown).padStart(
          26,
        );
      };
      console.log(`${slowdown}×`.padEnd(6), ...steps.map(stepCell));
    }
  }
  for (const [slowdown, runs] of runsBySlowdown) {
    for (const [key, title, limit] of [
      ['loginAnswerToListDrawn', 'login answer → list drawn', LIST_DRAWN_LIMIT_MS[slowdown]],
      ['arrowToReportDrawn', 'arrow → report drawn', REPORT_DRAWN_LIMIT_MS[slowdown]],
    ] as const) {
      const value = median(runs.map((timings) => timings[key]));
      const verdict = value <= limit ? 'met' : 'NOT met';
      console.log(`${slowdown}×: ${title}, median ${Math.round(value)} ms (limit ≤ ${limit} ms: ${verdict})`);
    }
  }
} finally {
  await browser.close();
  await service.dispose();
}
