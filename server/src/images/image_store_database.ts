import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Db } from '../db/database.ts';
import { imageFiles } from '../db/image_files.ts';
import { STORED_NAME, measured, randomName, type ImageStore, type ReceivedFile } from './image_store.ts';

/** Large enough that a photo is a few dozen rows, small enough that one part is little memory. */
export const PART_BYTES = 256 * 1024;

export interface DatabaseImageStoreOptions {
  /** A file begun this long ago and still not named by an image row is a dead upload's. */
  leftoverAgeMs: number;
  now?: () => number;
}

/** Collects chunks into parts of PART_BYTES (the last one shorter). */
async function* parts(chunks: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  for await (const chunk of chunks) {
    let rest = chunk;
    while (pendingBytes + rest.length >= PART_BYTES) {
      const take = PART_BYTES - pendingBytes;
      yield Buffer.concat([...pending, rest.subarray(0, take)]);
      rest = rest.subarray(take);
      pending = [];
      pendingBytes = 0;
    }
    if (rest.length > 0) {
      pending.push(rest);
      pendingBytes += rest.length;
    }
  }
  if (pendingBytes > 0) yield Buffer.concat(pending);
}

/**
 * The image files in the database, as numbered parts: written part by part as the upload arrives and
 * read part by part as it is sent, so that no file is ever whole in memory.
 */
export function databaseImageStore(db: Db, options: DatabaseImageStoreOptions): ImageStore {
  const files = imageFiles(db);
  const now = options.now ?? Date.now;
  const named = (datei: string): string => {
    if (!STORED_NAME.test(datei)) throw new Error(`not a stored image name: ${datei}`);
    return datei;
  };

  const receive = async (source: Readable): Promise<ReceivedFile> => {
    const received: ReceivedFile = {
      partial: randomBytes(16).toString('hex'),
      size: 0,
      head: Buffer.alloc(0),
    };
    await files.begin(received.partial, now());
    try {
      let nr = 0;
      for await (const part of parts(measured(source, received)))
        await files.addPart(received.partial, nr++, part);
      await files.setSize(received.partial, received.size);
    } catch (error) {
      await files.remove({ schluessel: received.partial });
      throw error;
    }
    return received;
  };

  const stream = (schluessel: string): Readable =>
    Readable.from(
      (async function* () {
        for (let nr = 0; ; nr++) {
          const part = await files.part(schluessel, nr);
          if (!part) return;
          yield part;
        }
      })(),
    );

  const notNamed = (received: ReceivedFile) => new Error(`received file ${received.partial} is gone`);

  return {
    newName: randomName,
    receive,

    async discard(received) {
      await files.removeUnnamed(received.partial);
    },

    async makeFinal(trx, received, datei) {
      if (!(await imageFiles(trx).name(received.partial, named(datei)))) throw notNamed(received);
    },

    afterCommit: async () => {},

    async save(bytes, ext) {
      const received = await receive(Readable.from([bytes]));
      const datei = randomName(ext);
      if (!(await files.name(received.partial, datei))) throw notNamed(received);
      return datei;
    },

    async open(datei) {
      const kept = await files.byName(named(datei));
      return kept && { size: kept.groesse, stream: stream(kept.schluessel) };
    },

    async read(datei) {
      const kept = await files.byName(named(datei));
      if (!kept) return undefined;
      const chunks: Buffer[] = [];
      for await (const chunk of stream(kept.schluessel)) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    },

    async remove(datei) {
      await files.remove({ datei: named(datei) });
    },

    async removeLeftovers(isKnown) {
      // younger files may be an upload under way on another instance
      const old = await files.begunBefore(now() - options.leftoverAgeMs);
      let removed = 0;
      for (const file of old) {
        if (file.datei !== null && (await isKnown(file.datei))) continue;
        await files.remove({ schluessel: file.schluessel });
        removed++;
      }
      return removed;
    },
  };
}
