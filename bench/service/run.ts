/**
 * Throughput of the web service on loopback: requests per second and p99 latency under 50 connections for
 * the report list (24 and 2,000 reports) and for saving a check-item answer. Each run lasts a bounded time
 * after a short warm-up; the service runs as in production (default scrypt cost, request log to a file).
 *
 *   node --import tsx bench/service/run.ts        (BENCH_SECONDS=10 by default)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
const RESULTS_FILE = fileURLToPath(new URL('../results/service.json', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 50;
const START_TIMEOUT_MS = 60_000;
const DEMO_REPORTS = 24;

interface Service {
  base: string;
  token: string;
  stop(): Promise<void>;
}

/** Starts the service on a new data folder and a free loopback port, and logs in with the demo account. */
async function startService(extraReports: number): Promise<Service> {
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
      QUARVEL_DEMO_EXTRA_REPORTS: String(extraReports),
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

  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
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
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
}

interface Row {
  scenario: string;
  'req/s': number;
  'p99 ms': number;
  'avg ms': number;
  requests: number;
  'non-2xx': number;
  errors: number;
}

async function measure(service: Service, scenario: Scenario): Promise<Row> {
  const options = {
    url: `${service.base}${scenario.path}`,
    connections: CONNECTIONS,
    method: scenario.method ?? 'GET',
    headers: {
      authorization: `Bearer ${service.token}`,
      ...(scenario.body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    },
    body: scenario.body,
  };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...options, duration: SECONDS });
  return {
    scenario: scenario.name,
    'req/s': Math.round(result.requests.average),
    'p99 ms': result.latency.p99,
    'avg ms': Number(result.latency.average.toFixed(2)),
    requests: result.requests.total,
    'non-2xx': result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function withService<T>(extraReports: number, use: (service: Service) => Promise<T>): Promise<T> {
  const service = await startService(extraReports);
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

const rows: Row[] = [];
await withService(0, async (service) => {
  rows.push(
    await measure(service, {
      name: `list.php, ${DEMO_REPORTS} reports`,
      path: 'endpoints/protokolle/list.php',
    }),
  );
  const id = await openItemId(service);
  rows.push(
    await measure(service, {
      name: 'update_eigenschaft.php',
      path: 'endpoints/protokolle/update_eigenschaft.php',
      method: 'POST',
      body: JSON.stringify({ id, wert: '12,5' }),
    }),
  );
});
await withService(2000 - DEMO_REPORTS, async (service) => {
  rows.push(
    await measure(service, { name: 'list.php, 2,000 reports', path: 'endpoints/protokolle/list.php' }),
  );
  rows.push(
    await measure(service, {
      name: 'list.php?search=müller, 2,000 reports',
      path: `endpoints/protokolle/list.php?search=${encodeURIComponent('müller')}`,
    }),
  );
});

const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;
console.log(`Quarvel web service on loopback, ${CONNECTIONS} connections, ${SECONDS} s per run (${machine})`);
console.table(rows);
fs.mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
fs.writeFileSync(
  RESULTS_FILE,
  `${JSON.stringify({ machine, connections: CONNECTIONS, seconds: SECONDS, rows }, null, 2)}\n`,
);
