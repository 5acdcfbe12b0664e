import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterAll, expect, it } from 'vitest';
import { SERVER_DIR } from './run_process.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-main-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('listens on a free port, says where in one line, serves the demo login and stops cleanly on SIGTERM', async () => {
  // what an interrupted upload and a failed earlier start may leave behind
  const leftovers = [`${'d'.repeat(32)}.png`, `${'e'.repeat(32)}.partial`];
  fs.mkdirSync(path.join(dir, 'uploads'));
  for (const name of leftovers) fs.writeFileSync(path.join(dir, 'uploads', name), 'halb');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, QUARVEL_DATA_DIR: dir, QUARVEL_PORT: '0', QUARVEL_SCRYPT_N: '1024' },
  });
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  while (!stdout.includes('\n')) await once(child.stdout, 'data');

  const [first] = stdout.split('\n');
  const uploads = fs.readdirSync(path.join(dir, 'uploads'));
  expect(uploads.filter((name) => leftovers.includes(name))).toEqual([]);
  expect(uploads.length).toBeGreaterThan(0);
  const match = /^Quarvel listening on http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(first);
  expect(match, stderr).not.toBeNull();
  const base = `http://127.0.0.1:${match![1]}/`;
  const login = await fetch(`${base}endpoints/user/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: 'demo@quarvel.de', passwort: 'quarvel-demo' }),
  });
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const list = await fetch(`${base}endpoints/protokolle/list.php`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(((await list.json()) as { protokolle: unknown[] }).protokolle.length).toBeGreaterThan(20);

  child.kill('SIGTERM');
  const [code] = await once(child, 'exit');
  expect(code).toBe(0);
  expect(stdout.split('\n').filter((line) => line.startsWith('Quarvel listening'))).toHaveLength(1);
  expect(stdout).toContain('Removed 2 leftover upload files\n');
  expect(stdout + stderr).not.toContain('quarvel-demo');
  expect(stdout + stderr).not.toContain(token);
  expect(fs.existsSync(path.join(dir, 'quarvel.sqlite'))).toBe(true);
});
