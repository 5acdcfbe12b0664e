/**
 * Throughput of the web service on loopback, each request beside a bare Fastify route that does the least
 * the same answer needs (a ready buffer of the same bytes; for the check-item write, one UPDATE of one row
 * as durable as the service's own): requests per second and p50/p99 under 50 connections for the report
 * list (24, 2,000 and 10,000 reports), a report, saving a check-item answer, a mix of 90 % list reads and
 * 10 % check-item writes, and one reader's latency while 10 connections write. Three setups: SQLite (one
 * instance), PostgreSQL with one instance, and PostgreSQL with two instances behind the journeys'
 * round-robin balancer (in a process of its own). Requests ask for brotli, as a phone's browser does.
 *
 * The load comes from wrk (see wrk.ts); every run prints its ceiling, the rate it reaches on the bare
 * route served by several processes (so that the route is not what bounds it), beside the service's. Cases that are compared take turns, five of them, so that the machine's
 * changing load meets all alike; each figure is the median of the turns. The service runs as in
 * production (default scrypt cost, request log to a file, default pool size). PostgreSQL: a database of
 * its own per setup in the server of QUARVEL_TEST_DATABASE_URL, or else in a throw-away cluster of
 * scripts/with_postgres.sh with fsync on.
 *
 *   node --import tsx bench/service/run.ts   (BENCH_TURN_SECONDS=2; BENCH_SETUPS=sqlite,postgres,postgres-2;
 *                                             BENCH_CASES=reads for the reads under full load alone)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freshPostgresDatabase, type SharedDatabase } from '../../e2e/support/instances.ts';
import { ensureWrk, runWrk, type WrkRequest, type WrkTurn } from './wrk.ts';
import { median } from '../support/median.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
const RESULTS_FILE = fileURLToPath(new URL('../results/service.json', import.meta.url));
const TURN_SECONDS = Number(process.env.BENCH_TURN_SECONDS ?? 2);
const WARM_UP_SECONDS = 1;
const TURNS = 5;
const CONNECTIONS = 50;
const THREADS = 2;
const WRITERS = 10;
const CEILING_PROCESSES = 4;
const START_TIMEOUT_MS = 60_000;
const DEMO_REPORTS = 24;
const LONG_LISTS = [2000, 10000];
const POSTGRES_LONG_LISTS = [2000];
const ACCEPT_BROTLI = { 'accept-encoding': 'gzip, deflate, br' };
const LIST = 'endpoints/protokolle/list.php';
const UPDATE_EIGENSCHAFT = 'endpoints/protokolle/update_eigenschaft.php';

interface Setup {
  id: string;
  name: string;
  database: 'sqlite' | 'postgres';
  instances: number;
}

const SETUPS: Setup[] = [
  { id: 'sqlite', name: 'SQLite', database: 'sqlite', instances: 1 },
  { id: 'postgres', name: 'PostgreSQL', database: 'postgres', instances: 1 },
  { id: 'postgres-2', name: 'PostgreSQL, 2 instances', database: 'postgres', instances: 2 },
];
const CHOSEN = (process.env.BENCH_SETUPS ?? SETUPS.map((setup) => setup.id).join(',')).split(',');
const setups = SETUPS.filter((setup) => CHOSEN.includes(setup.id));
const CASES = process.env.BENCH_CASES ?? 'all';
if (CASES !== 'all' && CASES !== 'reads') {
  console.log(`BENCH_CASES is "all" (the default) or "reads", not "${CASES}"`);
  process.exit(2);
}

ensureWrk();

// Without a PostgreSQL server named, the benchmark runs itself again inside a throw-away cluster, one
// that syncs its commits to disk as a production server does (SQLite's writes wait for the disk too).
if (setups.some((setup) => setup.database === 'postgres') && !process.env.QUARVEL_TEST_DATABASE_URL) {
  const again = spawnSync(
    'bash',
    ['scripts/with_postgres.sh', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)],
    { cwd: REPO, stdio: 'inherit', env: { ...process.env, QUARVEL_POSTGRES_DURABLE: '1' } },
  );
  process.exit(again.status ?? 1);
}

interface Service {
  base: string;
  token: string;
  stop(): Promise<void>;
}

interface Instance {
  base: string;
  stop(): Promise<void>;
}

/** Starts one instance of the service on a new data folder and a free loopback port. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-'));
  const logFile = path.join(dir, 'service.log');
  const log = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      QUARVEL_HOST: '127.0.0.1',
      QUARVEL_PORT: '0',
      QUARVEL_DATA_DIR: dir,
      ...env,
    },
    stdio: ['ignore', log, 'inherit'],
  });
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));

  const started = Date.now();
  let base: string | undefined;
  while (!base) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    if (Date.now() - started > START_TIMEOUT_MS) throw new Error('service did not start in time');
    base = /^Quarvel listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(
      fs.readFileSync(logFile, 'utf8'),
    )?.[1];
    if (!base) await sleep(50);
  }

  return {
    base,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A helper process that prints "ready on <URL>" once it listens; stopping it resolves with all it printed. */
async function startHelper(
  script: string,
  args: string[],
): Promise<{ base: string; stop(): Promise<string> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /ready on (http:\/\/\S+\/)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return {
    base,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      return out;
    },
  };
}

/** What each upstream of the balancer served, as it printed at its stop. */
const servedPerInstance: string[] = [];

/**
 * The setup with its demo data and that many further reports, logged in with the demo account: a fresh
 * database (PostgreSQL: one of its own on the server), the first instance started alone so that it migrates
 * and seeds, the others after it, and with several instances the balancer in front of them.
 */
async function startSetup(setup: Setup, extraReports: number): Promise<Service> {
  const database: SharedDatabase | undefined =
    setup.database === 'postgres' ? await freshPostgresDatabase() : undefined;
  const env = { QUARVEL_DEMO_EXTRA_REPORTS: String(extraReports), ...database?.env };
  const instances: Instance[] = [];
  let balancer: Awaited<ReturnType<typeof startHelper>> | undefined;
  const stop = async () => {
    const printed = await balancer?.stop();
    const served = printed && /requests per upstream (.*)/.exec(printed)?.[1];
    if (served) servedPerInstance.push(`${setup.name}, ${extraReports + DEMO_REPORTS} reports: ${served}`);
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
  };
  try {
    instances.push(await startInstance(env));
    instances.push(
      ...(await Promise.all(Array.from({ length: setup.instances - 1 }, () => startInstance(env)))),
    );
    if (instances.length > 1) {
      balancer = await startHelper(
        'balancer_process.ts',
        instances.map((instance) => new URL(instance.base).port),
      );
    }
    const base = balancer?.base ?? instances[0].base;
    const login = await fetch(`${base}endpoints/user/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email: 'demo@quarvel.de', passwort: 'quarvel-demo' }),
    });
    const { token } = (await login.json()) as { token: string };
    return { base, token, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface Scenario {
  name: string;
  /** One request, or several sent one after another on each connection. */
  requests: WrkRequest[];
  /** Another address than the service's, such as a bare route's. */
  base?: string;
  connections?: number;
}

interface Row {
  setup: string;
  scenario: string;
  'req/s': number;
  'p50 ms': number;
  'p99 ms': number;
  requests: number;
  'non-2xx': number;
  errors: number;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

function rowOf(setup: Setup, name: string, turns: WrkTurn[]): Row {
  const sum = (of: (turn: WrkTurn) => number) => turns.reduce((all, turn) => all + of(turn), 0);
  return {
    setup: setup.name,
    scenario: name,
    'req/s': Math.round(median(turns.map((turn) => turn.rate))),
    'p50 ms': round(median(turns.map((turn) => turn.p50Ms)), 2),
    'p99 ms': round(median(turns.map((turn) => turn.p99Ms)), 2),
    requests: sum((turn) => turn.requests),
    'non-2xx': sum((turn) => turn.non2xx),
    errors: sum((turn) => turn.errors),
  };
}

function authorized(service: Service, request: WrkRequest): WrkRequest {
  return {
    ...request,
    headers: {
      authorization: `Bearer ${service.token}`,
      ...ACCEPT_BROTLI,
      ...(request.body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    },
  };
}

/** The load of one scenario for one turn; several at once (a reader beside writers) run side by side. */
function loadOf(service: Service, scenario: Scenario, seconds: number) {
  const connections = scenario.connections ?? CONNECTIONS;
  return {
    base: scenario.base ?? service.base,
    requests: scenario.requests.map((request) => authorized(service, request)),
    connections,
    threads: Math.min(THREADS, connections),
    seconds,
  };
}

/**
 * Each entry is a scenario, or several measured at the same moment (the first is the one reported, the
 * others are its background). Entries take turns; p50 and p99 are the medians of the turns.
 */
type Entry = Scenario | { measured: Scenario; beside: Scenario[] };

/** Every measured case of the run, in the order measured. */
const rows: Row[] = [];

/** Whether BENCH_CASES takes the entry: "reads" takes the reads under full load (bare routes included). */
function taken(entry: Entry): boolean {
  if (CASES === 'all') return true;
  return (
    'requests' in entry &&
    entry.connections === undefined &&
    entry.requests.every((request) => (request.method ?? 'GET') === 'GET')
  );
}

/** The rows of the entries in their order; undefined for an entry that BENCH_CASES leaves out. */
async function measureInTurns(
  setup: Setup,
  service: Service,
  allEntries: Entry[],
): Promise<(Row | undefined)[]> {
  const entries = allEntries.filter(taken);
  const runEntry = async (entry: Entry, seconds: number): Promise<WrkTurn> => {
    if ('requests' in entry) return runWrk(loadOf(service, entry, seconds));
    const [measured] = await Promise.all([
      runWrk(loadOf(service, entry.measured, seconds)),
      ...entry.beside.map((scenario) => runWrk(loadOf(service, scenario, seconds))),
    ]);
    return measured;
  };
  for (const entry of entries) await runEntry(entry, WARM_UP_SECONDS);
  const turns = entries.map((): WrkTurn[] => []);
  for (let turn = 0; turn < TURNS; turn++) {
    for (const [index, entry] of entries.entries()) turns[index].push(await runEntry(entry, TURN_SECONDS));
  }
  const measured = entries.map((entry, index) =>
    rowOf(setup, 'requests' in entry ? entry.name : entry.measured.name, turns[index]),
  );
  rows.push(...measured);
  return allEntries.map((entry) => measured[entries.indexOf(entry)]);
}

/** The load average over the last minute, as the machine was while a setup was measured. */
const loadDuring: string[] = [];

async function withService<T>(
  setup: Setup,
  extraReports: number,
  use: (service: Service) => Promise<T>,
): Promise<T> {
  const service = await startSetup(setup, extraReports);
  loadDuring.push(`${setup.name}, ${extraReports + DEMO_REPORTS} reports: ${os.loadavg()[0].toFixed(1)}`);
  try {
    return await use(service);
  } finally {
    await service.stop();
  }
}

async function getJson(service: Service, p: string): Promise<unknown> {
  const answer = await fetch(`${service.base}${p}`, {
    headers: { authorization: `Bearer ${service.token}` },
  });
  return answer.json();
}

/** The newest open report and a number item of it, whose answer the write benchmark keeps saving. */
async function openReport(service: Service): Promise<{ reportId: number; itemId: number }> {
  const { protokolle } = (await getJson(service, LIST)) as { protokolle: { id: number; status: string }[] };
  const report = protokolle.find((p) => p.status === 'Offen')!;
  const { eigenschaften } = (await getJson(
    service,
    `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${report.id}`,
  )) as { eigenschaften: { id: number; eingabetyp: string | null }[] };
  return { reportId: report.id, itemId: eigenschaften.find((e) => e.eingabetyp === 'zahl')!.id };
}

/** Two values in turn, so that every write changes the answer and leaves a history entry. */
function writesOf(itemId: number): WrkRequest[] {
  return ['12,5', '12,6'].map((wert) => ({
    path: UPDATE_EIGENSCHAFT,
    method: 'POST',
    body: JSON.stringify({ id: itemId, wert }),
  }));
}

async function postgresVersion(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ version: string }>('SELECT version()');
    return rows[0].version;
  } finally {
    await client.end();
  }
}

/** The bytes of the service's answer as they travel (still compressed), with their headers. */
function rawAnswer(service: Service, p: string) {
  return new Promise<{ body: Buffer; contentType: string; contentEncoding?: string }>((resolve, reject) => {
    const request = http.get(
      `${service.base}${p}`,
      { headers: { authorization: `Bearer ${service.token}`, ...ACCEPT_BROTLI } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            body: Buffer.concat(chunks),
            contentType: String(answer.headers['content-type']),
            contentEncoding: answer.headers['content-encoding'],
          }),
        );
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

interface BareRoutes {
  /** The bare route of each answer by the service's path, and POST update when asked for. */
  base: string;
  /** The same answers from several processes, for wrk's ceiling. */
  ceilingBase: string;
  pathOf(servicePath: string): string;
}

/** The bare routes of these answers of the service, and of one UPDATE on a database like the service's. */
async function withBareRoutes<T>(
  setup: Setup,
  service: Service,
  paths: string[],
  withUpdate: boolean,
  use: (bare: BareRoutes) => Promise<T>,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bare-'));
  const database = withUpdate && setup.database === 'postgres' ? await freshPostgresDatabase() : undefined;
  const answers = await Promise.all(
    paths.map(async (servicePath, index) => {
      const answer = await rawAnswer(service, servicePath);
      const file = path.join(dir, `answer-${index}`);
      fs.writeFileSync(file, answer.body);
      return {
        path: `answer-${index}`,
        file,
        contentType: answer.contentType,
        contentEncoding: answer.contentEncoding,
      };
    }),
  );
  const update = !withUpdate
    ? undefined
    : database
      ? { postgres: database.env.QUARVEL_DATABASE_URL }
      : { sqlite: path.join(dir, 'bare.sqlite') };
  const routesFile = path.join(dir, 'routes.json');
  const answersFile = path.join(dir, 'answers.json');
  fs.writeFileSync(routesFile, JSON.stringify({ answers, update }));
  fs.writeFileSync(answersFile, JSON.stringify({ answers }));
  const server = await startHelper('bare_routes_server.ts', [routesFile]);
  const ceiling = await startHelper('bare_routes_server.ts', [answersFile, String(CEILING_PROCESSES)]);
  try {
    return await use({
      base: server.base,
      ceilingBase: ceiling.base,
      pathOf: (servicePath) => answers[paths.indexOf(servicePath)].path,
    });
  } finally {
    await Promise.all([server.stop(), ceiling.stop()]);
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Each target with the figure of this run beside it. */
const targets: string[] = [];

/** The ratio of two rates or latencies, printed beside its target; none when a case was left out. */
function target(
  setup: Setup,
  what: string,
  value: number | undefined,
  limit: number,
  atLeast: boolean,
): void {
  if (value === undefined || Number.isNaN(value)) return;
  const met = atLeast ? value >= limit : value <= limit;
  targets.push(
    `${setup.name}: ${what} ${value.toFixed(2)}× (target ${atLeast ? '≥' : '≤'} ${limit}) ${met ? 'met' : 'NOT met'}`,
  );
}

const rate = (row: Row | undefined) => row?.['req/s'] ?? NaN;
const p50 = (row: Row | undefined) => row?.['p50 ms'] ?? NaN;
const p99 = (row: Row | undefined) => row?.['p99 ms'] ?? NaN;

/** The bare route's ready list served by several processes: what wrk reaches when no server bounds it. */
function ceilingOf(bare: BareRoutes, reports: string): Scenario {
  return {
    name: `wrk's ceiling: ready list, ${reports} reports, ${CEILING_PROCESSES} processes`,
    base: bare.ceilingBase,
    requests: [{ path: bare.pathOf(LIST) }],
  };
}

function ceilingTarget(setup: Setup, reports: string, ceiling: Row | undefined, list: Row | undefined): void {
  targets.push(
    `${setup.name}: wrk's ceiling ${rate(ceiling).toLocaleString('en')} req/s on the ready list of ${reports} ` +
      `from ${CEILING_PROCESSES} processes, ${(rate(ceiling) / rate(list)).toFixed(2)}× the service's list.php (target ≥ 3)`,
  );
}

async function measureShortRequests(setup: Setup): Promise<void> {
  await withService(setup, 0, async (service) => {
    const { reportId, itemId } = await openReport(service);
    const get = `endpoints/protokolle/get.php?id=${reportId}`;
    const writes = writesOf(itemId);
    await withBareRoutes(setup, service, [LIST, get], true, async (bare) => {
      const measured = await measureInTurns(setup, service, [
        ceilingOf(bare, String(DEMO_REPORTS)),
        {
          name: `bare route: ready list, ${DEMO_REPORTS} reports`,
          base: bare.base,
          requests: [{ path: bare.pathOf(LIST) }],
        },
        { name: `list.php, ${DEMO_REPORTS} reports`, requests: [{ path: LIST }] },
        { name: 'bare route: ready report', base: bare.base, requests: [{ path: bare.pathOf(get) }] },
        { name: 'get.php', requests: [{ path: get }] },
        {
          name: 'bare route: one UPDATE',
          base: bare.base,
          requests: writes.map((write) => ({ ...write, path: 'update' })),
        },
        { name: 'update_eigenschaft.php', requests: writes },
        { name: `one reader, list.php, ${DEMO_REPORTS}`, requests: [{ path: LIST }], connections: 1 },
        {
          measured: {
            name: `one reader, list.php, ${DEMO_REPORTS}, beside ${WRITERS} writers`,
            requests: [{ path: LIST }],
            connections: 1,
          },
          beside: [{ name: 'writers', requests: writes, connections: WRITERS }],
        },
      ]);
      const [ceiling, bareList, list, bareGet, getRow, bareUpdate, update, reader, readerBesideWriters] =
        measured;
      const postgres = setup.database === 'postgres';
      ceilingTarget(setup, String(DEMO_REPORTS), ceiling, list);
      target(
        setup,
        `list.php, ${DEMO_REPORTS} reports / bare route`,
        rate(list) / rate(bareList),
        postgres ? 0.35 : 0.5,
        true,
      );
      target(setup, 'get.php / bare route', rate(getRow) / rate(bareGet), postgres ? 0.35 : 0.5, true);
      target(
        setup,
        'update_eigenschaft.php / bare UPDATE',
        rate(update) / rate(bareUpdate),
        postgres ? 0.6 : 0.7,
        true,
      );
      for (const row of [list!, getRow!])
        target(setup, `${row.scenario}: p99 / p50`, p99(row) / p50(row), 4, false);
      target(
        setup,
        `one reader's p50 beside ${WRITERS} writers / idle`,
        p50(readerBesideWriters) / p50(reader),
        2,
        false,
      );
    });
  });
}

async function measureLongList(setup: Setup, reports: number): Promise<void> {
  await withService(setup, reports - DEMO_REPORTS, async (service) => {
    const count = reports.toLocaleString('en');
    const { itemId } = await openReport(service);
    const [write] = writesOf(itemId);
    const search = `${LIST}?search=${encodeURIComponent('müller')}`;
    await withBareRoutes(setup, service, [LIST], false, async (bare) => {
      const measured = await measureInTurns(setup, service, [
        ceilingOf(bare, count),
        {
          name: `bare route: ready list, ${count} reports`,
          base: bare.base,
          requests: [{ path: bare.pathOf(LIST) }],
        },
        { name: `list.php, ${count} reports`, requests: [{ path: LIST }] },
        {
          name: `90 % list.php + 10 % writes, ${count}`,
          requests: [...Array.from({ length: 9 }, () => ({ path: LIST })), write],
        },
        ...(reports === LONG_LISTS[0]
          ? [{ name: `list.php?search=müller, ${count}`, requests: [{ path: search }] }]
          : []),
      ]);
      const [ceiling, bareList, list, mixed] = measured;
      ceilingTarget(setup, count, ceiling, list);
      target(setup, `list.php, ${count} reports / bare route`, rate(list) / rate(bareList), 0.6, true);
      target(setup, `list.php, ${count}: p99 / p50`, p99(list) / p50(list), 4, false);
      target(setup, `mixed, ${count} / list reads alone`, rate(mixed) / rate(list), 0.8, true);
      target(setup, `mixed, ${count}: p99 / list's p99`, p99(mixed) / p99(list), 2, false);
    });
  });
}

const startedAt = new Date();
const loadAtStart = os.loadavg()[0];
for (const setup of setups) {
  await measureShortRequests(setup);
  for (const reports of setup.database === 'sqlite' ? LONG_LISTS : POSTGRES_LONG_LISTS) {
    await measureLongList(setup, reports);
  }
}

const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;
const postgres = setups.some((setup) => setup.database === 'postgres')
  ? await postgresVersion(process.env.QUARVEL_TEST_DATABASE_URL!)
  : undefined;
const load = `load average (1 min) ${loadAtStart.toFixed(1)} at ${startedAt.toISOString()}, ${os.loadavg()[0].toFixed(1)} at the end`;
console.log(
  `Quarvel web service on loopback, wrk with ${THREADS} threads and ${CONNECTIONS} connections, ` +
    `${TURNS} turns of ${TURN_SECONDS} s per case, medians of the turns (${machine}); ${load}`,
);
if (postgres)
  console.log(`${postgres}, pool size ${process.env.QUARVEL_DATABASE_POOL_SIZE ?? 'the default'}`);
console.table(rows);
for (const line of targets) console.log(line);
for (const line of servedPerInstance) console.log(`requests per instance, ${line}`);
for (const line of loadDuring) console.log(`load average (1 min) at the start, ${line}`);
fs.mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
fs.writeFileSync(
  RESULTS_FILE,
  `${JSON.stringify(
    {
      machine,
      postgres,
      load,
      connections: CONNECTIONS,
      turnSeconds: TURN_SECONDS,
      rows,
      targets,
      servedPerInstance,
      loadDuring,
    },
    null,
    2,
  )}\n`,
);
