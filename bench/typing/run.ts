/**
 * Typing into a check item against a slow web service: 40 characters at 20 characters per second,
 * with every request answered after 300 ms. Prints how many saves the app sent, and the time from
 * the last keystroke until the web service holds the final text.
 *   npm run build && node --import tsx bench/typing/run.ts
 */
import { chromium, devices } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';
import { startDelayingProxy, type Exchange } from './delaying_proxy.ts';

const ANSWER_DELAY_MS = 300;
const KEYSTROKE_INTERVAL_MS = 50;
const TEXT = 'Leitung in UV2 lose, Klemme nachgezogen.';
const REPORT = 'E-Check Verkaufsfläche';
const ITEM = 'Festgestellte Mängel';
const RUNS = 3;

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

const service = new Service();
await service.start();
const exchanges: Exchange[] = [];
const proxy = await startDelayingProxy(service.baseURL, ANSWER_DELAY_MS, (exchange) =>
  exchanges.push(exchange),
);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(proxy.url);
  // The saved credentials, read once the page has loaded, would overwrite what was filled in before.
  await page.waitForLoadState('networkidle');
  await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).tap();
  await page.getByRole('listitem').filter({ hasText: REPORT }).getByRole('button').tap();
  const heading = page.getByRole('heading', { name: ITEM, exact: true });
  await page.getByRole('tab', { name: 'Messwerte' }).waitFor();
  while (!(await heading.isVisible())) await page.getByRole('button', { name: 'Weiter' }).tap();
  const field = page.getByRole('textbox', { name: ITEM });
  await field.tap();

  const saves = () => exchanges.filter((exchange) => exchange.path.endsWith('update_eigenschaft.php'));
  const held = (text: string) => saves().find((exchange) => JSON.parse(exchange.body).wert === text);

  console.log(
    `${TEXT.length} characters at ${1000 / KEYSTROKE_INTERVAL_MS}/s, each answer after ${ANSWER_DELAY_MS} ms`,
  );
  console.log(
    'run'.padEnd(5),
    'requests sent'.padStart(14),
    'first keystroke → request sent'.padStart(32),
    'last keystroke → held'.padStart(24),
  );
  for (let run = 1; run <= RUNS; run++) {
    if ((await field.inputValue()) !== '') {
      await field.fill('');
      await waitUntil(() => held('') !== undefined, 'the field is emptied on the service');
    }
    exchanges.length = 0;

    const start = performance.now();
    for (const [index, character] of [...TEXT].entries()) {
      await sleepUntil(start + index * KEYSTROKE_INTERVAL_MS);
      await page.keyboard.type(character);
    }
    const lastKeystroke = performance.now();
    await waitUntil(() => held(TEXT) !== undefined, 'the service holds the final text');
    const latency = held(TEXT)!.heldAt - lastKeystroke;
    const firstSent = saves()[0].sentAt - start;
    const values = saves().map((exchange) => JSON.parse(exchange.body).wert as string);
    if (values.at(-1) !== TEXT) throw new Error(`the last save was ${JSON.stringify(values.at(-1))}`);
    console.log(
      String(run).padEnd(5),
      String(values.length).padStart(14),
      `${Math.round(firstSent)} ms`.padStart(32),
      `${Math.round(latency)} ms`.padStart(24),
    );
  }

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
    `the web service holds ${JSON.stringify(stored)}: ${stored === TEXT ? 'the final text' : 'NOT the final text'}`,
  );
  await context.close();
} finally {
  await browser.close();
  await proxy.close();
  await service.dispose();
}
