/*
 * Reads a ZIP file into memory and walks its entries one at a time, collecting each name with its
 * first five bytes as Latin-1 text; a failed open or read stream rejects the promise.
 */
import { readFileSync } from 'node:fs';
import yauzl from 'yauzl';

/** The names of a ZIP's entries and the first bytes of each. */
export function zipEntries(file: string): Promise<{ name: string; start: string }[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(readFileSync(file), { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const found: { name: string; start: string }[] = [];
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            found.push({
              name: entry.fileName,
              start: Buffer.concat(chunks).subarray(0, 5).toString('latin1'),
            });
            // With lazyEntries the next entry comes only on request: without this call 'end' would
            // never fire.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(found));
      zip.readEntry();
    });
  });
}
