import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

/** A stored image's file name: 128 random bits in hex and the extension of its detected type. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;
/** A file being received: it gets its stored name only once its database row is there. */
const PARTIAL_NAME = /^[0-9a-f]{32}\.partial$/;
/** Enough of a file's start to recognise its type, including an ISO-BMFF brand list. */
const HEAD_BYTES = 4096;

/** Writes chunks to a new file (which must not exist yet) and flushes it to disk. */
export type FileWriter = (file: string, chunks: AsyncIterable<Buffer>) => Promise<void>;

const writeToDisk: FileWriter = async (file, chunks) => {
  const handle = await fsp.open(file, 'wx');
  try {
    for await (const chunk of chunks) await handle.write(chunk);
    await handle.sync();
  } finally {
    await handle.close();
  }
};

/** An upload on disk under a temporary name, with its size and first bytes. */
export interface ReceivedFile {
  partial: string;
  size: number;
  head: Buffer;
}

/** The uploaded image files in one folder, under names that nobody can guess or choose. */
export function imageStore(dir: string, write: FileWriter = writeToDisk) {
  const fileOf = (datei: string): string => {
    if (!STORED_NAME.test(datei)) throw new Error(`not a stored image name: ${datei}`);
    return path.join(dir, datei);
  };
  const randomName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

  const syncFolder = async () => {
    const folder = await fsp.open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  };

  const discard = async (received: ReceivedFile) => {
    await fsp.rm(path.join(dir, received.partial), { force: true });
  };

  /** Streams the file to disk under a temporary name; on any failure nothing stays behind. */
  const receive = async (source: Readable): Promise<ReceivedFile> => {
    await fsp.mkdir(dir, { recursive: true });
    const received: ReceivedFile = { partial: randomName('partial'), size: 0, head: Buffer.alloc(0) };
    async function* measured(): AsyncIterable<Buffer> {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        if (received.head.length < HEAD_BYTES) {
          const missing = HEAD_BYTES - received.head.length;
          received.head = Buffer.concat([received.head, chunk.subarray(0, missing)]);
        }
        received.size += chunk.length;
        yield chunk;
      }
    }
    try {
      await write(path.join(dir, received.partial), measured());
    } catch (error) {
      await discard(received);
      throw error;
    }
    return received;
  };

  /**
   * Gives the received file its stored name. Called inside the transaction that adds its row, so that
   * a failed rename takes the row back with it.
   */
  const moveIntoPlace = (received: ReceivedFile, datei: string): void => {
    fs.renameSync(path.join(dir, received.partial), fileOf(datei));
  };

  return {
    fileOf,
    receive,
    discard,
    moveIntoPlace,
    syncFolder,

    /** A new stored name for a file of that type. */
    newName: (ext: string): string => randomName(ext),

    /** Writes bytes under a new stored name, by way of a temporary one, and returns the name. */
    async save(bytes: Buffer, ext: string): Promise<string> {
      const received = await receive(Readable.from([bytes]));
      const datei = randomName(ext);
      moveIntoPlace(received, datei);
      await syncFolder();
      return datei;
    },

    async remove(datei: string): Promise<void> {
      await fsp.rm(fileOf(datei), { force: true });
    },

    /**
     * Removes what an interrupted upload or a failed start may have left: partial files, and stored
     * files that no database row names. Returns how many files it removed.
     */
    async removeLeftovers(isKnown: (datei: string) => boolean): Promise<number> {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      const leftovers = names.filter(
        (name) => PARTIAL_NAME.test(name) || (STORED_NAME.test(name) && !isKnown(name)),
      );
      await Promise.all(leftovers.map((name) => fsp.rm(path.join(dir, name), { force: true })));
      return leftovers.length;
    },
  };
}

export type ImageStore = ReturnType<typeof imageStore>;
