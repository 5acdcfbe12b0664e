/**
 * Throughput of the web service on loopback: requests per second and p50/p99 latency under 50 connections
 * for the report list (24 and 2,000 reports), for saving a check-item answer, and for a mix of 90 % list
 * reads and 10 % check-item writes, on three setups: SQLite (one instance), PostgreSQL with one instance,
 * and PostgreSQL with two instances behind the journeys' round-robin balancer (in a process of its own).
 * On SQLite the long lists are also set beside a bare Fastify route that sends a ready buffer of the same
 * answer (the limit), taking turns so that the machine's load meets them alike, and measured at 10,000
 * reports too. Requests ask for brotli, as a phone's browser does.
 * Each run lasts a bounded time after a short warm-up; the service runs as in production (default scrypt
 * cost, request log to a file, default pool size). PostgreSQL: a database of its own per run in the server
 * of QUARVEL_TEST_DATABASE_URL, or else in a throw-away cluster of scripts/with_postgres.sh.
 *
 *   node --import tsx bench/service/run.ts        (BENCH_SECONDS=10; BENCH_SETUPS=sqlite,postgres,postgres-2)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { freshPostgresDatabase, type SharedDatabase } from '../../e2e/support/instances.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
const RESULTS_FILE = fileURLToPath(new URL('../results/service.json', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const ROUNDS = 5;
const CONNECTIONS = 50;
const START_TIMEOUT_MS = 60_000;
const DEMO_REPORTS = 24;
const LONG_LISTS = [2000, 10000];
const POSTGRES_LONG_LISTS = [2000];
const ACCEPT_BROTLI = { 'accept-encoding': 'gzip, deflate, br' };
const LIST = 'endpoints/protokolle/list.php';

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

// Without a PostgreSQL server named, the benchmark runs itself again inside a throw-away cluster.
if (setups.some((setup) => setup.database === 'postgres') && !process.env.QUARVEL_TEST_DATABASE_URL) {
  const again = spawnSync(
    'bash',
    ['scripts/with_postgres.sh', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)],
    { cwd: REPO, stdio: 'inherit' },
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

interface Request {
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
}

interface Scenario extends Request {
  name: string;
  /** Instead of the one request: these, one after another on each connection. */
  sequence?: Request[];
  /** Another address than the service's, such as the limit's. */
  base?: string;
}

interface Row {
  setup: string;
  scenario: string;
  'req/s': number;
  'p50 ms': number;
  'p99 ms': number;
  'avg ms': number;
  requests: number;
  'non-2xx': number;
  errors: number;
}

function optionsOf(service: Service, scenario: Scenario) {
  const headersOf = (request: Request) => ({
    authorization: `Bearer ${service.token}`,
    ...ACCEPT_BROTLI,
    ...(request.body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
  });
  return {
    url: `${scenario.base ?? service.base}${scenario.path}`,
    connections: CONNECTIONS,
    method: scenario.method ?? 'GET',
    headers: headersOf(scenario),
    body: scenario.body,
    requests: scenario.sequence?.map((request) => ({
      method: request.method ?? 'GET',
      path: `/${request.path}`,
      headers: headersOf(request),
      body: request.body,
    })),
  };
}

function rowOf(setup: Setup, name: string, rounds: Result[]): Row {
  const sum = (of: (result: Result) => number) => rounds.reduce((all, result) => all + of(result), 0);
  const requests = sum((result) => result.requests.total);
  // a run ends on one of autocannon's one-second ticks: a turn shorter than a second lasts a whole one
  const seconds = sum((result) => result.duration);
  const median = (of: (result: Result) => number) =>
    rounds.map(of).sort((x, y) => x - y)[Math.floor(rounds.length / 2)];
  return {
    setup: setup.name,
    scenario: name,
    'req/s': Math.round(requests / seconds),
    'p50 ms': median((result) => result.latency.p50),
    'p99 ms': median((result) => result.latency.p99),
    'avg ms': Number((sum((result) => result.latency.average * result.requests.total) / requests).toFixed(2)),
    requests,
    'non-2xx': sum((result) => result.non2xx),
    errors: sum((result) => result.errors + result.timeouts),
  };
}

/**
 * Scenarios that are compared with each other run in turns of SECONDS / ROUNDS each, so that a change
 * in the machine's load meets all of them alike; p50 and p99 are the medians of the turns' p50 and p99.
 */
async function measureSideBySide(setup: Setup, service: Service, scenarios: Scenario[]): Promise<Row[]> {
  const options = scenarios.map((scenario) => optionsOf(service, scenario));
  for (const option of options) await autocannon({ ...option, duration: WARM_UP_SECONDS });
  const rounds = scenarios.map((): Result[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, option] of options.entries()) {
      rounds[index].push(await autocannon({ ...option, duration: SECONDS / ROUNDS }));
    }
  }
  return scenarios.map((scenario, index) => rowOf(setup, scenario.name, rounds[index]));
}

async function measure(setup: Setup, service: Service, scenario: Scenario): Promise<Row> {
  return (await measureSideBySide(setup, service, [scenario]))[0];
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

/** A check item of the newest open report, whose answer the write benchmark keeps saving. */
async function openItemId(service: Service): Promise<number> {
  const get = async (p: string) =>
    (await fetch(`${service.base}${p}`, { headers: { authorization: `Bearer ${service.token}` } })).json();
  const { protokolle } = (await get('endpoints/protokolle/list.php')) as {
    protokolle: { id: number; status: string }[];
  };
  const report = protokolle.find((p) => p.status === 'Offen')!;
  const { eigenschaften } = (await get(
    `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${report.id}`,
  )) as {
    eigenschaften: { id: number; eingabetyp: string | null }[];
  };
  return eigenschaften.find((e) => e.eingabetyp === 'zahl')!.id;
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

/** The bare route on a ready buffer of the service's own (brotli) list answer, in a process of its own. */
async function withReadyBufferLimit<T>(service: Service, use: (base: string) => Promise<T>): Promise<T> {
  const plain = await (
    await fetch(`${service.base}${LIST}`, {
      headers: { authorization: `Bearer ${service.token}`, 'accept-encoding': 'identity' },
    })
  ).arrayBuffer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-limit-'));
  const file = path.join(dir, 'answer.br');
  fs.writeFileSync(
    file,
    zlib.brotliCompressSync(Buffer.from(plain), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
  );
  const limit = await startHelper('ready_buffer_server.ts', [file]);
  try {
    return await use(limit.base);
  } finally {
    await limit.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
const ratios: string[] = [];

for (const setup of setups) {
  await withService(setup, 0, async (service) => {
    rows.push(
      await measure(setup, service, {
        name: `list.php, ${DEMO_REPORTS} reports`,
        path: LIST,
      }),
    );
    const id = await openItemId(service);
    rows.push(
      await measure(setup, service, {
        name: 'update_eigenschaft.php',
        path: 'endpoints/protokolle/update_eigenschaft.php',
        method: 'POST',
        body: JSON.stringify({ id, wert: '12,5' }),
      }),
    );
  });

  const sqlite = setup.database === 'sqlite';
  for (const reports of sqlite ? LONG_LISTS : POSTGRES_LONG_LISTS) {
    await withService(setup, reports - DEMO_REPORTS, async (service) => {
      const count = reports.toLocaleString('en');
      const id = await openItemId(service);
      const write: Request = {
        path: 'endpoints/protokolle/update_eigenschaft.php',
        method: 'POST',
        body: JSON.stringify({ id, wert: '12,5' }),
      };
      const list: Scenario = { name: `list.php, ${count} reports`, path: LIST };
      const mixed: Scenario = {
        name: `90 % list.php + 10 % writes, ${count}`,
        path: LIST,
        sequence: [...Array.from({ length: 9 }, () => ({ path: LIST })), write],
      };
      if (!sqlite) {
        rows.push(...(await measureSideBySide(setup, service, [list, mixed])));
        return;
      }
      const measured = await withReadyBufferLimit(service, (base) =>
        measureSideBySide(setup, service, [
          { name: `limit: ready buffer, ${count} reports`, path: 'list', base },
          list,
          mixed,
        ]),
      );
      rows.push(...measured);
      const [limitRow, listRow, mixedRow] = measured;
      if (reports === LONG_LISTS[0]) {
        rows.push(
          await measure(setup, service, {
            name: `list.php?search=müller, ${count} reports`,
            path: `${LIST}?search=${encodeURIComponent('müller')}`,
          }),
        );
      }
      const ratio = (a: Row, b: Row) => (a['req/s'] / b['req/s']).toFixed(2);
      ratios.push(
        `${count} reports: list.php ${ratio(listRow, limitRow)}× the limit (target ≥ 0.9); ` +
          `mixed ${ratio(mixedRow, listRow)}× list reads alone (target ≥ 0.8), ` +
          `p99 ${(mixedRow['p99 ms'] / Math.max(listRow['p99 ms'], 1)).toFixed(2)}× (target ≤ 3)`,
      );
    });
  }
}

const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;
const postgres = setups.some((setup) => setup.database === 'postgres')
  ? await postgresVersion(process.env.QUARVEL_TEST_DATABASE_URL!)
  : undefined;
console.log(`Quarvel web service on loopback, ${CONNECTIONS} connections, ${SECONDS} s per run (${machine})`);
if (postgres)
  console.log(`${postgres}, pool size ${process.env.QUARVEL_DATABASE_POOL_SIZE ?? 'the default'}`);
console.table(rows);
for (const line of ratios) console.log(line);
for (const line of servedPerInstance) console.log(`requests per instance, ${line}`);
for (const line of loadDuring) console.log(`load average (1 min) at the start, ${line}`);
fs.mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
fs.writeFileSync(
  RESULTS_FILE,
  `${JSON.stringify(
    {
      machine,
      postgres,
      connections: CONNECTIONS,
      seconds: SECONDS,
      rows,
      ratios,
      servedPerInstance,
      loadDuring,
    },
    null,
    2,
  )}\n`,
);
