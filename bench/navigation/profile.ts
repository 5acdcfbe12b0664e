/**
 * Where the time of the list's and the report's first drawing goes: one login and one report opened
 * (demo data and 2,000 generated reports, Pixel 7), each under the CPU profiler and a performance
 * trace, and printed as the main thread's work by kind (script, style, layout, paint), the forced
 * layouts with the function that caused them, the functions with the most time of their own, and
 * the time spent inside chosen functions (style insertion, React's work).
 * Best read against a build without minifying, whose functions keep their names:
 *   (cd app && npx vite build --minify false) && node --import tsx bench/navigation/profile.ts
 * BENCH_CPU_SLOWDOWN=4 slows the CPU down through the DevTools protocol (1 by default).
 * BENCH_BUILDS=before=/tmp/old_dist,after=app/dist compares builds in turns (BENCH_RUNS rounds, 5
 * by default), one service each, and prints each build's medians: an A/B under the same load.
 */
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from '../../e2e/support/service.ts';
import path from 'node:path';
import { median } from '../support/median.ts';

const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const TOP = 25;
const BUILDS = (process.env.BENCH_BUILDS ?? '')
  .split(',')
  .filter(Boolean)
  .map((each) => each.split('='));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Functions whose inclusive time tells where a drawing goes (React components and style work). */
const INSIDE = (process.env.BENCH_INSIDE ?? '').split(',').filter(Boolean);
const DEFAULT_INSIDE = [
  'insertStyles',
  'serializeStyles',
  'insert',
  'getBoundingClientRect',
  'HomeScreen',
  'AppBar',
  'Tabs',
  'Tab',
  'Tooltip',
  'TooltipIconButton',
  'IconButton',
  'TextField',
  'ProtokollList',
  'ProtokollListEntry',
  'Card',
  'Avatar',
  'Typography',
  'Stack',
  'Box',
  'SvgIcon',
  'ButtonBase',
  'TouchRipple',
  'SwipeableTabPages',
  'PullToRefresh',
  'ProtokollDetailScreen',
  'MesswerteTab',
  'ChecklistOverview',
  'commitRoot',
  'performWorkUntilDeadline',
];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: {
    data?: { stackTrace?: { functionName: string; url: string }[] };
    beginData?: { stackTrace?: { functionName: string; url: string }[] };
  };
}

const chunkOf = (url: string) =>
  url
    .split('/')
    .pop()
    ?.replace(/-[A-Za-z0-9_-]{8}\.js$/, '') ?? '';
const ms = (micro: number) => (micro / 1000).toFixed(1).padStart(8);

interface Summary {
  /** Main-thread time of the trace's events by name (nested ones count in each), µs. */
  kinds: Map<string, number>;
  /** Style and layout forced by script, by cause. */
  forced: Map<string, { count: number; time: number }>;
  /** Sampled time that was not idle, µs. */
  busy: number;
  /** Time of each function's own, keyed by name and chunk, µs. */
  own: Map<string, number>;
  /** Time inside each watched function, µs. */
  inside: Map<string, number>;
  /** Time under each component, up to the next component below it (a capitalised function), µs. */
  byComponent: Map<string, number>;
}

function summariseProfile(profile: Profile): Pick<Summary, 'busy' | 'own' | 'inside' | 'byComponent'> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const own = new Map<string, number>();
  const inside = new Map<string, number>();
  const byComponent = new Map<string, number>();
  const watched = new Set([...DEFAULT_INSIDE, ...INSIDE]);
  let busy = 0;
  profile.samples.forEach((nodeId, index) => {
    const delta = profile.timeDeltas[index + 1] ?? 0;
    const node = byId.get(nodeId)!;
    const name = node.callFrame.functionName || '(anonymous)';
    if (name === '(idle)') return;
    busy += delta;
    const key = `${name} ${chunkOf(node.callFrame.url)}`;
    own.set(key, (own.get(key) ?? 0) + delta);
    const seen = new Set<string>();
    let component: string | undefined;
    for (let at: number | undefined = nodeId; at !== undefined; at = parentOf.get(at)) {
      const frame = byId.get(at)!.callFrame.functionName;
      if (component === undefined && /^[A-Z][A-Za-z]+$/.test(frame)) component = frame;
      if (watched.has(frame) && !seen.has(frame)) {
        seen.add(frame);
        inside.set(frame, (inside.get(frame) ?? 0) + delta);
      }
    }
    const owner = component ?? '(no component)';
    byComponent.set(owner, (byComponent.get(owner) ?? 0) + delta);
  });
  return { busy, own, inside, byComponent };
}

function summariseTrace(events: TraceEvent[]): Pick<Summary, 'kinds' | 'forced'> {
  const main = events.find(
    (event) =>
      event.name === 'thread_name' && (event as { args?: { name?: string } }).args?.name === 'CrRendererMain',
  );
  const onMain = events.filter(
    (event) => main && event.tid === main.tid && event.pid === main.pid && event.ph === 'X',
  );
  const kinds = new Map<string, number>();
  for (const event of onMain) kinds.set(event.name, (kinds.get(event.name) ?? 0) + (event.dur ?? 0));
  const forced = new Map<string, { count: number; time: number }>();
  for (const event of onMain) {
    if (event.name !== 'Layout' && event.name !== 'UpdateLayoutTree') continue;
    const stack = event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace;
    if (!stack?.length) continue;
    const key = `${event.name} from ${stack
      .slice(0, 3)
      .map((frame) => frame.functionName || '?')
      .join(' ← ')}`;
    const entry = forced.get(key) ?? { count: 0, time: 0 };
    entry.count += 1;
    entry.time += event.dur ?? 0;
    forced.set(key, entry);
  }
  return { kinds, forced };
}

const KINDS = ['FunctionCall', 'EventDispatch', 'UpdateLayoutTree', 'Layout', 'Paint', 'MinorGC', 'MajorGC'];

function printSummary(title: string, { kinds, forced, busy, own, inside, byComponent }: Summary) {
  console.log(`${title} (CPU ${SLOWDOWN}×):`);
  console.log('  main thread by kind (ms; nested events count in each):');
  for (const name of KINDS) if (kinds.has(name)) console.log(`    ${ms(kinds.get(name)!)}  ${name}`);
  console.log('  forced style and layout (from script):');
  for (const [key, { count, time }] of [...forced].sort((a, b) => b[1].time - a[1].time).slice(0, TOP))
    console.log(`    ${ms(time)}  ×${count}  ${key}`);
  console.log(`  busy (not idle) ${ms(busy)} ms`);
  console.log('  own time, most first (ms):');
  for (const [key, time] of [...own].sort((a, b) => b[1] - a[1]).slice(0, TOP))
    console.log(`    ${ms(time)}  ${key}`);
  console.log('  time inside (ms, each sample counted once per function):');
  for (const [name, time] of [...inside].sort((a, b) => b[1] - a[1])) console.log(`    ${ms(time)}  ${name}`);
  console.log('  by component (ms, up to the next component below):');
  for (const [name, time] of [...byComponent].sort((a, b) => b[1] - a[1]).slice(0, TOP))
    console.log(`    ${ms(time)}  ${name}`);
}

/** The few figures that an A/B compares, µs. */
function keyFigures({ kinds, forced, busy, inside }: Summary): Record<string, number> {
  const sum = (values: Iterable<number>) => [...values].reduce((total, each) => total + each, 0);
  return {
    busy,
    "React's render work": inside.get('performWorkUntilDeadline') ?? 0,
    "React's commits": inside.get('commitRoot') ?? 0,
    'styles serialised': inside.get('serializeStyles') ?? 0,
    'styles inserted': inside.get('insertStyles') ?? 0,
    'style + layout': (kinds.get('UpdateLayoutTree') ?? 0) + (kinds.get('Layout') ?? 0),
    'forced by script': sum([...forced.values()].map((entry) => entry.time)),
  };
}

async function profiled(page: Page, cdp: CDPSession, action: () => Promise<void>): Promise<Summary> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.stack',
    ],
  });
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await action();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return { ...summariseTrace(trace.traceEvents), ...summariseProfile(profile) };
}

/** Resolves in the frame after the element came into the page. */
const drawn = (page: Page, selector: string) =>
  page.waitForFunction(
    (wanted) =>
      document.querySelector(wanted) !== null &&
      new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true), 0))),
    selector,
    { polling: 'raf' },
  );

const JOURNEYS = ['Anmelden → list drawn', 'arrow → report drawn'] as const;

/** One login and one report opened in a fresh context, each profiled. */
async function oneRound(browser: Browser, baseURL: string): Promise<Summary[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto(baseURL);
    await page.waitForLoadState('networkidle');
    await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
    await page.waitForTimeout(500);
    const list = await profiled(page, cdp, async () => {
      await page.getByRole('button', { name: 'Anmelden' }).tap();
      await drawn(page, '#home-tabs-page-0 [role=listitem]');
    });
    const arrow = page.getByRole('listitem').first().getByRole('button');
    await arrow.waitFor();
    await page.waitForTimeout(1000);
    const report = await profiled(page, cdp, async () => {
      await arrow.tap();
      await drawn(page, '#protokoll-page-0 h2');
    });
    return [list, report];
  } finally {
    await context.close();
  }
}

const builds = BUILDS.length ? BUILDS : [['app/dist', '']];
const services = builds.map(
  ([, dir]) =>
    new Service({
      QUARVEL_DEMO_EXTRA_REPORTS: '2000',
      ...(dir ? { QUARVEL_STATIC_DIR: path.resolve(dir) } : {}),
    }),
);
await Promise.all(services.map((service) => service.start()));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  if (!BUILDS.length) {
    const summaries = await oneRound(browser, services[0].baseURL);
    summaries.forEach((summary, index) => printSummary(JOURNEYS[index], summary));
  } else {
    const figures = builds.map(() => JOURNEYS.map(() => [] as Record<string, number>[]));
    for (let round = 0; round < RUNS; round++)
      for (const [index, service] of services.entries())
        (await oneRound(browser, service.baseURL)).forEach((summary, journey) =>
          figures[index][journey].push(keyFigures(summary)),
        );
    console.log(`medians of ${RUNS} rounds in turns, CPU ${SLOWDOWN}×, ms (max in brackets)`);
    for (const [journey, title] of JOURNEYS.entries()) {
      const names = Object.keys(figures[0][journey][0]);
      console.log(title.padEnd(28), ...names.map((name) => name.padStart(20)));
      for (const [index, [build]] of builds.entries()) {
        const runs = figures[index][journey];
        const cell = (name: string) => {
          const values = runs.map((run) => run[name] / 1000);
          return `${median(values).toFixed(1)} (${Math.max(...values).toFixed(1)})`.padStart(20);
        };
        console.log(build.padEnd(28), ...names.map(cell));
      }
    }
  }
} finally {
  await browser.close();
  await Promise.all(services.map((service) => service.dispose()));
}
