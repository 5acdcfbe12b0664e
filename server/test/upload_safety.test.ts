/*
 * Checks that an upload which stalls, breaks off or fails midway leaves the uploads folder and the
 * bilder table as they were, and that the client gets a fitting status with the error envelope.
 * Such tests take files and imageRows before the request and compare them afterwards. Faults come
 * in through an ImageStore object that is handed to the service empty and filled with
 * Object.assign once the service runs, because its folder is known only from the service's config;
 * an upload sent earlier would find no methods. The last group calls removeLeftovers directly,
 * without a service.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { uploadsDir } from '../src/images/image_store_choice.ts';
import type { ImageStore } from '../src/images/image_store.ts';
import { fileImageStore, type FileWriter } from '../src/images/image_store_file.ts';
import {
  countRows,
  IMAGE_SAMPLES,
  multipartForm,
  OTHER,
  startTestService,
  type TestService,
} from './helper.ts';
import { testBackend } from './test_database.ts';

let service: TestService | undefined;
// Mocks go first, so that close runs with the real stderr and statement methods even when a test
// failed before restoring them. Clearing the variable keeps a test that starts no service from
// closing the previous one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await service?.close();
  service = undefined;
});

const uploadsOf = (s: TestService) => uploadsDir(s.config);
/**
 * A folder that does not exist yet counts as empty. Sorting makes two listings comparable whatever
 * order the file system returns.
 */
const files = (s: TestService) => (fs.existsSync(uploadsOf(s)) ? fs.readdirSync(uploadsOf(s)).sort() : []);
const imageRows = (s: TestService) => countRows(s.database.db, 'bilder');

const pngForm = (protokollId = 1) =>
  multipartForm([
    { name: 'protokoll_id', value: String(protokollId) },
    { name: 'bild', filename: 'foto.png', content: IMAGE_SAMPLES.png },
  ]);
/**
 * The payload comes from one pngForm call and the headers from another, so both calls must produce
 * the same multipart boundary. The later headers entry replaces the one spread in before it.
 */
const upload = (s: TestService, token?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/endpoints/bilder/upload_image.php',
    ...pngForm(),
    headers: { ...pngForm().headers, authorization: `Bearer ${token}` },
  });

describe('an upload on its way', () => {
  it('is streamed to a temporary file, holds the user’s only upload slot, and leaves nothing when it breaks off', async () => {
    // the file store on either database: what has arrived is to be seen on disk
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-uploads-'));
    service = await startTestService({ QUARVEL_UPLOADS_PER_USER: '1', QUARVEL_UPLOADS_DIR: folder });
    const s = service;
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    const token = await s.login();
    const before = files(s);
    const rowsBefore = await imageRows(s);

    const boundary = 'stalled-upload';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="protokoll_id"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="bild"; filename="a.png"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    // The filler is larger than the 200 KiB looked for on disk below, so the check can pass while
    // the last bytes are still in a buffer. No closing boundary follows: the file part stays open.
    const sent = Buffer.concat([Buffer.from(head), IMAGE_SAMPLES.png, Buffer.alloc(256 * 1024, 7)]);
    const socket = net.connect(port, '127.0.0.1');
    // The announced length is 10 MiB more than is ever sent, so the request stays unfinished and
    // keeps its slot until the socket is destroyed.
    socket.write(
      'POST /endpoints/bilder/upload_image.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${sent.length + 10 * 1024 * 1024}\r\n\r\n`,
    );
    socket.write(sent);

    const partial = () => files(s).filter((name) => !before.includes(name));
    // Retried until both expectations hold, as the service writes while the test looks on. With no
    // partial file yet, the first expectation fails before statSync is given an undefined name.
    await vi.waitFor(() => {
      expect(partial()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.partial$/)]);
      // what has arrived is on disk, not gathered in memory
      expect(fs.statSync(path.join(uploadsOf(s), partial()[0])).size).toBeGreaterThan(200 * 1024);
    });

    const second = await upload(s, token);
    expect(second.statusCode).toBe(429);
    expect(second.headers['retry-after']).toBeDefined();
    expect(second.json()).toEqual({ status: 'error', message: expect.any(String) });
    // another instance on the same database counts the same slots (several serve one only on PostgreSQL)
    if (testBackend === 'postgres') {
      const otherDatabase = await openDatabase(s.location);
      const otherInstance = buildApp(s.config, otherDatabase);
      try {
        expect(
          (
            await otherInstance.inject({
              method: 'POST',
              url: '/endpoints/bilder/upload_image.php',
              ...pngForm(),
              headers: { ...pngForm().headers, authorization: `Bearer ${token}` },
            })
          ).statusCode,
        ).toBe(429);
      } finally {
        // The app is closed before the database it was built on.
        await otherInstance.close();
        await otherDatabase.close();
      }
    }
    const otherUser = await upload(s, await s.login(OTHER));
    // the other firm has no report 1: it is refused as not found, not for lack of a slot
    expect(otherUser.statusCode).toBe(404);

    // Cutting the connection is the break-off itself. The service notices it in its own time,
    // hence the retry on the folder. The upload at the end is not retried, so the slot has to be
    // free by the time the partial file is gone.
    socket.destroy();
    await vi.waitFor(() => expect(files(s)).toEqual(before));
    expect(await imageRows(s)).toBe(rowsBefore);
    expect((await upload(s, token)).statusCode).toBe(200);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

/** An error as the file system reports it. */
const fsError = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}`), { code });

/** Writes the first chunk, then fails like a full disk. */
const fullDisk: FileWriter = async (file, chunks) => {
  for await (const chunk of chunks) {
    fs.writeFileSync(file, chunk, { flag: 'wx' });
    throw fsError('ENOSPC', 'no space left on device, write');
  }
};

describe('a failed upload leaves neither a file nor a row', () => {
  // the service is given this object, filled in once the test service's folder is known
  let store: ImageStore;
  // A new object for each test, so that a fault assigned in one does not stay in the store of the
  // next.
  beforeEach(() => {
    store = {} as ImageStore;
  });

  it('answers a full disk with 507 and the error envelope, and logs one line without a stack', async () => {
    service = await startTestService({}, { store });
    const s = service;
    // Object.assign copies own properties only, so this relies on fileImageStore returning its
    // methods as such, and on the service holding on to this very object rather than a copy.
    Object.assign(store, fileImageStore(uploadsOf(s), { write: fullDisk }));
    const before = files(s);
    const rowsBefore = await imageRows(s);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The elements are awaited in order, so the second upload starts after the first has failed;
    // together they must give exactly two log lines.
    const responses = [await upload(s, await s.login()), await upload(s, await s.login())];
    // Taken before mockRestore, which can clear the recorded calls. Restoring ahead of the
    // expectations lets a failure report reach the real stderr.
    const logged = stderr.mock.calls.map(([chunk]) => String(chunk));
    stderr.mockRestore();

    for (const response of responses) {
      expect(response.statusCode).toBe(507);
      expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    }
    expect(logged).toHaveLength(2);
    for (const line of logged) {
      // Without the m flag, ^ and $ span the whole written chunk, so a stack trace after the
      // message would not match.
      expect(line).toMatch(
        /^\S+ error POST \/endpoints\/bilder\/upload_image\.php: ENOSPC: no space left on device, write\n$/,
      );
    }
    expect(files(s)).toEqual(before);
    expect(await imageRows(s)).toBe(rowsBefore);
  });

  // Each entry holds the test name, the expected status and a function that returns the store
  // methods to replace; the others stay real.
  const faults: [string, number, (s: TestService, real: ImageStore) => Partial<ImageStore>][] = [
    [
      'the file cannot be moved into place',
      500,
      () => {
        const failedRename = () => {
          throw fsError('EIO', 'i/o error, rename');
        };
        // The async wrapper turns the throw into a rejected promise, as a failing asynchronous
        // rename would give.
        return { makeFinal: async () => failedRename() };
      },
    ],
    [
      'the database refuses the row',
      500,
      () => ({
        // The failing query runs on the transaction passed in, so the error belongs to it and the
        // row must go with the rollback. The real move is left out, so the file is still where
        // receive put it.
        makeFinal: async (trx) => {
          // the row is in; the database then refuses its transaction
          await sql`SELECT no_such_column FROM bilder`.execute(trx);
        },
      }),
    ],
    [
      'the report is completed while the file arrives',
      409,
      (s, real) => ({
        // The report is changed after the file has arrived in full, through the service's database
        // and not the upload's transaction. A check made only before receiving would miss it; the
        // expected 409 needs one afterwards.
        receive: async (source) => {
          const received = await real.receive(source);
          await s.database.db
            .updateTable('protokolle')
            .set({ abgeschlossen: 1 })
            .where('id', '=', 1)
            .execute();
          return received;
        },
      }),
    ],
  ];

  it.each(faults)('when %s', async (_case, status, fault) => {
    service = await startTestService({}, { store });
    const real = fileImageStore(uploadsOf(service));
    // Order matters: the real methods are copied first and the fault's then overwrite them.
    Object.assign(store, real, fault(service, real));
    const before = files(service);
    const rowsBefore = await imageRows(service);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

    const response = await upload(service, await service.login());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    expect(files(service)).toEqual(before);
    expect(await imageRows(service)).toBe(rowsBefore);
  });
});

describe('on a full disk', () => {
  let store: ImageStore;
  beforeEach(() => {
    store = {} as ImageStore;
  });

  /** SQLite on a disk that fills up right after a change id was taken: every further write fails. */
  function fillDiskAfterChangeIds(): void {
    // All better-sqlite3 statements share one prototype, so it can be reached through a throwaway
    // in-memory database, and patching it also affects the statements of the running service.
    const statement = Object.getPrototypeOf(new BetterSqlite3(':memory:').prepare('SELECT 1')) as {
      run: (...args: unknown[]) => unknown;
      all: (...args: unknown[]) => unknown;
    };
    // Both are patched because a write that returns rows is run through all instead of run.
    for (const method of ['run', 'all'] as const) {
      const real = statement[method];
      // A function expression, not an arrow, because this has to be the statement whose SQL is
      // examined.
      vi.spyOn(statement, method).mockImplementation(function (this: { source: string }, ...args) {
        // An insert into "notizen" throws, an insert into "idempotency_keys" goes through, and a
        // delete from "idempotency_keys" throws again, which is the freeing in vain. Reads are
        // passed on untouched.
        if (
          /^\s*(insert|update|delete)\b/i.test(this.source) &&
          !/^insert into "idempotency_keys"/i.test(this.source)
        ) {
          throw new BetterSqlite3.SqliteError('database or disk is full', 'SQLITE_FULL');
        }
        return real.apply(this, args);
      });
    }
  }

  it.runIf(testBackend === 'sqlite')(
    'a write that fails, and frees its change id in vain, answers 507 with the envelope',
    async () => {
      service = await startTestService();
      const token = await service.login();
      vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      // Called after the login, so that no write made by the login can fail.
      fillDiskAfterChangeIds();
      const response = await service.app.inject({
        method: 'POST',
        url: '/endpoints/notizen/add.php',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'voll-0001' },
        payload: { protokoll_id: 1, text: 'Platte voll' },
      });
      vi.restoreAllMocks();
      expect(response.statusCode).toBe(507);
      expect(response.json()).toEqual({
        status: 'error',
        message: 'Der Speicher des Servers ist voll, bitte später erneut versuchen',
      });
      expect(await countRows(service.database.db, 'notizen', sql`text = 'Platte voll'`)).toBe(0);
    },
  );

  it('an upload refused midway closes its kept-alive connection, and the next request is answered', async () => {
    service = await startTestService({}, { store });
    Object.assign(store, fileImageStore(uploadsOf(service), { write: fullDisk }));
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as net.AddressInfo;
    const token = await service.login();
    // With one socket at most and keep-alive on, the second request would travel over the first
    // one's connection if that were still usable.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Resolves once the answer has been read to its end, and hands back the socket so that two
    // requests can be compared by connection. A connection error rejects and fails the test.
    const send = (options: http.RequestOptions, body?: Buffer) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; socket: net.Socket }>(
        (resolve, reject) => {
          const request = http.request({ host: '127.0.0.1', port, agent, ...options }, (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode!,
                headers: response.headers,
                body: text,
                socket: request.socket!,
              }),
            );
          });
          request.on('error', reject);
          request.end(body);
        },
      );
    try {
      // larger than what is read before the store fails, small enough to be sent whole before the answer
      const form = multipartForm([
        { name: 'protokoll_id', value: '1' },
        {
          name: 'bild',
          filename: 'gross.png',
          content: Buffer.concat([IMAGE_SAMPLES.png, Buffer.alloc(1024 * 1024, 7)]),
        },
      ]);
      const refused = await send(
        {
          method: 'POST',
          path: '/endpoints/bilder/upload_image.php',
          headers: { ...form.headers, authorization: `Bearer ${token}` },
        },
        form.payload,
      );
      expect(refused.status).toBe(507);
      expect(JSON.parse(refused.body)).toEqual({ status: 'error', message: expect.any(String) });
      // This header tells the agent not to reuse the socket; the comparison of sockets below
      // confirms that a new one was opened.
      expect(refused.headers.connection).toBe('close');

      const next = await send({ method: 'GET', path: '/healthz' });
      expect(next.status).toBe(200);
      expect(next.socket).not.toBe(refused.socket);
    } finally {
      // Closes the kept-alive sockets, which would otherwise outlive the test.
      agent.destroy();
    }
  });
});

describe('leftovers', () => {
  it('partial files and files without a row are removed, the rest stays', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-leftovers-'));
    try {
      const known = `${'a'.repeat(32)}.png`;
      const orphan = `${'b'.repeat(32)}.jpg`;
      const partial = `${'c'.repeat(32)}.partial`;
      for (const name of [known, orphan, partial, 'notiz.txt']) fs.writeFileSync(path.join(dir, name), 'x');
      // The callback answers whether a file has a row. The orphan and the partial file make the 2
      // removed; notiz.txt has no row either, but stays because its name is not of the store's
      // form.
      const removed = await fileImageStore(dir).removeLeftovers((datei) => datei === known);
      expect(removed).toBe(2);
      expect(fs.readdirSync(dir).sort()).toEqual([known, 'notiz.txt']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('in a shared folder, only those old enough to be no upload under way on another instance', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-shared-leftovers-'));
    try {
      // utimesSync takes seconds, not milliseconds, hence the division.
      const minuteAgo = (Date.now() - 60_000) / 1000;
      const [oldPartial, youngPartial] = ['c', 'd'].map((c) => `${c.repeat(32)}.partial`);
      const [oldOrphan, youngOrphan] = ['e', 'f'].map((c) => `${c.repeat(32)}.png`);
      for (const name of [oldPartial, youngPartial, oldOrphan, youngOrphan]) {
        fs.writeFileSync(path.join(dir, name), 'x');
      }
      for (const name of [oldPartial, oldOrphan]) fs.utimesSync(path.join(dir, name), minuteAgo, minuteAgo);
      // The callback claims no row for any file, so age alone decides: the two set back 60 s are
      // past the 30 s limit, the two just written are not.
      const removed = await fileImageStore(dir, { leftoverAgeMs: 30_000 }).removeLeftovers(() => false);
      expect(removed).toBe(2);
      expect(fs.readdirSync(dir).sort()).toEqual([youngPartial, youngOrphan].sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
