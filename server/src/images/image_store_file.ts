import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { STORED_NAME, measured, randomName, type ImageStore, type ReceivedFile } from './image_store.ts';

/** A file being received: it gets its stored name only once its database row is there. */
const PARTIAL_NAME = /^[0-9a-f]{32}\.partial$/;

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

export interface FileImageStoreOptions {
  write?: FileWriter;
  /**
   * In a folder that several instances share, a file changed this recently may be an upload under way
   * on another instance, and stays at start. Without it (a folder of one instance's own) nothing is
   * under way at start, and every leftover goes.
   */
  leftoverAgeMs?: number;
  now?: () => number;
}

/** The uploaded image files in one folder, under names that nobody can guess or choose. */
export function fileImageStore(dir: string, options: FileImageStoreOptions = {}): ImageStore {
  const { write = writeToDisk, leftoverAgeMs, now = Date.now } = options;
  const fileOf = (datei: string): string => {
    if (!STORED_NAME.test(datei)) throw new Error(`not a stored image name: ${datei}`);
    return path.join(dir, datei);
  };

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

  const receive = async (source: Readable): Promise<ReceivedFile> => {
    await fsp.mkdir(dir, { recursive: true });
    const received: ReceivedFile = { partial: randomName('partial'), size: 0, head: Buffer.alloc(0) };
    try {
      await write(path.join(dir, received.partial), measured(source, received));
    } catch (error) {
      await discard(received);
      throw error;
    }
    return received;
  };

  // a rename, done before the row's transaction commits
  const moveIntoPlace = (received: ReceivedFile, datei: string): void => {
    fs.renameSync(path.join(dir, received.partial), fileOf(datei));
  };

  return {
    newName: randomName,
    receive,
    discard,
    makeFinal: async (_trx, received, datei) => moveIntoPlace(received, datei),
    afterCommit: syncFolder,

    async save(bytes, ext) {
      const received = await receive(Readable.from([bytes]));
      const datei = randomName(ext);
      moveIntoPlace(received, datei);
      await syncFolder();
      return datei;
    },

    async open(datei) {
      const handle = await fsp.open(fileOf(datei)).catch(() => undefined);
      if (!handle) return undefined;
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    },

    read: (datei) => fsp.readFile(fileOf(datei)).catch(() => undefined),

    async remove(datei) {
      await fsp.rm(fileOf(datei), { force: true });
    },

    async removeLeftovers(isKnown) {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      const leftovers: string[] = [];
      const oldEnough = async (name: string) =>
        leftoverAgeMs === undefined || (await fsp.stat(path.join(dir, name))).mtimeMs < now() - leftoverAgeMs;
      for (const name of names) {
        const unwanted = PARTIAL_NAME.test(name) || (STORED_NAME.test(name) && !(await isKnown(name)));
        if (unwanted && (await oldEnough(name))) leftovers.push(name);
      }
      await Promise.all(leftovers.map((name) => fsp.rm(path.join(dir, name), { force: true })));
      return leftovers.length;
    },
  };
}
