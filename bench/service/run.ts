/**
 * Throughput of the web service on loopback: requests per second and p99 latency under 50 connections for
 * the report list (24, 2,000 and 10,000 reports) and for saving a check-item answer. The long lists are
 * set beside a bare Fastify route that sends a ready buffer of the same answer (the limit), and beside a
 * mix of 90 % list reads and 10 % check-item writes, the three taking turns so that the machine's load
 * meets them alike. Requests ask for brotli, as a phone's browser does.
 * Each run lasts a bounded time after a short warm-up; the service runs as in production (default scrypt
 * cost, request log to a file).
 *
 *   node --import tsx bench/service/run.ts        (BENCH_SECONDS=10 by default)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import autocannon, { type Result } from 'autocannon';

const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
const RESULTS_FILE = fileURLToPath(new URL('../results/service.json', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const ROUNDS = 5;
const CONNECTIONS = 50;
const START_TIMEOUT_MS = 60_000;
const DEMO_REPORTS = 24;
const LONG_LISTS = [2000, 10000];
const ACCEPT_BROTLI = { 'accept-encoding': 'gzip, deflate, br' };
const LIST = 'endpoints/protokolle/list.php';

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
  scenario: string;
  'req/s': number;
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

function rowOf(name: string, rounds: Result[]): Row {
  const sum = (of: (result: Result) => number) => rounds.reduce((all, result) => all + of(result), 0);
  const requests = sum((result) => result.requests.total);
  const p99s = rounds.map((result) => result.latency.p99).sort((x, y) => x - y);
  return {
    scenario: name,
    'req/s': Math.round(requests / SECONDS),
    'p99 ms': p99s[Math.floor(p99s.length / 2)],
    'avg ms': Number((sum((result) => result.latency.average * result.requests.total) / requests).toFixed(2)),
    requests,
    'non-2xx': sum((result) => result.non2xx),
    errors: sum((result) => result.errors + result.timeouts),
  };
}

/**
 * Scenarios that are compared with each other run in turns of SECONDS / ROUNDS each, so that a change
 * in the machine's load meets all of them alike; p99 is the median of the turns' p99.
 */
async function measureSideBySide(service: Service, scenarios: Scenario[]): Promise<Row[]> {
  const options = scenarios.map((scenario) => optionsOf(service, scenario));
  for (const option of options) await autocannon({ ...option, duration: WARM_UP_SECONDS });
  const rounds = scenarios.map((): Result[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, option] of options.entries()) {
      rounds[index].push(await autocannon({ ...option, duration: SECONDS / ROUNDS }));
    }
  }
  return scenarios.map((scenario, index) => rowOf(scenario.name, rounds[index]));
}

async function measure(service: Service, scenario: Scenario): Promise<Row> {
  return (await measureSideBySide(service, [scenario]))[0];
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
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('ready_buffer_server.ts', import.meta.url)), file],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /ready on (http:\/\/\S+\/)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the limit's server exited with ${code}`)));
    });
    return await use(base);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ratios: string[] = [];
for (const reports of LONG_LISTS) {
  await withService(reports - DEMO_REPORTS, async (service) => {
    const count = reports.toLocaleString('en');
    const id = await openItemId(service);
    const write: Request = {
      path: 'endpoints/protokolle/update_eigenschaft.php',
      method: 'POST',
      body: JSON.stringify({ id, wert: '12,5' }),
    };
    const [limit, list, mixed] = await withReadyBufferLimit(service, (base) =>
      measureSideBySide(service, [
        { name: `limit: ready buffer, ${count} reports`, path: 'list', base },
        { name: `list.php, ${count} reports`, path: LIST },
        {
          name: `90 % list.php + 10 % writes, ${count}`,
          path: LIST,
          sequence: [...Array.from({ length: 9 }, () => ({ path: LIST })), write],
        },
      ]),
    );
    rows.push(limit, list, mixed);
    if (reports === LONG_LISTS[0]) {
      rows.push(
        await measure(service, {
          name: `list.php?search=müller, ${count} reports`,
          path: `${LIST}?search=${encodeURIComponent('müller')}`,
        }),
      );
    }
    const ratio = (a: Row, b: Row) => (a['req/s'] / b['req/s']).toFixed(2);
    ratios.push(
      `${count} reports: list.php ${ratio(list, limit)}× the limit (target ≥ 0.9); ` +
        `mixed ${ratio(mixed, list)}× list reads alone (target ≥ 0.8), ` +
        `p99 ${(mixed['p99 ms'] / Math.max(list['p99 ms'], 1)).toFixed(2)}× (target ≤ 3)`,
    );
  });
}

const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;
console.log(`Quarvel web service on loopback, ${CONNECTIONS} connections, ${SECONDS} s per run (${machine})`);
console.table(rows);
for (const line of ratios) console.log(line);
fs.mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
fs.writeFileSync(
  RESULTS_FILE,
  `${JSON.stringify({ machine, connections: CONNECTIONS, seconds: SECONDS, rows, ratios }, null, 2)}\n`,
);
