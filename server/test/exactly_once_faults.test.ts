/*
 * Breaks writes at different moments and sends them again with the same change id, to show that
 * each takes effect exactly once. Faults come from a wrapped image store, a renamed table,
 * half-sent uploads over real sockets, and an app that never delivers its answer. The tests then
 * count images or notes through the service itself. Each test starts its own service, which
 * afterEach closes.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { postgresLiveness, singleProcessLiveness } from '../src/db/instance_liveness.ts';
import type { ImageStore } from '../src/images/image_store.ts';
import { IMAGE_SAMPLES, multipartForm, startTestService, type TestService } from './helper.ts';

let service: TestService | undefined;
// Clearing the variable keeps a test that fails before starting its service from closing the
// previous one twice.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const PROTOKOLL_ID = 1;
/**
 * The headers given last replace those from the spread, so the form's own are added again beside
 * the change id. This relies on multipartForm returning the same headers whatever parts it gets.
 */
const upload = (key: string): InjectOptions => ({
  method: 'POST',
  url: '/endpoints/bilder/upload_image.php',
  ...multipartForm([
    { name: 'protokoll_id', value: String(PROTOKOLL_ID) },
    { name: 'bild', filename: 'foto.jpg', content: IMAGE_SAMPLES.jpg },
  ]),
  headers: { ...multipartForm([]).headers, 'idempotency-key': key },
});
const addNote = (key: string, text = 'einmal'): InjectOptions => ({
  method: 'POST',
  url: '/endpoints/notizen/add.php',
  payload: { protokoll_id: PROTOKOLL_ID, text },
  headers: { 'idempotency-key': key },
});
const images = async (s: TestService) =>
  (await s.get(`/endpoints/bilder/get_images.php?protokoll_id=${PROTOKOLL_ID}`)).json().length as number;
const notes = async (s: TestService, text: string) =>
  (await s.get(`/endpoints/notizen/list.php?protokoll_id=${PROTOKOLL_ID}`))
    .json()
    .filter((notiz: { text: string }) => notiz.text === text).length as number;

/** The service's own store, with `receive` failing once in the given way. */
function failingOnce(fault: () => Error): { store: ImageStore; wrap(real: ImageStore): void } {
  // Handed to the service while still empty. wrap later fills this same object, so it must run
  // before a request reaches the store.
  const store = {} as ImageStore;
  return {
    store,
    wrap(real) {
      let failed = false;
      // Methods are bound to the real store, so that they keep working on its state when called
      // through the copy. The loop sees only the store's own enumerable properties.
      for (const [name, value] of Object.entries(real)) {
        Object.assign(store, { [name]: typeof value === 'function' ? value.bind(real) : value });
      }
      // Replaces the copied method. The first call fails and later ones go to the real store, so a
      // resend meets a working one.
      store.receive = async (source) => {
        if (failed) return real.receive(source);
        failed = true;
        // Lets the unread upload drain; nobody else consumes the stream once this call throws.
        source.resume();
        throw fault();
      };
    },
  };
}

describe('an answer that is not final frees the change id, so that sending again applies it once', () => {
  const faults: [string, number, () => Error][] = [
    [
      'a full disk',
      507,
      () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
    ],
    ['a failure of the server', 500, () => Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })],
  ];
  it.each(faults)('%s (%i)', async (_fault, status, fault) => {
    const failing = failingOnce(fault);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    service = await startTestService({}, { store: failing.store });
    // Must come before the first count and upload, which already go through the service.
    failing.wrap(service.store);
    const key = randomUUID();
    const before = await images(service);
    const first = await service.request(upload(key));
    stderr.mockRestore();
    expect(first.statusCode).toBe(status);
    const resent = await service.request(upload(key));
    expect(resent.statusCode).toBe(200);
    expect(await images(service)).toBe(before + 1);
  });

  it('a failure of the server on a JSON write (500)', async () => {
    service = await startTestService();
    const key = randomUUID();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // With the table gone by that name, the note cannot be inserted, while the table of change ids
    // stays usable. The name is restored before the resend.
    await sql`ALTER TABLE notizen RENAME TO notizen_fort`.execute(service.database.db);
    const first = await service.request(addNote(key, 'nach dem Fehler'));
    await sql`ALTER TABLE notizen_fort RENAME TO notizen`.execute(service.database.db);
    stderr.mockRestore();
    expect(first.statusCode).toBe(500);
    const resent = await service.request(addNote(key, 'nach dem Fehler'));
    expect(resent.statusCode).toBe(200);
    expect(await notes(service, 'nach dem Fehler')).toBe(1);
  });

  it('too many uploads at once (429)', async () => {
    service = await startTestService({ QUARVEL_UPLOADS_PER_USER: '1' });
    const s = service;
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    // another upload holds the only slot with a body that has not arrived yet
    const holdingKey = randomUUID();
    const holding = await heldUpload(address, await s.login(), holdingKey);
    // Without this wait the next upload could arrive first and take the slot itself, and would
    // then not get 429.
    await underWay(s, holdingKey);
    const key = randomUUID();
    const before = await images(s);
    expect((await s.request(upload(key))).statusCode).toBe(429);
    holding.destroy();
    // The server notices the closed connection some time later, so the same request is repeated
    // until it gets through. Refused tries must leave the change id free, and the count below
    // proves that only one was applied.
    await vi.waitFor(async () => expect((await s.request(upload(key))).statusCode).toBe(200));
    expect(await images(s)).toBe(before + 1);
  });

  it('a body cut off when its connection drops', async () => {
    service = await startTestService();
    const s = service;
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const key = randomUUID();
    const before = await images(s);
    const cut = await heldUpload(address, await s.login(), key);
    await underWay(s, key);
    // While the first upload is under way, the same change id is refused as a conflict instead of
    // being applied beside it.
    expect((await s.request(upload(key))).statusCode).toBe(409);
    cut.destroy();
    await vi.waitFor(async () => expect((await s.request(upload(key))).statusCode).toBe(200));
    expect(await images(s)).toBe(before + 1);
  });
});

/** Waits until the write with that change id has reserved it. */
async function underWay(s: TestService, key: string): Promise<void> {
  await vi.waitFor(async () => {
    const row = await s.database.db
      .selectFrom('idempotency_keys')
      .select('status')
      .where('schluessel', '=', key)
      .executeTakeFirst();
    // A row with a null status is a reservation whose answer is not recorded yet. No row at all
    // also fails this, so the wait covers the time before the reservation.
    expect(row).toEqual({ status: null });
  });
}

/** An upload whose headers and first half of the body are sent, the rest never. */
async function heldUpload(address: string, token: string, key: string): Promise<net.Socket> {
  const { port } = new URL(address);
  const { payload, headers } = multipartForm([
    { name: 'protokoll_id', value: String(PROTOKOLL_ID) },
    { name: 'bild', filename: 'foto.jpg', content: IMAGE_SAMPLES.jpg },
  ]);
  // A raw socket is used because the test has to drop the connection in the middle of a body,
  // which an injected request cannot do.
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // A socket error without a listener would be thrown as an uncaught exception and end the test
  // run.
  socket.on('error', () => {});
  // The length announced is that of the full body. As the last 20 bytes are held back, the server
  // goes on waiting for them and the upload stays open.
  socket.write(
    'POST /endpoints/bilder/upload_image.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: Bearer ${token}\r\nIdempotency-Key: ${key}\r\n` +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
  );
  socket.write(payload.subarray(0, payload.length - 20));
  return socket;
}

describe('a stop right after a change commits', () => {
  it('leaves the change and its answer together: the restarted service answers the resend, applying nothing', async () => {
    service = await startTestService();
    const s = service;
    // the first process freezes once its answer is made, before anything else it would do after the change
    const frozen = buildApp(s.config, s.database, { store: s.store });
    // A promise that never settles stops the answer in the onSend phase, after the handler has
    // run, so the client gets nothing although the note is stored.
    frozen.addHook('onSend', () => new Promise(() => {}));
    const token = await s.login();
    const key = randomUUID();
    // Not awaited, since this request never gets its answer. The stored note, read through the
    // other app, shows how far it came.
    void frozen.inject({
      ...addNote(key, 'nach dem Halt'),
      headers: { ...addNote(key).headers, authorization: `Bearer ${token}` },
    });
    await vi.waitFor(async () => expect(await notes(s, 'nach dem Halt')).toBe(1));
    await frozen.close();

    // A new app on the same database and store has no memory of the first one, so it can know of
    // the earlier write only from what was stored.
    const restarted = buildApp(s.config, s.database, { store: s.store });
    const resent = await restarted.inject({
      ...addNote(key, 'nach dem Halt'),
      headers: { ...addNote(key).headers, authorization: `Bearer ${token}` },
    });
    await restarted.close();
    expect(resent.statusCode).toBe(200);
    // Still one note: the 200 answers the resend without adding a second.
    expect(await notes(s, 'nach dem Halt')).toBe(1);
  });

  it('frees at once a reservation whose instance is gone, and holds one while its instance runs', async () => {
    service = await startTestService();
    const s = service;
    const userId = (await s.repos.users.findByEmail('demo@quarvel.de'))!.id;
    // another instance of the service on the same database, with a write under way
    const other =
      'url' in s.location ? await postgresLiveness(s.location.url, () => {}) : singleProcessLiveness();
    const key = randomUUID();
    // Reserves the change id directly in the name of the other instance, as if that one had begun
    // the write and not finished it.
    await s.repos.idempotencyKeys.reserve(
      userId,
      key,
      { instance: other.id, token: 'unterwegs' },
      null,
      Date.now(),
    );
    // While the other instance is alive its reservation counts, and the client is told to try
    // again after a second.
    if (s.database.kind === 'postgres') {
      const held = await s.request(addNote(key, 'nach dem Ende'));
      expect([held.statusCode, held.headers['retry-after']]).toEqual([409, '1']);
    }
    // on SQLite no other process writes to the database, so its reservations are gone already
    await other.close();
    // Sent once, without waiting or repeating: the reservation has to be free as soon as its
    // instance has closed, not after some delay.
    expect((await s.request(addNote(key, 'nach dem Ende'))).statusCode).toBe(200);
    expect(await notes(s, 'nach dem Ende')).toBe(1);
  });
});
