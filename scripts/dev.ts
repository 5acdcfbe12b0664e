/**
 * The development loop: the web service (restarted when its code changes) and Vite's dev server,
 * which serves the app with hot reload and passes `endpoints/` and `uploads/` on to the service.
 * Ends both when one of them ends or on Ctrl+C.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..');
const servicePort = process.env.QUARVEL_PORT ?? '8080';
const env = {
  ...process.env,
  QUARVEL_PORT: servicePort,
  QUARVEL_DEV_SERVICE: `http://127.0.0.1:${servicePort}`,
};

const children: ChildProcess[] = [
  spawn(process.execPath, ['--import', 'tsx', '--watch-path=server/src', 'server/src/main.ts'], {
    cwd: REPO,
    env,
    stdio: 'inherit',
  }),
  spawn('npx', ['vite'], { cwd: resolve(REPO, 'app'), env, stdio: 'inherit' }),
];

let stopping = false;
function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.once('exit', (code) => stopAll(code ?? 0));
process.once('SIGINT', () => stopAll(0));
process.once('SIGTERM', () => stopAll(0));
