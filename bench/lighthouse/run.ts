/**
 * Lighthouse in its mobile profile (simulated slow 4G and CPU, its default) against the real web
 * service. The login page is measured five times, each time beside a static login form in the same
 * turn, and the medians are compared with the limits: score ≥ 95 and ≥ 0.9 × the static form's.
 * Before that, the JS and CSS that the login page fetches until its form is in the page, brotli
 * compressed, against 80 kB; after it, once, the way from pressing "Anmelden" to the drawn report
 * list as a timespan (the app always starts at the login, so the list cannot be navigated to).
 *   npm run build && node --import tsx bench/lighthouse/run.ts
 */
import { launch } from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import { loadavg } from 'node:os';
import puppeteer from 'puppeteer-core';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';
import { firstFormFiles } from './first_form_bytes.ts';
import { startStaticLogin } from './static_login_server.ts';
import { median } from '../support/median.ts';

const TURNS = 5;
const LEAST_SCORE = 95;
const LEAST_SHARE_OF_STATIC = 0.9;
const FIRST_FORM_LIMIT = 80 * 1024;

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
}

const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;
/** A browser of its own for each measurement, so that no cache, worker or stored login carries over. */
async function inFreshBrowser<T>(work: (port: number) => Promise<T>): Promise<T> {
  const chrome = await launch({ chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromeFlags });
  try {
    return await work(chrome.port);
  } finally {
    chrome.kill();
  }
}

async function connect(port: number) {
  return puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
}

function figuresOf(lhr: {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number } | undefined>;
}): Figures {
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
  };
}

function navigation(url: string): Promise<Figures> {
  return inFreshBrowser(async (port) => {
    const result = await lighthouse(url, { port, logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    return figuresOf(result.lhr);
  });
}

function loginToList(url: string): Promise<Figures> {
  return inFreshBrowser(async (port) => {
    const browser = await connect(port);
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Quarvel', config: { extends: 'lighthouse:default' } });
    await page.goto(url);
    await page.locator('main[aria-busy="false"]').wait();
    await flow.startTimespan({ name: 'log in to the report list' });
    await page.locator('input[type="email"]').fill(DEMO_EMAIL);
    await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
    await page.locator('button ::-p-text(Anmelden)').click();
    await page.waitForFunction(() => /OFFEN|IN ARBEIT/.test(document.body.innerText), { timeout: 90_000 });
    await flow.endTimespan();
    const [step] = (await flow.createFlowResult()).steps;
    await browser.disconnect();
    return figuresOf(step.lhr);
  });
}

const service = new Service();
const staticLogin = await startStaticLogin();
await service.start();
try {
  console.log(
    `load average at start: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );

  const files = await inFreshBrowser(async (port) => {
    const browser = await connect(port);
    try {
      return await firstFormFiles(browser, service.baseURL);
    } finally {
      await browser.disconnect();
    }
  });
  const firstFormBytes = files.reduce((all, file) => all + file.brotli, 0);
  console.log('\nJS and CSS fetched until the login form is in the page (brotli):');
  for (const file of files) console.log(`  ${file.url.padEnd(48)} ${kB(file.brotli).padStart(9)}`);
  console.log(
    `  together ${kB(firstFormBytes)}, limit ${kB(FIRST_FORM_LIMIT)}: ` +
      (firstFormBytes <= FIRST_FORM_LIMIT ? 'met' : 'NOT MET'),
  );

  const app: Figures[] = [];
  const plain: Figures[] = [];
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(24) : cell.padStart(9))).join(' ');
  const row = (name: string, f: Figures) =>
    line([name, String(f.score), ms(f.lcp), ms(f.tbt), f.cls.toFixed(3)]);
  console.log(`\n${line(['login page, simulated', 'score', 'LCP', 'TBT', 'CLS'])}`);
  for (let turn = 1; turn <= TURNS; turn++) {
    app.push(await navigation(service.baseURL));
    plain.push(await navigation(staticLogin.url));
    console.log(row(`app, turn ${turn}`, app.at(-1)!));
    console.log(row(`static form, turn ${turn}`, plain.at(-1)!));
  }
  const medianOf = (runs: Figures[]): Figures => ({
    score: median(runs.map((f) => f.score)),
    lcp: median(runs.map((f) => f.lcp)),
    tbt: median(runs.map((f) => f.tbt)),
    cls: median(runs.map((f) => f.cls)),
  });
  const appMedian = medianOf(app);
  const staticMedian = medianOf(plain);
  console.log(row(`app, median of ${TURNS}`, appMedian));
  console.log(row(`static form, median`, staticMedian));
  const share = appMedian.score / staticMedian.score;
  console.log(
    `\nscore ${appMedian.score}, limit ${LEAST_SCORE}: ${appMedian.score >= LEAST_SCORE ? 'met' : 'NOT MET'}; ` +
      `${share.toFixed(2)} × the static form's ${staticMedian.score}, limit ${LEAST_SHARE_OF_STATIC}: ` +
      (share >= LEAST_SHARE_OF_STATIC ? 'met' : 'NOT MET'),
  );

  const list = await loginToList(service.baseURL);
  console.log(
    `\nlog in to the report list (timespan, simulated): score ${list.score}, TBT ${ms(list.tbt)}, CLS ${list.cls.toFixed(3)}`,
  );
  console.log(
    `load average at end: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await service.dispose();
  await staticLogin.close();
}
