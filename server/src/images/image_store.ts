import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Executor } from '../db/database.ts';

/** A stored image's file name: 128 random bits in hex and the extension of its detected type. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;
/** Enough of a file's start to recognise its type, including an ISO-BMFF brand list. */
const HEAD_BYTES = 4096;

/** An upload received under a temporary key, with its size and first bytes. */
export interface ReceivedFile {
  partial: string;
  size: number;
  head: Buffer;
  /** The SHA-256 of the whole file in hex, once it has arrived. */
  sha256?: string;
}

/** A stored file opened for reading. */
export interface OpenedImage {
  size: number;
  stream: Readable;
}

/**
 * Where the image files are kept. A file is received under a temporary key, and gets its stored name in
 * the transaction that adds its image row (`makeFinal`), so that a file is served only once its row is
 * there, and a failed step takes the row back with it.
 */
export interface ImageStore {
  /** A new stored name for a file of that type. */
  newName(ext: string): string;
  /** Streams the file in under a temporary key; on any failure nothing stays behind. */
  receive(source: Readable): Promise<ReceivedFile>;
  /** Removes a received file that did not get its stored name; harmless when it did. */
  discard(received: ReceivedFile): Promise<void>;
  /** Gives the received file its stored name, on the transaction of its image row. */
  makeFinal(trx: Executor, received: ReceivedFile, datei: string): Promise<void>;
  /** Makes a committed file durable where the store needs a step of its own for that. */
  afterCommit(): Promise<void>;
  /** Writes bytes under a new stored name and returns the name. */
  save(bytes: Buffer, ext: string): Promise<string>;
  /** The stored file as a stream, with its size; undefined when there is none. */
  open(datei: string): Promise<OpenedImage | undefined>;
  /** The whole stored file, for those that decode it anyway (the PDF's photos). */
  read(datei: string): Promise<Buffer | undefined>;
  remove(datei: string): Promise<void>;
  /**
   * Removes what an interrupted upload or a failed start may have left: files never named, and named
   * files that no image row names. Returns how many it removed.
   */
  removeLeftovers(isKnown: (datei: string) => boolean | Promise<boolean>): Promise<number>;
}

export const randomName = (ext: string): string => `${randomBytes(16).toString('hex')}.${ext}`;

/** Passes the chunks through while counting and hashing them and keeping the file's first bytes. */
export async function* measured(source: Readable, received: ReceivedFile): AsyncIterable<Buffer> {
  const hash = createHash('sha256');
  for await (const chunk of source as AsyncIterable<Buffer>) {
    hash.update(chunk);
    if (received.head.length < HEAD_BYTES) {
      const missing = HEAD_BYTES - received.head.length;
      received.head = Buffer.concat([received.head, chunk.subarray(0, missing)]);
    }
    received.size += chunk.length;
    yield chunk;
  }
  received.sha256 = hash.digest('hex');
}
