/*
 * Runs the server's `src/main.ts` in a child Node process and hands back its address, a memory
 * reading and a way to end it. The start resolves only once the child has printed its listening
 * line, which supplies `base`. The temporary data folder lives as long as the handle: `stop()`
 * deletes it, and `memory()` must be called before that, while the process still has its `/proc`
 * entry.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  dir: string;
  /** Resident and peak resident memory of the service, in MiB, from /proc. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** The service as in production (default scrypt cost) on a new data folder and a free loopback port. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-'));
  // `env` is spread last, so a caller's entry wins over both the inherited environment and the
  // settings given here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, QUARVEL_PORT: '0', QUARVEL_DATA_DIR: dir, QUARVEL_LOG_REQUESTS: 'false', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  const listening = /^Quarvel listening on (\S+)$/m;
  // Output accumulates because the listening line need not be in the first chunk.
  while (!listening.test(stdout)) {
    const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
    stdout += chunk;
  }
  return {
    child,
    base: listening.exec(stdout)![1],
    dir,
    memory() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // The kernel gives these fields in kB: `VmRSS:  204800 kB` becomes 200 MiB.
      const mib = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) / 1024;
      return { rss: mib('VmRSS'), peak: mib('VmHWM') };
    },
    async stop() {
      child.kill('SIGTERM');
      // The folder goes only after the exit, so the child cannot still be writing into it.
      await once(child, 'exit');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
