import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A stored image's file name: 128 random bits in hex and the extension of its detected type. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

/** The uploaded image files in one folder, under names that nobody can guess or choose. */
export function imageStore(dir: string) {
  const fileOf = (datei: string): string => {
    if (!STORED_NAME.test(datei)) throw new Error(`not a stored image name: ${datei}`);
    return path.join(dir, datei);
  };

  return {
    fileOf,

    /** Writes the bytes under a new name and returns it once file and folder entry are on disk. */
    async save(bytes: Buffer, ext: string): Promise<string> {
      await fs.mkdir(dir, { recursive: true });
      const datei = `${randomBytes(16).toString('hex')}.${ext}`;
      const file = await fs.open(fileOf(datei), 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      const folder = await fs.open(dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
      return datei;
    },

    async remove(datei: string): Promise<void> {
      await fs.rm(fileOf(datei), { force: true });
    },
  };
}

export type ImageStore = ReturnType<typeof imageStore>;
