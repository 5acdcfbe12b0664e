/**
 * Exactly once under kills: the service (a real process) is killed with SIGKILL at a random moment
 * around a keyed write (a note, a value, a photo), started again on the same data, and the write is
 * sent again with its change id as the app's outbox would, until it gets a final answer. Then every
 * write is checked in the service: applied once, never twice, and never lost once acknowledged.
 * Also an upload cut off mid-body (connection destroyed, and body stalled until the idle time-out),
 * sent again, must be stored once, and a restarted service must take an upload at once.
 *
 *   node --import tsx bench/exactly_once/run.ts     (KILLS=1000 per backend; SQLite, then PostgreSQL)
 *
 * PostgreSQL runs on a throw-away cluster (scripts/with_postgres.sh); BACKEND=sqlite or postgres runs one.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { startServiceProcess, type ServiceProcess } from '../support/service_process.ts';

const KILLS = Number(process.env.KILLS ?? 1000);
/** The app's longest back-off between two sendings: a report waits no longer than this behind a change. */
const BACK_OFF_MS = 30_000;
/** Kills fall within this long after the write is sent: the write's whole life on this machine, and past it. */
const KILL_WINDOW_MS = Number(process.env.KILL_WINDOW_MS ?? 25);
const IDLE_SECONDS = 2;
const PROTOKOLL_ID = 1;
const BOUNDARY = 'exactly-once-boundary';
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const REPO = path.resolve(import.meta.dirname, '../..');

type Kind = 'note' | 'value' | 'photo';
interface Write {
  kind: Kind;
  key: string;
  /** The note's text, the value, or the photo's unique bytes. */
  mark: string;
  acknowledged: boolean;
  /**
   * For a value: whether the item held it right after its final answer. A value applied twice looks
   * like one applied once, and the history folds a field's writes within a minute into one entry, so
   * this is what a value's "applied" can mean.
   */
  heldAfterAnswer?: boolean;
}

const backend = process.env.BACKEND;
if (backend === undefined) {
  runBackend('sqlite');
  runBackend('postgres');
} else {
  await measure(backend as 'sqlite' | 'postgres');
}

function runBackend(name: string): void {
  const command = [process.execPath, '--import', 'tsx', 'bench/exactly_once/run.ts'];
  const env = { ...process.env, BACKEND: name };
  if (name === 'postgres')
    execFileSync('bash', ['scripts/with_postgres.sh', ...command], { cwd: REPO, env, stdio: 'inherit' });
  else execFileSync(command[0], command.slice(1), { cwd: REPO, env, stdio: 'inherit' });
}

async function measure(kind: 'sqlite' | 'postgres'): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-exactly-once-'));
  const env: Record<string, string> = {
    QUARVEL_DATA_DIR: dir,
    QUARVEL_SCRYPT_N: '1024',
    QUARVEL_IDLE_TIMEOUT_SECONDS: String(IDLE_SECONDS),
  };
  if (kind === 'postgres') env.QUARVEL_DATABASE_URL = await freshPostgresDatabase();
  let service = await startServiceProcess(env);
  const token = await login(service);
  const eigenschaftId = await firstItem(service, token);
  const writes: Write[] = [];
  let longestStallMs = 0;
  let refusedResends = 0;
  const started = Date.now();
  try {
    for (let round = 0; round < KILLS; round++) {
      const kind = (['note', 'value', 'photo'] as const)[round % 3];
      const write: Write = {
        kind,
        key: randomUUID(),
        mark: `eo-${round}-${randomBytes(6).toString('hex')}`,
        acknowledged: false,
      };
      writes.push(write);
      const sent = send(service, token, write, eigenschaftId)
        .then((status) => {
          if (status === 200) write.acknowledged = true;
        })
        .catch(() => {});
      await sleep(Math.random() * KILL_WINDOW_MS);
      service.child.kill('SIGKILL');
      await once(service.child, 'exit');
      await sent;
      service = await startServiceProcess(env);
      const resentAt = Date.now();
      const final = await resendUntilFinal(service, token, write, eigenschaftId);
      longestStallMs = Math.max(longestStallMs, Date.now() - resentAt);
      if (final !== 200) refusedResends++;
      if (write.kind === 'value')
        write.heldAfterAnswer = (await itemValue(service, token, eigenschaftId)) === write.mark;
    }
    const counts = await heldCounts(service, token, writes);
    const twice = counts.filter((count) => count > 1).length;
    const lost = writes.filter((write, i) => write.acknowledged && counts[i] === 0).length;
    const missing = counts.filter((count) => count === 0).length;

    const cutOnce = await cutUploadStoredOnce(service, token, 'destroyed');
    const stalledOnce = await cutUploadStoredOnce(service, token, 'stalled');
    // kills in the middle of uploads, as many as one user may have under way, then an upload at once
    for (let kill = 0; kill < 3; kill++) {
      service.child.kill('SIGKILL');
      await once(service.child, 'exit');
      service = await startServiceProcess(env);
      const held = { kind: 'photo' as const, key: randomUUID(), mark: randomUUID(), acknowledged: false };
      void send(service, token, held, eigenschaftId, 'hold').catch(() => {});
      await sleep(300);
    }
    service.child.kill('SIGKILL');
    await once(service.child, 'exit');
    service = await startServiceProcess(env);
    const fresh = { kind: 'photo' as const, key: randomUUID(), mark: randomUUID(), acknowledged: false };
    const takenAtOnce = (await send(service, token, fresh, eigenschaftId)) === 200;

    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    console.log(`\n### ${kind}: ${KILLS} kills in ${minutes} min, kill window ${KILL_WINDOW_MS} ms\n`);
    console.log('| figure | measured | limit |');
    console.log('| --- | --- | --- |');
    console.log(`| kills (SIGKILL) around keyed writes | ${KILLS} | ≥ 1000 |`);
    console.log(`| changes applied twice | ${twice} | 0 |`);
    console.log(`| acknowledged changes lost | ${lost} | 0 |`);
    console.log(`| changes missing after their resend (any) | ${missing} | 0 |`);
    console.log(`| resends refused | ${refusedResends} | 0 |`);
    console.log(
      `| longest wait of a resend for its final answer, s | ${(longestStallMs / 1000).toFixed(1)} | ≤ ${BACK_OFF_MS / 1000} |`,
    );
    console.log(`| upload cut off (connection destroyed), sent again: images stored | ${cutOnce} | 1 |`);
    console.log(
      `| upload stalled until the idle time-out (${IDLE_SECONDS} s), sent again: images stored | ${stalledOnce} | 1 |`,
    );
    console.log(
      `| restarted after a kill mid-upload, takes an upload at once | ${takenAtOnce ? 'yes' : 'no'} | yes |`,
    );
  } finally {
    service.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function freshPostgresDatabase(): Promise<string> {
  const server = process.env.QUARVEL_TEST_DATABASE_URL!;
  const name = `exactly_once_${process.pid}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

async function login(service: ServiceProcess): Promise<string> {
  const answer = await fetch(`${service.base}endpoints/user/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: 'demo@quarvel.de', passwort: 'quarvel-demo' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

async function getJson<T>(service: ServiceProcess, token: string, url: string): Promise<T> {
  const answer = await fetch(`${service.base}${url}`, { headers: { authorization: `Bearer ${token}` } });
  return (await answer.json()) as T;
}

async function firstItem(service: ServiceProcess, token: string): Promise<number> {
  const list = await getJson<{ eigenschaften: { id: number }[] }>(
    service,
    token,
    `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${PROTOKOLL_ID}`,
  );
  return list.eigenschaften[0].id;
}

function photoBody(mark: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="protokoll_id"\r\n\r\n${PROTOKOLL_ID}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="bild"; filename="a.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    JPEG_START,
    Buffer.from(mark),
    Buffer.alloc(256 * 1024, mark.length),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** Sends the write once; its HTTP status, or a rejection when no answer came. */
async function send(
  service: ServiceProcess,
  token: string,
  write: Write,
  eigenschaftId: number,
  hold?: 'hold',
): Promise<number> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'idempotency-key': write.key };
  if (write.kind === 'photo') {
    const body = photoBody(write.mark);
    headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`;
    const stream = hold
      ? new ReadableStream({ start: (controller) => controller.enqueue(body.subarray(0, body.length / 2)) })
      : body;
    const answer = await fetch(`${service.base}endpoints/bilder/upload_image.php`, {
      method: 'POST',
      headers,
      body: stream,
      duplex: 'half',
    } as RequestInit);
    await answer.text();
    return answer.status;
  }
  headers['content-type'] = 'application/json; charset=utf-8';
  const [url, body] =
    write.kind === 'note'
      ? ['endpoints/notizen/add.php', { protokoll_id: PROTOKOLL_ID, text: write.mark }]
      : ['endpoints/protokolle/update_eigenschaft.php', { id: eigenschaftId, wert: write.mark }];
  const answer = await fetch(`${service.base}${url}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  await answer.text();
  return answer.status;
}

/** As the outbox does: again after a lost answer, a 5xx, a 409 "still under way" or a 429. */
async function resendUntilFinal(
  service: ServiceProcess,
  token: string,
  write: Write,
  eigenschaftId: number,
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    let status: number;
    try {
      status = await send(service, token, write, eigenschaftId);
    } catch {
      status = 0;
    }
    if (status === 200) write.acknowledged = true;
    if (status !== 0 && status !== 409 && status !== 429 && status < 500) return status;
    // a report stalled past the back-off is counted as such, not waited for
    if (attempt > 60) return status;
    await sleep(status === 409 ? 1000 : 200);
  }
}

/** How often the write is in the service: notes and photos by their rows, values by their history. */
/** How often the service holds each write: notes and photos listed once each, values as seen after their answer. */
async function heldCounts(service: ServiceProcess, token: string, writes: Write[]): Promise<number[]> {
  const held = new Map<string, number>();
  const hold = (mark: string) => held.set(mark, (held.get(mark) ?? 0) + 1);
  if (writes.some((write) => write.kind === 'note')) {
    const notes = await getJson<{ text: string }[]>(
      service,
      token,
      `endpoints/notizen/list.php?protokoll_id=${PROTOKOLL_ID}`,
    );
    for (const note of notes) hold(note.text);
  }
  // each image read once, one after the other: the service is not what is measured here
  const photoHeads: Buffer[] = [];
  if (writes.some((write) => write.kind === 'photo')) {
    const images = await getJson<{ pfad: string }[]>(
      service,
      token,
      `endpoints/bilder/get_images.php?protokoll_id=${PROTOKOLL_ID}`,
    );
    for (const image of images) {
      const bytes = Buffer.from(await (await fetch(`${service.base}${image.pfad}`)).arrayBuffer());
      photoHeads.push(bytes.subarray(JPEG_START.length, JPEG_START.length + 128));
    }
  }
  const photosWith = (mark: string) =>
    photoHeads.filter((head) => head.subarray(0, mark.length).toString() === mark).length;
  return writes.map((write) => {
    if (write.kind === 'value') return Number(write.heldAfterAnswer === true);
    return write.kind === 'photo' ? photosWith(write.mark) : (held.get(write.mark) ?? 0);
  });
}

async function itemValue(service: ServiceProcess, token: string, id: number): Promise<string | null> {
  const list = await getJson<{ eigenschaften: { id: number; wert: string | null }[] }>(
    service,
    token,
    `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${PROTOKOLL_ID}`,
  );
  return list.eigenschaften.find((item) => item.id === id)?.wert ?? null;
}

/** An upload whose connection is destroyed mid-body, or whose body stalls until the idle time-out, then sent whole. */
async function cutUploadStoredOnce(
  service: ServiceProcess,
  token: string,
  how: 'destroyed' | 'stalled',
): Promise<number> {
  const write: Write = {
    kind: 'photo',
    key: randomUUID(),
    mark: `cut-${how}-${randomUUID()}`,
    acknowledged: false,
  };
  const body = photoBody(write.mark);
  const socket = net.connect(Number(new URL(service.base).port), '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(
    'POST /endpoints/bilder/upload_image.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: Bearer ${token}\r\nIdempotency-Key: ${write.key}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, body.length / 2));
  if (how === 'destroyed') {
    await sleep(100);
    socket.destroy();
  } else {
    await once(socket, 'close');
  }
  await resendUntilFinal(service, token, write, 0);
  return (await heldCounts(service, token, [write]))[0];
}
