/**
 * Two builds of the service side by side, each on its own database with the demo data: the same read
 * request sent to one and then the other, turn by turn, by wrk (2 threads, 50 connections, brotli asked
 * for), with each service's CPU time per request read from /proc (utime + stime of the whole process
 * over the turn, divided by the requests answered in it). CPU time moves far less with the machine's
 * load than req/s does, and taking turns lets both builds meet the same load.
 *   node --import tsx bench/service/cpu_ab.ts <server dir A> <server dir B>
 *   BENCH_AB_DATABASE=sqlite|postgres (default sqlite), BENCH_AB_PATHS=list,get (default both),
 *   BENCH_TURN_SECONDS (default 3), BENCH_AB_TURNS (default 5), BENCH_AB_CPU (a CPU number for both)
 * PostgreSQL needs QUARVEL_TEST_DATABASE_URL (run it through scripts/with_postgres.sh).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freshPostgresDatabase, type SharedDatabase } from '../../e2e/support/instances.ts';
import { median } from '../support/median.ts';
import { ensureWrk, runWrk } from './wrk.ts';

const [dirA, dirB] = process.argv.slice(2);
if (!dirA || !dirB) {
  console.log('usage: node --import tsx bench/service/cpu_ab.ts <server dir A> <server dir B>');
  process.exit(2);
}
const DATABASE = process.env.BENCH_AB_DATABASE ?? 'sqlite';
const PATHS = (process.env.BENCH_AB_PATHS ?? 'list,get').split(',');
const TURN_SECONDS = Number(process.env.BENCH_TURN_SECONDS ?? 3);
const TURNS = Number(process.env.BENCH_AB_TURNS ?? 5);
/**
 * Both services on this one CPU (taskset), loaded one after the other: on a shared machine a process
 * that shares its core with another's busy work runs far slower, whichever build it is.
 */
const CPU = process.env.BENCH_AB_CPU;
const LIST = 'endpoints/protokolle/list.php';
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface Running {
  label: string;
  pid: number;
  base: string;
  token: string;
  stop(): Promise<void>;
}

async function start(label: string, serverDir: string): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-ab-'));
  const database: SharedDatabase | undefined =
    DATABASE === 'postgres' ? await freshPostgresDatabase() : undefined;
  const logFile = path.join(dir, 'service.log');
  const log = fs.openSync(logFile, 'w');
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  // taskset replaces itself by node, so the child's id stays the service's
  if (CPU !== undefined) command.unshift('taskset', '-c', CPU);
  const child = spawn(command[0], command.slice(1), {
    cwd: path.resolve(serverDir),
    env: {
      ...process.env,
      QUARVEL_HOST: '127.0.0.1',
      QUARVEL_PORT: '0',
      QUARVEL_DATA_DIR: dir,
      ...database?.env,
    },
    stdio: ['ignore', log, 'inherit'],
  });
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let base: string | undefined;
  while (!base) {
    if (child.exitCode !== null) throw new Error(`${label} exited with ${child.exitCode}`);
    base = /^Quarvel listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(
      fs.readFileSync(logFile, 'utf8'),
    )?.[1];
    if (!base) await sleep(50);
  }
  const login = await fetch(`${base}endpoints/user/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: 'demo@quarvel.de', passwort: 'quarvel-demo' }),
  });
  const { token } = (await login.json()) as { token: string };
  return {
    label,
    pid: child.pid!,
    base,
    token,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** utime + stime of the process, in µs. */
function cpuMicros(pid: number): number {
  // the command name in parentheses may hold spaces: count the fields after its closing parenthesis
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
}

async function pathOf(service: Running, name: string): Promise<string> {
  if (name === 'list') return LIST;
  const answer = await fetch(`${service.base}${LIST}`, {
    headers: { authorization: `Bearer ${service.token}` },
  });
  const { protokolle } = (await answer.json()) as { protokolle: { id: number }[] };
  return `endpoints/protokolle/get.php?id=${protokolle[0].id}`;
}

async function turn(service: Running, requestPath: string, seconds: number) {
  const before = cpuMicros(service.pid);
  const result = await runWrk({
    base: service.base,
    requests: [
      {
        path: requestPath,
        headers: { authorization: `Bearer ${service.token}`, 'accept-encoding': 'gzip, deflate, br' },
      },
    ],
    connections: 50,
    threads: 2,
    seconds,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${service.label}: ${result.non2xx} non-2xx answers`);
  return { rate: result.rate, cpuPerRequest: (cpuMicros(service.pid) - before) / result.requests };
}

ensureWrk();
const services = await Promise.all([start('A', dirA), start('B', dirB)]);
try {
  for (const name of PATHS) {
    const paths = await Promise.all(services.map((service) => pathOf(service, name)));
    for (const [index, service] of services.entries()) await turn(service, paths[index], 1);
    const turns = services.map((): { rate: number; cpuPerRequest: number }[] => []);
    const loads: number[] = [];
    for (let round = 0; round < TURNS; round++) {
      loads.push(os.loadavg()[0]);
      for (const [index, service] of services.entries()) {
        turns[index].push(await turn(service, paths[index], TURN_SECONDS));
      }
    }
    for (const [index, service] of services.entries()) {
      const rate = Math.round(median(turns[index].map((t) => t.rate)));
      const cpu = Math.round(median(turns[index].map((t) => t.cpuPerRequest)));
      console.log(
        `${DATABASE} ${name} ${service.label} (${index === 0 ? dirA : dirB}): ${rate} req/s, ${cpu} µs CPU per request`,
      );
    }
    console.log(`  load average (1 min) over the turns: ${loads.map((l) => l.toFixed(1)).join(', ')}`);
  }
} finally {
  await Promise.all(services.map((service) => service.stop()));
}
