/**
 * Lighthouse in its mobile profile against the real web service: the login page as a cold
 * navigation, and the way from pressing "Anmelden" to the drawn report list as a timespan (the app
 * always starts at the login, so the list cannot be navigated to directly). Each flow runs twice:
 * with Lighthouse's simulated slow 4G and CPU (its default) and with the same throttling applied
 * to the browser for real.
 *   npm run build && node --import tsx bench/lighthouse/run.ts
 */
import { launch } from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';

type Throttling = 'simulate' | 'devtools';

const service = new Service();
await service.start();
const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const ms = (value: number | undefined) => (value === undefined ? '–' : `${Math.round(value)} ms`);

/** One flow in a browser of its own, so that no cache or stored login carries over. */
async function measure(throttlingMethod: Throttling): Promise<string[][]> {
  const chrome = await launch({ chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromeFlags });
  try {
    return await measureIn(chrome.port, throttlingMethod);
  } finally {
    chrome.kill();
  }
}

async function measureIn(port: number, throttlingMethod: Throttling): Promise<string[][]> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  const flow = await startFlow(page, {
    name: 'Quarvel',
    config: { extends: 'lighthouse:default', settings: { throttlingMethod } },
  });

  await flow.navigate(service.baseURL, { name: 'login page' });
  await flow.startTimespan({ name: 'log in to the report list' });
  await page.locator('input[type="email"]').fill(DEMO_EMAIL);
  await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
  await page.locator('button ::-p-text(Anmelden)').click();
  await page.waitForFunction(() => /OFFEN|IN ARBEIT/.test(document.body.innerText), { timeout: 90_000 });
  await flow.endTimespan();

  const result = await flow.createFlowResult();
  await page.close();
  await browser.disconnect();
  return result.steps.map(({ name, lhr }) => {
    const score = lhr.categories.performance?.score;
    return [
      `${name} (${throttlingMethod})`,
      score == null ? '–' : String(Math.round(score * 100)),
      ms(lhr.audits['largest-contentful-paint']?.numericValue),
      ms(lhr.audits['total-blocking-time']?.numericValue),
      lhr.audits['cumulative-layout-shift']?.numericValue?.toFixed(3) ?? '–',
    ];
  });
}

try {
  const rows = [...(await measure('simulate')), ...(await measure('devtools'))];
  const widths = [40, 6, 9, 9, 7];
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' ');
  console.log(line(['step', 'score', 'LCP', 'TBT', 'CLS']));
  for (const row of rows) console.log(line(row));
} finally {
  await service.dispose();
}
