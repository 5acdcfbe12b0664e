/*
 * Tests image files and upload slots that are kept in the database, where several server instances
 * can share them. Bytes are streamed in as numbered parts under a provisional key, get their file
 * name inside the caller's transaction, and can be opened only after its commit; the slot tests
 * hold runs open with promises and count who gets in. The tests share one database, made on the
 * first open, and each open adds a further connection that is closed at the end, before the
 * database is dropped.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import type { ImageStore } from '../src/images/image_store.ts';
import { databaseImageStore, PART_BYTES } from '../src/images/image_store_database.ts';
import { UploadSlots } from '../src/images/upload_slots.ts';
import { createTestDatabase, testBackend } from './test_database.ts';

const LEFTOVER_AGE = 60_000;

/** The database the store is tested on. */
interface Backend {
  name: string;
  /** Opens one more connection (pool) to the same database, as another instance would. */
  open(): Promise<Database>;
  drop(): Promise<void>;
}

/** A fresh database of the project's backend. */
async function projectBackend(): Promise<Backend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-image-store-'));
  const database = await createTestDatabase(dir);
  // A database with a url is reached there with a small pool, any other by its file. Each open
  // reuses this location, so its connection sees the same data.
  const location = database.url ? { url: database.url, poolSize: 4 } : { file: database.file! };
  return {
    name: testBackend,
    open: () => openDatabase(location),
    drop: async () => {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const backends: [string, () => Promise<Backend>][] = [[testBackend, projectBackend]];

/** Sends the bytes in pieces of an awkward size, as a network does. */
const arriving = (bytes: Buffer, piece = 100_003) =>
  Readable.from(
    (function* () {
      // The pieces take no account of the part size: 250,000 bytes arrive as 100,003, 100,003 and
      // 49,994, so the store has to do its own joining and cutting.
      for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece);
    })(),
  );

const countSlots = async (database: Database, userId: number) =>
  Number(
    (
      await database.db
        .selectFrom('upload_slots')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

const readAll = async (stream: Readable) => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

describe.each(backends)('images in the database (%s)', (_name, makeBackend) => {
  let backend: Backend;
  const opened: Database[] = [];
  const open = async () => {
    // Creates the database on the first call only. Calls have to follow one another: two at once
    // could both find backend unset and make two databases.
    backend ??= await makeBackend();
    const database = await backend.open();
    opened.push(database);
    return database;
  };
  afterAll(async () => {
    // Connections go first, because a database still in use may refuse to be dropped. One test
    // closes its own connection earlier, so close is called on that one twice.
    for (const database of opened) await database.close();
    await backend?.drop();
  });

  const storeOn = (database: Database, now?: () => number): ImageStore =>
    databaseImageStore(database.db, { leftoverAgeMs: LEFTOVER_AGE, now });
  const count = async (database: Database, table: 'bild_dateien' | 'bild_teile') =>
    Number(
      (
        await database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('streams a file in as parts, serves it only once named in a committed transaction, and streams it out whole', async () => {
    const database = await open();
    const store = storeOn(database);
    // Two full parts and a remainder, so that both the cut at the part size and a short last part
    // are covered.
    const bytes = randomBytes(2 * PART_BYTES + 12_345);
    const received = await store.receive(arriving(bytes));
    expect(received.size).toBe(bytes.length);
    expect(received.head.equals(bytes.subarray(0, 4096))).toBe(true);
    const parts = await database.db
      .selectFrom('bild_teile')
      .select(['nr', (eb) => eb.fn('length', [eb.ref('daten')]).as('laenge')])
      .where('schluessel', '=', received.partial)
      .orderBy('nr')
      .execute();
    expect(parts.map(({ nr, laenge }) => [nr, Number(laenge)])).toEqual([
      [0, PART_BYTES],
      [1, PART_BYTES],
      [2, 12_345],
    ]);

    const datei = store.newName('jpg');
    expect(await store.open(datei)).toBeUndefined();
    // named inside a transaction that then fails: still not served, and still to be named
    const failure = new Error('row refused');
    await expect(
      database.db.transaction().execute(async (trx) => {
        // The naming goes through the given trx, so the error thrown after it rolls the name back,
        // while the received upload itself stays and can be named again below.
        await store.makeFinal(trx, received, datei);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await store.open(datei)).toBeUndefined();

    await database.db.transaction().execute((trx) => store.makeFinal(trx, received, datei));
    // another instance sees it at once
    const other = storeOn(await open());
    const served = await other.open(datei);
    expect(served?.size).toBe(bytes.length);
    expect((await readAll(served!.stream)).equals(bytes)).toBe(true);
    expect((await other.read(datei))?.equals(bytes)).toBe(true);

    // a named file is its row's: discarding the upload no longer touches it; removing it takes its parts
    await store.discard(received);
    expect(await store.open(datei)).toBeDefined();
    await store.remove(datei);
    expect(await store.open(datei)).toBeUndefined();
    // Counts the whole table, so it also requires that nothing was left there before this test.
    expect(await count(database, 'bild_teile')).toBe(0);
  });

  it('leaves nothing behind when the upload breaks off', async () => {
    const database = await open();
    const store = storeOn(database);
    const before = [await count(database, 'bild_dateien'), await count(database, 'bild_teile')];
    const broken = Readable.from(
      (async function* () {
        // One byte more than a part arrives before the error, so a complete part may already be
        // stored and has to be cleaned up.
        yield randomBytes(PART_BYTES + 1);
        throw new Error('connection reset');
      })(),
    );
    await expect(store.receive(broken)).rejects.toThrow('connection reset');
    expect([await count(database, 'bild_dateien'), await count(database, 'bild_teile')]).toEqual(before);
  });

  it('removes at start only what is old enough to be no upload under way: unnamed files and those without a row', async () => {
    const database = await open();
    let clock = 1_000_000;
    const store = storeOn(database, () => clock);
    const saved = async () => store.save(randomBytes(10), 'png');
    const known = await saved();
    const orphan = await saved();
    const stalled = await store.receive(arriving(randomBytes(10)));
    // The clock moves from 1,000,000 to 1,060,001, which makes the first three files 60,001 ms
    // old, one past the limit, and the next two 0. Of the three old ones the callback knows the
    // first, which leaves the orphan and the stalled upload: two removed.
    clock += LEFTOVER_AGE + 1;
    const young = await store.receive(arriving(randomBytes(10)));
    const youngOrphan = await saved();

    const removed = await store.removeLeftovers(async (datei) => datei === known);
    expect(removed).toBe(2);
    const left = await database.db
      .selectFrom('bild_dateien')
      .select(['schluessel', 'datei'])
      .where('angelegt_am', '>=', 1_000_000)
      .execute();
    // An upload not yet named has no datei and is listed by its key instead.
    expect(left.map((file) => file.datei ?? file.schluessel).sort()).toEqual(
      [known, young.partial, youngOrphan].sort(),
    );
    expect(left.map((file) => file.schluessel)).not.toContain(stalled.partial);
    expect(left.map((file) => file.datei)).not.toContain(orphan);
  });

  it('shares the upload slots between the live instances and takes them atomically', async () => {
    // several instances serve one database only on PostgreSQL; on SQLite one process serves the file
    const databases = testBackend === 'postgres' ? [await open(), await open()] : [await open()];
    // The last argument is the limit of three slots per user, which holds over the instances
    // together and not for each one.
    const instances = databases.map((database) => new UploadSlots(database.db, database.instances, 3));
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const held = () => finished.then(() => 'done');
    // ten uploads of one user at once, spread over the instances: three get a slot, and the slots stay
    // held until every other has been turned away, however slowly the takers come
    let turnedAway = 0;
    const runs = Array.from({ length: 10 }, (_, index) =>
      instances[index % instances.length].run(41, held).then((result) => {
        if (result === undefined) turnedAway++;
        return result;
      }),
    );
    // Ten runs less three slots leaves seven refusals. Waiting for them before finish matters: a
    // slot freed earlier could go to a late run, and more than three would end as done.
    await expect.poll(() => turnedAway, { timeout: 10_000 }).toBe(7);
    // User 42 gets in while user 41 holds three slots, so the limit is counted per user.
    expect(await instances[0].run(42, async () => 'other user')).toBe('other user');
    finish();
    const results = await Promise.all(runs);
    expect(results.filter((result) => result === 'done')).toHaveLength(3);
    expect(results.filter((result) => result === undefined)).toHaveLength(7);
    // released in finally: all three free again
    expect(await instances.at(-1)!.run(41, async () => 'again')).toBe('again');
  });

  it('frees the slots of an instance that is gone while its uploads never ended', async () => {
    const dying = await open();
    const dyingSlots = new UploadSlots(dying.db, dying.instances, 3);
    // Never settles, so the slots taken with it are not given back by a run ending.
    const never = () => new Promise<string>(() => {});
    for (let n = 0; n < 3; n++) void dyingSlots.run(43, never);
    // The three runs are not awaited, so the table is polled until their slots have been written.
    await expect.poll(() => countSlots(dying, 43)).toBe(3);
    expect(await dyingSlots.run(43, async () => 'blocked')).toBeUndefined();
    // a second instance beside it on PostgreSQL counts the dying one's slots while it lives
    const survivor = testBackend === 'postgres' ? await open() : undefined;
    if (survivor) {
      expect(
        await new UploadSlots(survivor.db, survivor.instances, 3).run(43, async () => 'x'),
      ).toBeUndefined();
    }
    await dying.close();
    // the instance beside it (PostgreSQL), or the process started after it (SQLite), finds them free
    const after = survivor ?? (await open());
    expect(await new UploadSlots(after.db, after.instances, 3).run(43, async () => 'freed')).toBe('freed');
    // Zero also shows that the run just finished gave its own slot back.
    expect(await countSlots(after, 43)).toBe(0);
  });
});
