/**
 * Load from Debian's wrk: a C client with threads of its own that out-runs a Node service on loopback by
 * several times (autocannon, one Node process, was the bound of earlier figures). Installed here when
 * missing and run as root; otherwise the benchmark stops with one line saying what to install.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface WrkRequest {
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
}

export interface WrkLoad {
  /** Origin and slash, e.g. http://127.0.0.1:8080/ */
  base: string;
  /** One request, or several sent one after another, over and over, on each connection. */
  requests: WrkRequest[];
  connections: number;
  threads: number;
  seconds: number;
}

export interface WrkTurn {
  requests: number;
  seconds: number;
  rate: number;
  p50Ms: number;
  p99Ms: number;
  /** Answers other than 2xx and 3xx. */
  non2xx: number;
  /** Failed connects, reads, writes and time-outs. */
  errors: number;
}

/** Makes sure wrk is there; exits with one line when it is not and cannot be installed here. */
export function ensureWrk(): void {
  const found = () => spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;
  if (found()) return;
  if (process.getuid?.() === 0) {
    console.log('wrk is missing: installing Debian\'s package "wrk" with apt-get');
    spawnSync('apt-get', ['install', '-y', 'wrk'], { stdio: 'inherit' });
    if (found()) return;
  }
  console.error(
    'bench/service needs wrk: install Debian\'s package "wrk" (apt-get install wrk) and run again',
  );
  process.exit(1);
}

const lua = (text: string) => JSON.stringify(text); // a JSON string is a valid Lua string literal here

/**
 * The script wrk runs: every request formatted once, sent in turn on each connection, and at the end
 * one JSON line with the counts and percentiles (wrk's own latencies, in µs, over all its threads).
 */
function scriptOf(requests: WrkRequest[]): string {
  const formatted = requests.map(
    (r) =>
      `wrk.format(${lua(r.method ?? 'GET')}, ${lua(`/${r.path}`)}, {${Object.entries(r.headers ?? {})
        .map(([name, value]) => `[${lua(name)}] = ${lua(value)}`)
        .join(', ')}}, ${r.body === undefined ? 'nil' : lua(r.body)})`,
  );
  return `
local requests = {}
local next_index = 1
init = function()
  requests = { ${formatted.join(',\n    ')} }
end
request = function()
  local chosen = requests[next_index]
  next_index = next_index % #requests + 1
  return chosen
end
done = function(summary, latency)
  local e = summary.errors
  io.write(string.format('\\nRESULT {"requests":%d,"duration_us":%d,"p50_us":%d,"p99_us":%d,"status":%d,"socket":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), e.status,
    e.connect + e.read + e.write + e.timeout))
end
`;
}

/** One bounded run of wrk; it ends by itself after `seconds`. */
export async function runWrk(load: WrkLoad): Promise<WrkTurn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-wrk-'));
  const script = path.join(dir, 'load.lua');
  fs.writeFileSync(script, scriptOf(load.requests));
  try {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        'wrk',
        [
          `-t${load.threads}`,
          `-c${load.connections}`,
          `-d${load.seconds}s`,
          '--timeout',
          '10s',
          '-s',
          script,
          load.base,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${code}`)),
      );
    });
    const json = /^RESULT (\{.*\})$/m.exec(out)?.[1];
    if (!json) throw new Error(`wrk printed no result:\n${out}`);
    const result = JSON.parse(json) as Record<string, number>;
    const seconds = result.duration_us / 1e6;
    return {
      requests: result.requests,
      seconds,
      rate: result.requests / seconds,
      p50Ms: result.p50_us / 1000,
      p99Ms: result.p99_us / 1000,
      non2xx: result.status,
      errors: result.socket,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
