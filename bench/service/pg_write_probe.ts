/**
 * Where a check item's write spends its time on PostgreSQL when 50 connections write one item: the
 * service and the bare UPDATE route (bare_routes_server.ts) take turns under wrk, and for each turn the
 * server's own counters are read: WAL bytes, records, full-page images and syncs per write
 * (pg_stat_wal), the wait events of the database's backends sampled every few milliseconds
 * (pg_stat_activity), and with pg_stat_statements loaded the statements' mean time and calls.
 *
 *   PROBE_DATABASE_URL=postgres://user@127.0.0.1:port/postgres node --import tsx bench/service/pg_write_probe.ts
 *   (PROBE_SECONDS=5, PROBE_TURNS=3; PROBE_SERVICES=dir1,dir2 runs the service of each server folder in turn)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { runWrk, type WrkRequest } from './wrk.ts';

/**
 * Required with no default, because the probe drops and creates databases on the server it names.
 * The URL's user must be allowed to do that.
 */
const URL_OF_SERVER = process.env.PROBE_DATABASE_URL;
if (!URL_OF_SERVER) throw new Error('PROBE_DATABASE_URL names the PostgreSQL server to probe');
const SECONDS = Number(process.env.PROBE_SECONDS ?? 5);
const TURNS = Number(process.env.PROBE_TURNS ?? 3);
/**
 * The pause between two samples. The sampling query's own time comes on top, so the real interval
 * is somewhat longer than 3 ms.
 */
const SAMPLE_MS = 3;
/** Linux's USER_HZ, the unit of /proc/<pid>/stat's CPU times. */
const CLOCK_TICKS = 100;
const SERVICE_DIRS = (
  process.env.PROBE_SERVICES ?? fileURLToPath(new URL('../../server/', import.meta.url))
).split(',');

/**
 * Swaps only the path of the server's URL, so user, host, port and query parameters carry over to
 * the probe's own databases.
 */
const urlOf = (database: string) => {
  const url = new URL(URL_OF_SERVER);
  url.pathname = `/${database}`;
  return url.toString();
};

const admin = new pg.Client({ connectionString: URL_OF_SERVER });
await admin.connect();
/**
 * Tells whether the server offers the extension at all. The reset and the statement listing in
 * each turn depend on this flag.
 */
const hasStatements =
  (await admin.query(`SELECT 1 FROM pg_available_extensions WHERE name = 'pg_stat_statements'`)).rowCount ===
  1;

/**
 * The name goes into the SQL as it is, since an identifier cannot be a bound parameter, so callers
 * pass plain lower-case names such as probe_service_0. FORCE ends sessions still open on a
 * database left by an earlier run, which would otherwise block the drop.
 */
async function freshDatabase(name: string): Promise<string> {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  if (hasStatements) {
    // An extension belongs to one database, so it has to be created over a connection to the new
    // one and not over the admin connection.
    const client = new pg.Client({ connectionString: urlOf(name) });
    await client.connect();
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements').catch(() => undefined);
    await client.end();
  }
  return name;
}

/** A process that prints a line matching `ready` once it listens. */
async function startProcess(args: string[], cwd: string, env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one buffer: a ready line split over two chunks still matches, and an
  // early exit can be reported with what the process printed.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Registered right after the spawn, so a stop() called after the process has already ended still
  // resolves.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  let base: string | undefined;
  while (!base) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited:\n${out}`);
    if (Date.now() - started > 60_000) throw new Error(`${args.join(' ')} did not start`);
    // The first group of the pattern must capture the base URL with its closing slash, because
    // request paths are appended without one.
    base = ready.exec(out)?.[1];
    if (!base) await sleep(50);
  }
  return {
    base,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Starts the service on its own database and a temporary data folder, logs in with the demo
 * account and looks up the item to write. It needs a report with status "Offen" that has an item
 * of type "zahl"; without either, the lookup throws before any load is sent.
 */
async function startService(serverDir: string, database: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-probe-'));
  const service = await startProcess(
    ['--import', 'tsx', 'src/main.ts'],
    serverDir,
    {
      QUARVEL_HOST: '127.0.0.1',
      QUARVEL_PORT: '0',
      QUARVEL_DATA_DIR: dir,
      QUARVEL_DATABASE_URL: urlOf(database),
    },
    /Quarvel listening on (http:\/\/127\.0\.0\.1:\d+\/)/,
  );
  const login = await fetch(`${service.base}endpoints/user/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: 'demo@quarvel.de', passwort: 'quarvel-demo' }),
  });
  const { token } = (await login.json()) as { token: string };
  const get = async (p: string) =>
    (await fetch(`${service.base}${p}`, { headers: { authorization: `Bearer ${token}` } })).json();
  const { protokolle } = (await get('endpoints/protokolle/list.php')) as {
    protokolle: { id: number; status: string }[];
  };
  const report = protokolle.find((p) => p.status === 'Offen')!;
  const { eigenschaften } = (await get(
    `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${report.id}`,
  )) as {
    eigenschaften: { id: number; eingabetyp: string | null }[];
  };
  const itemId = eigenschaften.find((e) => e.eingabetyp === 'zahl')!.id;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' };
  // Two different values, so that a write following the other one really changes the stored
  // answer.
  const requests: WrkRequest[] = ['12,5', '12,6'].map((wert) => ({
    path: 'endpoints/protokolle/update_eigenschaft.php',
    method: 'POST',
    body: JSON.stringify({ id: itemId, wert }),
    headers,
  }));
  return {
    ...service,
    requests,
    // Replaces the stop spread in from the process: the data folder may go only once the service
    // has exited.
    async stop() {
      await service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * No answers are listed, so POST /update is the only route the bare server registers. That leaves
 * one UPDATE over its pool as the yardstick for the service's write.
 */
async function startBare(database: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-probe-bare-'));
  const routes = path.join(dir, 'routes.json');
  fs.writeFileSync(routes, JSON.stringify({ answers: [], update: { postgres: urlOf(database) } }));
  const bare = await startProcess(
    ['--import', 'tsx', fileURLToPath(new URL('bare_routes_server.ts', import.meta.url)), routes],
    process.cwd(),
    {},
    /ready on (http:\/\/\S+\/)/,
  );
  const headers = { 'content-type': 'application/json; charset=utf-8' };
  const requests: WrkRequest[] = ['12,5', '12,6'].map((wert) => ({
    path: 'update',
    method: 'POST',
    body: JSON.stringify({ id: 1, wert }),
    headers,
  }));
  return { ...bare, requests, stop: () => bare.stop() };
}

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  // Cutting after the command name's parenthesis makes the state field index 0, so utime and stime
  // are at 11 and 12. For example, 250 and 50 ticks give 3 seconds.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

interface Target {
  name: string;
  database: string;
  base: string;
  pid: number;
  requests: WrkRequest[];
}

/**
 * Loads one target for one turn and prints its figures. The WAL counters cover the whole server,
 * not one database, so turns must not overlap: another target's writes would be counted in.
 */
async function turn(target: Target) {
  const observer = new pg.Client({ connectionString: urlOf(target.database) });
  await observer.connect();
  const wal = async () =>
    (
      await observer.query<{
        records: string;
        fpi: string;
        bytes: string;
        syncs: string;
        sync_ms: number;
        writes: string;
      }>(
        `SELECT wal_records AS records, wal_fpi AS fpi, wal_bytes AS bytes, wal_sync AS syncs,
              wal_sync_time AS sync_ms, wal_write AS writes FROM pg_stat_wal`,
      )
    ).rows[0];
  // Clears what the warm-up or the previous turn left, so that calls and mean times cover this
  // turn alone.
  if (hasStatements) await observer.query('SELECT pg_stat_statements_reset()');
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  // Started without await so that it samples beside the load. It shares the observer's connection
  // with the WAL queries; the client queues them one after another.
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await observer.query<{ event: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') || ' (' || state || ')' AS event, count(*)::integer AS n
           FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() AND backend_type = 'client backend'
          GROUP BY 1`,
        [target.database],
      );
      samples += 1;
      // Adds up backends per event over all samples: 20 in one sample and 30 in the next make 50,
      // printed as 25.00 on average. An event absent from a sample counts as zero there.
      for (const { event, n } of rows) waits.set(event, (waits.get(event) ?? 0) + n);
      await sleep(SAMPLE_MS);
    }
  })();
  const before = await wal();
  const cpuBefore = cpuSeconds(target.pid);
  const result = await runWrk({
    base: target.base,
    requests: target.requests,
    connections: 50,
    threads: 2,
    seconds: SECONDS,
  });
  const cpu = cpuSeconds(target.pid) - cpuBefore;
  const after = await wal();
  // The flag has to fall before the await, or the loop would never finish; the loop has to finish
  // before the observer's connection is closed.
  sampling = false;
  await sampler;
  // The counters arrive as strings, hence Number. For example, 6,000 more syncs over 24,000
  // requests print as 0.25, meaning that several commits shared one sync.
  const per = (key: 'records' | 'fpi' | 'bytes' | 'syncs' | 'writes') =>
    ((Number(after[key]) - Number(before[key])) / result.requests).toFixed(2);
  // The five statements with the most total time in this database. The observer's own queries run
  // there too and can show up among them.
  const statements = hasStatements
    ? (
        await observer.query<{ calls: string; mean: number; rows: string; query: string }>(
          `SELECT calls, mean_exec_time AS mean, rows, left(regexp_replace(query, '\\s+', ' ', 'g'), 70) AS query
             FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = $1)
            ORDER BY total_exec_time DESC LIMIT 5`,
          [target.database],
        )
      ).rows
    : [];
  await observer.end();
  console.log(
    `${target.name}: ${Math.round(result.rate)} req/s, p50 ${result.p50Ms.toFixed(2)} ms, p99 ${result.p99Ms.toFixed(2)} ms, ` +
      `non-2xx ${result.non2xx}; per write: WAL ${per('bytes')} B, ${per('records')} records, ${per('fpi')} FPI, ` +
      `${per('syncs')} syncs, ${per('writes')} WAL writes; process CPU ${((cpu / result.requests) * 1e6).toFixed(0)} µs; ` +
      `load ${os.loadavg()[0].toFixed(1)}`,
  );
  const waitLine = [...waits.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([event, n]) => `${event} ${(n / samples).toFixed(2)}`)
    .join(', ');
  console.log(`  backends on average (${samples} samples): ${waitLine}`);
  for (const s of statements)
    console.log(`  ${s.calls} calls, mean ${s.mean.toFixed(3)} ms, ${s.rows} rows: ${s.query}`);
}

const targets: { target: Target; stop(): Promise<void> }[] = [];
for (const [index, dir] of SERVICE_DIRS.entries()) {
  const database = await freshDatabase(`probe_service_${index}`);
  const service = await startService(dir, database);
  // All targets stay up for the whole run, so an idle one still holds its processes and
  // connections while another is measured.
  targets.push({ target: { name: `service ${dir}`, database, ...service }, stop: service.stop });
}
const bareDatabase = await freshDatabase('probe_bare');
const bare = await startBare(bareDatabase);
targets.push({ target: { name: 'bare UPDATE', database: bareDatabase, ...bare }, stop: bare.stop });
try {
  // One unreported second for each target first, so that start-up work such as opening connections
  // stays out of the first measured turn.
  for (const { target } of targets)
    await runWrk({ base: target.base, requests: target.requests, connections: 50, threads: 2, seconds: 1 });
  // The inner loop goes through the targets: two service folders give service, service, bare, and
  // then the same again, so a change in the machine's load tends to meet all of them.
  for (let index = 0; index < TURNS; index++) for (const { target } of targets) await turn(target);
} finally {
  // Runs after a failed turn as well. Each stop is called apart from its object, which works
  // because it reads closure variables and not this.
  for (const { stop } of targets) await stop();
  await admin.end();
}
