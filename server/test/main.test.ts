/*
 * Runs the service as a real child process and checks its start and its stop from outside. Each
 * test gives it a new data folder, reads the address from the first line it prints, logs in as the
 * demo user and talks to it over HTTP. SIGTERM is then sent, once while idle and once in the
 * middle of an upload, and the exit code and what is left in the data folder show whether it
 * stopped properly.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { IMAGE_SAMPLES, multipartForm } from './helper.ts';
import { SERVER_DIR } from './run_process.ts';

/**
 * Collects the folders made by the tests; they are removed only at the end, since the tests still
 * look into them after the service has exited.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-main-'));
  dirs.push(dir);
  return dir;
}

/** The service as `npm start` runs it, on its own data folder and a free port, once it says where it listens. */
async function startService(dir: string) {
  // Port 0 lets the system pick a free port, so the real one is known only from the line the
  // service prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, QUARVEL_DATA_DIR: dir, QUARVEL_PORT: '0', QUARVEL_SCRYPT_N: '1024' },
  });
  // An object rather than two strings, so that the caller keeps seeing what is printed after this
  // function has returned.
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk) => (output.stdout += chunk));
  child.stderr.on('data', (chunk) => (output.stderr += chunk));
  // A chunk may end in the middle of a line, so this waits for a line break. The listener above
  // was added first and has already appended the chunk when the loop looks again.
  while (!output.stdout.includes('\n')) await once(child.stdout, 'data');
  const match = /^Quarvel listening on http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(output.stdout.split('\n')[0]);
  expect(match, output.stderr).not.toBeNull();
  const base = `http://127.0.0.1:${match![1]}/`;
  // Listens from the start, so that an exit before the test asks for it is not missed. The code is
  // null when a signal ended the process, so an expected 0 also shows that the service handled
  // SIGTERM itself.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, base, output, exited };
}

async function demoToken(base: string): Promise<string> {
  const login = await fetch(`${base}endpoints/user/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: 'demo@quarvel.de', passwort: 'quarvel-demo' }),
  });
  expect(login.status).toBe(200);
  return ((await login.json()) as { token: string }).token;
}

it('listens on a free port, says where in one line, serves the demo login and stops cleanly on SIGTERM', async () => {
  const dir = newDataDir();
  // what an interrupted upload and a failed earlier start may leave behind
  const leftovers = [`${'d'.repeat(32)}.png`, `${'e'.repeat(32)}.partial`];
  fs.mkdirSync(path.join(dir, 'uploads'));
  for (const name of leftovers) fs.writeFileSync(path.join(dir, 'uploads', name), 'halb');
  const { child, base, output, exited } = await startService(dir);

  const uploads = fs.readdirSync(path.join(dir, 'uploads'));
  expect(uploads.filter((name) => leftovers.includes(name))).toEqual([]);
  // The service filled the folder with images of its own, and clearing out the leftovers did not
  // take those along.
  expect(uploads.length).toBeGreaterThan(0);
  const token = await demoToken(base);
  const list = await fetch(`${base}endpoints/protokolle/list.php`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(((await list.json()) as { protokolle: unknown[] }).protokolle.length).toBeGreaterThan(20);
  expect((await fetch(`${base}healthz`)).status).toBe(200);

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  const { stdout, stderr } = output;
  expect(stdout.split('\n').filter((line) => line.startsWith('Quarvel listening'))).toHaveLength(1);
  expect(stdout).toContain('Removed 2 leftover upload files\n');
  expect(stdout + stderr).not.toContain('quarvel-demo');
  expect(stdout + stderr).not.toContain(token);
  expect(fs.existsSync(path.join(dir, 'quarvel.sqlite'))).toBe(true);
});

it('on SIGTERM takes no new requests but finishes the upload under way, keeps it, then exits', async () => {
  const dir = newDataDir();
  const { child, base, exited } = await startService(dir);
  const token = await demoToken(base);
  const form = multipartForm([
    { name: 'protokoll_id', value: '1' },
    { name: 'bild', filename: 'foto.png', content: IMAGE_SAMPLES.png },
  ]);
  // Uses http.request because the test has to send the body in two separate pieces. The content
  // length announces the whole form, so after the first piece the service knows that more is to
  // come.
  const upload = http.request(`${base}endpoints/bilder/upload_image.php`, {
    method: 'POST',
    headers: {
      ...form.headers,
      authorization: `Bearer ${token}`,
      'content-length': String(form.payload.length),
    },
  });
  // Set up before the first write, so that neither an early error nor the answer can go unheard.
  const answered = new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
    upload.on('error', reject);
    upload.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, connection: response.headers.connection, body }),
      );
    });
  });

  // the body trickles in while the service is told to stop
  const half = Math.floor(form.payload.length / 2);
  upload.write(form.payload.subarray(0, half));
  // Gives the first half time to arrive; if the signal came first, there would be no upload under
  // way to finish.
  await delay(300);
  child.kill('SIGTERM');
  await delay(500);
  // Both a refused connection and an answer other than 200 count as taking no new requests.
  const probe = await fetch(`${base}healthz`).then(
    (response) => response.status,
    () => 'refused',
  );
  expect(probe).not.toBe(200);
  // Still running half a second after the signal, because the upload is only half sent.
  expect(child.exitCode).toBeNull();
  upload.end(form.payload.subarray(half));

  const { status, connection, body } = await answered;
  expect([status, JSON.parse(body).status]).toEqual([200, 'success']);
  // the kept-alive connection closes with its answer rather than hold the stop up until the grace period
  expect(connection).toBe('close');
  expect(await exited).toBe(0);
  // Opened after the process has ended, so the row and the file found here were really kept and
  // did not exist just in the running service.
  const database = await openDatabase({ file: path.join(dir, 'quarvel.sqlite') });
  try {
    const stored = await database.db
      .selectFrom('bilder')
      .where('id', '=', JSON.parse(body).id)
      .select('datei')
      .executeTakeFirst();
    expect(stored).toBeDefined();
    expect(fs.existsSync(path.join(dir, 'uploads', stored!.datei))).toBe(true);
  } finally {
    await database.close();
  }
});
