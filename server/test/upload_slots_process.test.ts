import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DEMO, IMAGE_SAMPLES, multipartForm } from './helper.ts';
import { SERVER_DIR } from './run_process.ts';
import { createTestDatabase, settingsOf, type TestDatabase } from './test_database.ts';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

async function newDatabase(): Promise<Record<string, string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-slots-'));
  const database: TestDatabase = await createTestDatabase(dir);
  cleanups.push(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return settingsOf(database, dir);
}

/** The service as `npm start` runs it, with one upload slot per user, once it says where it listens. */
async function startService(settings: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...settings,
      QUARVEL_PORT: '0',
      QUARVEL_SCRYPT_N: '1024',
      QUARVEL_UPLOADS_PER_USER: '1',
    },
  });
  const exited = once(child, 'exit');
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.resume();
  while (!stdout.includes('\n')) await Promise.race([once(child.stdout, 'data'), exited]);
  const port = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout)?.[1];
  expect(port, stdout).toBeDefined();
  const base = `http://127.0.0.1:${port}/`;
  const login = await fetch(`${base}endpoints/user/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: DEMO.email, passwort: DEMO.password }),
  });
  const { token } = (await login.json()) as { token: string };
  return { child, base, token, exited };
}

const form = () =>
  multipartForm([
    { name: 'protokoll_id', value: '1' },
    { name: 'bild', filename: 'foto.png', content: IMAGE_SAMPLES.png },
  ]);

async function upload(base: string, token: string): Promise<number> {
  const { payload, headers } = form();
  const answer = await fetch(`${base}endpoints/bilder/upload_image.php`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: payload,
  });
  return answer.status;
}

/**
 * An upload whose body stops half-way: it holds its slot for as long as its request lives. It is
 * answered only when it came second for the slot and was turned away.
 */
function hangingUpload(base: string, token: string): { answered: boolean } {
  const { payload, headers } = form();
  const hanging = { answered: false };
  const request = http.request(`${base}endpoints/bilder/upload_image.php`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}`, 'content-length': String(payload.length) },
  });
  request.on('error', () => {});
  request.on('response', (response) => {
    hanging.answered = true;
    response.resume();
  });
  request.write(payload.subarray(0, payload.length / 2));
  return hanging;
}

/** Until a cut-off upload holds the one slot: an upload beside it is turned away. */
async function holdTheSlot(base: string, token: string): Promise<void> {
  let hanging = hangingUpload(base, token);
  await expect
    .poll(
      async () => {
        // the upload asked beside it may have reached the slot first; another cut-off one takes its place
        if (hanging.answered) hanging = hangingUpload(base, token);
        return upload(base, token);
      },
      { timeout: 15_000 },
    )
    .toBe(429);
}

it.each(['SIGKILL', 'SIGTERM'] as const)(
  'an upload cut off by %s holds no slot once the service runs again',
  async (signal) => {
    const settings = await newDatabase();
    const first = await startService(settings);
    await holdTheSlot(first.base, first.token);
    first.child.kill(signal);
    await first.exited;

    const second = await startService(settings);
    try {
      expect(await upload(second.base, second.token)).toBe(200);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  },
);
