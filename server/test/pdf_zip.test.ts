/*
 * Asks the office's ZIP endpoint for several reports at once and reads the archive back in memory.
 * One service and one office login are made before the tests and shared by them; zipOf sends the
 * ids with that token unless a test passes another. One test unpacks the answer and compares names
 * and contents, while the others check how a request is refused.
 */
import yauzl from 'yauzl';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pdfFileName } from '../src/pdf/file_name.ts';
import { MAX_ZIP_REPORTS } from '../src/routes/buero/pdf_zip.ts';
import { startTestService, type TestService } from './helper.ts';

let service: TestService;
let officeToken: string;

beforeAll(async () => {
  service = await startTestService();
  officeToken = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
});
afterAll(() => service.close());

const zipOf = (ids: number[], token = officeToken) =>
  service.app.inject({
    method: 'GET',
    url: `/endpoints/buero/protokolle/pdf_zip.php?ids=${ids.join(',')}`,
    headers: { authorization: `Bearer ${token}` },
  });

/** Every entry of the ZIP, read whole: yauzl checks each one's size and checksum as it goes. */
function entries(zip: Buffer): Promise<{ name: string; bytes: Buffer }[]> {
  // With `lazyEntries` yauzl hands out one entry at a time: the first readEntry starts the
  // reading, and each further one is called only when the previous stream has ended. Without that
  // call 'end' would not come and the promise would stay open. `found` therefore keeps the order
  // of the archive.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      zip,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (error, file) => {
        if (error) return reject(error);
        const found: { name: string; bytes: Buffer }[] = [];
        file.on('entry', (entry: yauzl.Entry) => {
          file.openReadStream(entry, (streamError, stream) => {
            if (streamError) return reject(streamError);
            const chunks: Buffer[] = [];
            stream.on('data', (chunk: Buffer) => chunks.push(chunk));
            stream.on('error', reject);
            stream.on('end', () => {
              found.push({ name: entry.fileName, bytes: Buffer.concat(chunks) });
              file.readEntry();
            });
          });
        });
        file.on('end', () => resolve(found));
        file.on('error', reject);
        file.readEntry();
      },
    );
  });
}

it('holds one PDF per chosen report, each named as its own download', async () => {
  const reports = await service.database.db
    .selectFrom('protokolle as p')
    .innerJoin('users as u', 'u.firma_id', 'p.firma_id')
    .where('u.email', '=', 'demo@quarvel.de')
    .select(['p.id', 'p.kunde'])
    .orderBy('p.id')
    .limit(2)
    .execute();
  // The first id is sent twice: for the ids a, b, a the archive must hold two files, in the order
  // a, b.
  const answer = await zipOf([reports[0].id, reports[1].id, reports[0].id]);
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toBe('application/zip');
  const files = await entries(answer.rawPayload);
  expect(files.map((f) => f.name)).toEqual(reports.map((r) => pdfFileName(r.id, r.kunde)));
  for (const file of files) expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
});

// The requests are wrapped in functions because this table is built while the tests are being
// collected, before beforeAll has set the service and the token.
it.each([
  [
    'more reports than one ZIP holds',
    () => zipOf(Array.from({ length: MAX_ZIP_REPORTS + 1 }, (_, i) => i + 1)),
    400,
  ],
  ['another firm’s report', () => zipOf([1, service.other.protokollId]), 404],
  ['a technician', async () => zipOf([1], await service.login()), 403],
])('refuses %s', async (_case, request, status) => {
  const answer = await request();
  expect(answer.statusCode).toBe(status);
  expect(answer.json()).toMatchObject({ status: 'error', message: expect.any(String) });
});

it('says the limit in words', async () => {
  const answer = await zipOf(Array.from({ length: MAX_ZIP_REPORTS + 1 }, (_, i) => i + 1));
  expect(answer.json().message).toBe(
    `Höchstens ${MAX_ZIP_REPORTS} Protokolle je ZIP – bitte weniger auswählen`,
  );
});
