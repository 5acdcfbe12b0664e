/**
 * Typing into a check item: 40 characters at 20 characters per second, on a quick link (the web
 * service on loopback) and on a slow one (every request answered after 300 ms). Prints, beside its
 * limit, how many saves the app sent and the time from the last keystroke until the web service
 * holds the final text.
 *   npm run build && node --import tsx bench/typing/run.ts
 */
import { chromium, devices, type Browser } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import { TYPING_PAUSE_MS } from '../../app/src/services/outbox.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';
import { startDelayingProxy, type Exchange } from './delaying_proxy.ts';

const KEYSTROKE_INTERVAL_MS = 50;
const TEXT = 'Leitung in UV2 lose, Klemme nachgezogen.';
const REPORT = 'E-Check Verkaufsfläche';
const ITEM = 'Festgestellte Mängel';
const RUNS = 3;
const MAX_SAVES = 3;
const MAX_HELD_MS = 1_500;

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

async function measureLink(browser: Browser, service: Service, link: (typeof LINKS)[number]) {
  const exchanges: Exchange[] = [];
  const proxy = await startDelayingProxy(service.baseURL, link.answerDelayMs, (exchange) =>
    exchanges.push(exchange),
  );
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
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

      const start = performance.now();
      for (const [index, character] of [...TEXT].entries()) {
        await sleepUntil(start + index * KEYSTROKE_INTERVAL_MS);
        await page.keyboard.type(character);
      }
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

const service = new Service();
await service.start();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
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
} finally {
  await browser.close();
  await service.dispose();
}
