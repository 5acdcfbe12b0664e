/**
 * Lighthouse in its mobile profile against the real web service: the login page as a cold
 * navigation, and the way from pressing "Anmelden" to the drawn report list as a timespan.
 *   npm run build && node --import tsx bench/lighthouse/run.ts
 */
import { launch } from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';

const service = new Service();
await service.start();
const chrome = await launch({
  chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  const flow = await startFlow(page, { name: 'Quarvel' });

  await flow.navigate(service.baseURL, { name: 'login page' });

  await flow.startTimespan({ name: 'log in to the report list' });
  await page.locator('input[type="email"]').fill(DEMO_EMAIL);
  await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
  await page.locator('button ::-p-text(Anmelden)').click();
  await page.waitForFunction(
    () => document.body.innerText.includes('IN ARBEIT') || document.body.innerText.includes('OFFEN'),
  );
  await flow.endTimespan();

  const result = await flow.createFlowResult();
  const ms = (value: number | undefined) => (value === undefined ? '–' : `${Math.round(value)} ms`);
  console.log(
    'step'.padEnd(28),
    'score'.padStart(6),
    'LCP'.padStart(9),
    'TBT'.padStart(9),
    'CLS'.padStart(7),
  );
  for (const step of result.steps) {
    const audits = step.lhr.audits;
    const score = step.lhr.categories.performance?.score;
    console.log(
      step.name.padEnd(28),
      (score == null ? '–' : String(Math.round(score * 100))).padStart(6),
      ms(audits['largest-contentful-paint']?.numericValue).padStart(9),
      ms(audits['total-blocking-time']?.numericValue).padStart(9),
      (audits['cumulative-layout-shift']?.numericValue?.toFixed(3) ?? '–').padStart(7),
    );
  }
  await browser.disconnect();
} finally {
  chrome.kill();
  await service.dispose();
}
