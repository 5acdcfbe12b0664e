/**
 * The report list in headless Chromium on a phone-sized screen: how long a load's answer takes to
 * reach the screen, how smoothly the list scrolls through, and how a tab switch runs, with a few
 * dozen and with some 2,000 reports in the "Offen" tab.
 *
 *   node --import tsx bench/list/run.ts
 */
import { chromium, devices, type Page } from '@playwright/test';
import { cpus } from 'node:os';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';
import {
  timeRefresh,
  timeScrollThrough,
  timeTabSwitch,
  type FrameTimes,
  type TabSwitchTimes,
} from './page_probes.ts';

const SIZES = [50, 2000];
const LOADS = 10;
const TAB_SWITCHES = 3;
/** A frame longer than this is one the eye notices as a stall. */
const LONG_FRAME_MS = 50;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => value.toFixed(1);

async function login(page: Page, baseURL: string) {
  await page.goto(baseURL);
  // The saved login arrives a moment after the screen and overwrites what was typed before it.
  const email = page.getByLabel('E-Mail');
  const password = page.getByLabel('Passwort');
  do {
    await email.fill(DEMO_EMAIL);
    await password.fill(DEMO_PASSWORD);
    await page.waitForTimeout(300);
  } while ((await email.inputValue()) !== DEMO_EMAIL || (await password.inputValue()) !== DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).tap();
  await page.getByRole('tabpanel').getByRole('listitem').first().waitFor();
}

interface Row {
  reportsInTab: number;
  drawnEntries: number;
  answerToDrawn: number[];
  scroll: FrameTimes;
  tabSwitches: TabSwitchTimes[];
}

async function measure(extraReports: number): Promise<Row> {
  const service = new Service({ QUARVEL_DEMO_EXTRA_REPORTS: String(extraReports) });
  await service.start();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'de-DE',
      serviceWorkers: 'block',
    });
    // tsx keeps function names with a helper `__name` that the page does not have.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    await login(page, service.baseURL);
    // The first load warms up the code paths; it is not counted.
    await page.evaluate(timeRefresh);
    const loads = [];
    for (let i = 0; i < LOADS; i++) loads.push(await page.evaluate(timeRefresh));
    const scroll = await page.evaluate(timeScrollThrough);
    const tabSwitches = [];
    for (let i = 0; i < TAB_SWITCHES; i++) {
      await page.evaluate(timeTabSwitch, 'In Arbeit');
      tabSwitches.push(await page.evaluate(timeTabSwitch, 'Offen'));
    }
    return {
      reportsInTab: loads[0].reports,
      drawnEntries: loads[0].drawnEntries,
      answerToDrawn: loads.map((load) => load.answerToDrawnMs),
      scroll,
      tabSwitches,
    };
  } finally {
    await browser.close();
    await service.dispose();
  }
}

function printTable(rows: Row[]) {
  const header = [
    'reports in tab',
    'entries drawn',
    'answer→drawn median',
    'answer→drawn p90',
    'scroll-through frames',
    'frame p95',
    'longest frame',
    `frames >${LONG_FRAME_MS} ms`,
    'tab switch→drawn median',
    'tab switch longest frame',
  ];
  const lines = rows.map((row) => {
    const switchFrames = row.tabSwitches.flatMap((entry) => entry.lengths);
    return [
      String(row.reportsInTab),
      String(row.drawnEntries),
      ms(quantile(row.answerToDrawn, 0.5)),
      ms(quantile(row.answerToDrawn, 0.9)),
      String(row.scroll.frames),
      ms(quantile(row.scroll.lengths, 0.95)),
      ms(Math.max(...row.scroll.lengths)),
      String(row.scroll.lengths.filter((length) => length > LONG_FRAME_MS).length),
      ms(
        quantile(
          row.tabSwitches.map((entry) => entry.drawnMs),
          0.5,
        ),
      ),
      ms(Math.max(...switchFrames)),
    ];
  });
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const line of lines) console.log(`| ${line.join(' | ')} |`);
  console.log(
    '\nTimes in ms. The scroll-through moves one screen per frame from the top to the end of the list.',
  );
}

const rows = [];
for (const size of SIZES) rows.push(await measure(size));
printTable(rows);
console.log(
  `Machine: ${cpus().length} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'}; Chromium headless, Pixel 7 viewport.`,
);
