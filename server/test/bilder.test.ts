/*
 * Runs the image endpoints of a started service end to end: uploads go in as multipart forms, and
 * the checks look at the answer, the served bytes and the stored files. One service and one
 * temporary upload folder are shared by the first groups, so files pile up from test to test and
 * the refusal tests compare the folder before and after instead of expecting it empty. The group
 * on stores starts a service of its own per case, to run the same steps against a shared folder
 * and against the database. The last group calls the type detection directly on hand-built bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhoto } from '../src/demo/demo_data.ts';
import type { ImageStore } from '../src/images/image_store.ts';
import { databaseImageStore } from '../src/images/image_store_database.ts';
import { detectImageType } from '../src/images/image_type.ts';
import { IMAGE_SAMPLES, multipartForm, startTestService, type FormPart, type TestService } from './helper.ts';
import { readPdf } from './pdf_reader.ts';

let service: TestService;
let protokollId: number;
/**
 * Kept apart from the service's own folder, so that a test can demand that nothing but the
 * database files lies in that one.
 */
let uploads: string;
beforeAll(async () => {
  // the files themselves are looked at: the file store on either database, in a folder of its own
  uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-uploads-'));
  // The limit of 20000 bytes is what the size case below builds on: it appends 20000 zero bytes to
  // a PNG sample, so the file exceeds the limit by exactly the sample's length.
  service = await startTestService({ QUARVEL_UPLOAD_MAX_BYTES: '20000', QUARVEL_UPLOADS_DIR: uploads });
  const all = (await service.get('/endpoints/protokolle/list.php')).json().protokolle;
  // Looked up by name, so the tests don't depend on the id the report was given. A missing report
  // makes find return undefined and fails the setup here.
  protokollId = all.find((p: { name: string }) => p.name === 'E-Check Verkaufsfläche').id;
});
afterAll(async () => {
  await service.close();
  fs.rmSync(uploads, { recursive: true, force: true });
});

/**
 * Sends the parts in the order given and hands back the response unchecked, so that the same
 * helper serves accepted and refused forms.
 */
const upload = (parts: FormPart[]) =>
  service.request({ method: 'POST', url: '/endpoints/bilder/upload_image.php', ...multipartForm(parts) });
/**
 * The id is a string because form fields carry text.
 */
const uploadFile = (content: Buffer, filename = 'bild.jpg', id = String(protokollId)) =>
  upload([
    { name: 'protokoll_id', value: id },
    { name: 'bild', filename, content },
  ]);
const images = async () =>
  (await service.get(`/endpoints/bilder/get_images.php?protokoll_id=${protokollId}`)).json();
/**
 * Sorted, because a directory listing has no promised order and the refusal tests compare two
 * listings element by element.
 */
const storedFiles = () => fs.readdirSync(uploads).sort();

/** What each kind of image must be served as, written out rather than taken from the code under test. */
const SERVED_AS: [keyof typeof IMAGE_SAMPLES, string][] = [
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
];

describe('upload and fetch', () => {
  it.each(SERVED_AS)(
    'stores a %s file found by its first bytes and serves it without a token as %s',
    async (ext, contentType) => {
      const content = IMAGE_SAMPLES[ext];
      // The name ends in .bin for each kind, so the extension in the returned path can only come
      // from the content.
      const response = await uploadFile(content, 'foto.bin');
      expect(response.statusCode).toBe(200);
      const { status, id, pfad } = response.json();
      expect(status).toBe('success');
      expect(pfad).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`));
      // a png gets a downscaled copy; the other samples are only their first bytes and get none
      expect(await images()).toContainEqual(
        ext === 'png'
          ? { id, pfad, vorschau: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.jpg$/) }
          : { id, pfad },
      );

      // Injected directly with no headers, so no token goes along with the request.
      const file = await service.app.inject({ method: 'GET', url: `/${pfad}` });
      expect(file.statusCode).toBe(200);
      // Compares raw bytes. Reading the payload as text would replace byte sequences that are not
      // valid UTF-8 and hide or invent differences.
      expect(file.rawPayload.equals(content)).toBe(true);
      expect(file.headers['content-type']).toBe(contentType);
      expect(file.headers['content-length']).toBe(String(content.length));
      expect(file.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // Parts of a form arrive in the order they were sent, so here the file is read before the report
  // it belongs to is known.
  it('takes the file before the report id too', async () => {
    const response = await upload([
      { name: 'bild', filename: 'a.png', content: IMAGE_SAMPLES.png },
      { name: 'protokoll_id', value: String(protokollId) },
    ]);
    expect(response.statusCode).toBe(200);
  });

  // The names try a parent folder, Windows separators, an absolute path, a NUL before a second
  // extension, and 300 characters, more than common file systems allow for one name. Each upload
  // succeeds, since the name is ignored rather than refused.
  it.each(['../../quarvel.sqlite', '..\\..\\evil.png', '/etc/passwd', 'x.png\0.sh', 'a'.repeat(300)])(
    'never uses the client’s file name %j as a path',
    async (filename) => {
      const response = await uploadFile(IMAGE_SAMPLES.png, filename);
      expect(response.statusCode).toBe(200);
      expect(response.json().pfad).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
      // nothing lands beside the database, whatever the name asked for
      expect(fs.readdirSync(service.dir).filter((name) => !name.startsWith('quarvel.sqlite'))).toEqual([]);
      // Looks at the whole folder, previews and files of earlier tests included, not just at the
      // file uploaded here.
      expect(storedFiles().every((name) => /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/.test(name))).toBe(true);
    },
  );

  it('deletes an image with its file', async () => {
    const { id, pfad } = (await uploadFile(IMAGE_SAMPLES.jpg)).json();
    // The returned path is a URL path beginning with uploads/, while the folder on disk has a
    // random name, so the prefix is cut off before joining.
    const file = path.join(uploads, pfad.replace(/^uploads\//, ''));
    expect(fs.existsSync(file)).toBe(true);
    const response = await service.post('/endpoints/bilder/delete.php', { id });
    expect(response.json()).toEqual({ status: 'success' });
    expect(fs.existsSync(file)).toBe(false);
    expect((await images()).map((b: { id: number }) => b.id)).not.toContain(id);
    expect((await service.app.inject({ method: 'GET', url: `/${pfad}` })).statusCode).toBe(404);
    // A second delete of the same id answers 404, so a client can tell a repeated delete from one
    // that removed something.
    expect((await service.post('/endpoints/bilder/delete.php', { id })).statusCode).toBe(404);
  });
});

describe('refused uploads', () => {
  // A valid file part and a valid id part. The cases below spread or drop them so that one thing
  // is wrong at a time and the status can be put down to it.
  const png = { name: 'bild', filename: 'a.png', content: IMAGE_SAMPLES.png };
  const id = { name: 'protokoll_id', value: '1' };

  // Content that is no known image gives 415, too many bytes or files 413, a malformed form 400
  // and an unknown report 404. The oversized file still starts with a PNG's bytes, so it is the
  // size that refuses it. The ids '1 OR 1=1' and '1.5' both begin with a valid number: parseInt
  // would read either as 1, so the whole text has to be checked.
  it.each<[string, FormPart[], number]>([
    ['text', [id, { ...png, content: Buffer.from('Hallo, ich bin kein Bild') }], 415],
    ['an SVG', [id, { ...png, content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }], 415],
    ['an empty file', [id, { ...png, content: Buffer.alloc(0) }], 415],
    [
      'a file above the size limit',
      [id, { ...png, content: Buffer.concat([IMAGE_SAMPLES.png, Buffer.alloc(20000)]) }],
      413,
    ],
    ['no report id', [png], 400],
    ['a report id that is not a number', [{ name: 'protokoll_id', value: '1 OR 1=1' }, png], 400],
    ['a report id that is not an integer', [{ name: 'protokoll_id', value: '1.5' }, png], 400],
    ['an unknown report', [{ name: 'protokoll_id', value: '999999' }, png], 404],
    ['no file', [id], 400],
    ['the file under another name', [id, { ...png, name: 'datei' }], 400],
    ['an unknown field', [id, { name: 'pfad', value: '../x' }, png], 400],
    ['two files', [id, png, png], 413],
    ['the report id twice', [id, id, png], 400],
  ])('refuses %s and stores nothing', async (_case, parts, status) => {
    const before = storedFiles();
    const response = await upload(parts);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    // Comparing full listings also catches a preview or a partly written file left behind by the
    // refused upload.
    expect(storedFiles()).toEqual(before);
  });

  // The first header names no boundary, the second body never contains the one it names, and the
  // third ends before the closing --xyz--. In the third the id is complete and the file has begun,
  // so a partial file must not survive.
  it.each([
    ['no boundary', 'multipart/form-data', 'protokoll_id=1'],
    ['a body without the boundary', 'multipart/form-data; boundary=xyz', 'kein Formular'],
    [
      'a form cut off inside the file',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="protokoll_id"\r\n\r\n1\r\n' +
        '--xyz\r\nContent-Disposition: form-data; name="bild"; filename="a"\r\n\r\n\x89PNG',
    ],
  ])('refuses a broken form with %s with 400', async (_case, contentType, payload) => {
    const before = storedFiles();
    // Built by hand, because multipartForm is there for the forms that the other tests send whole.
    const response = await service.request({
      method: 'POST',
      url: '/endpoints/bilder/upload_image.php',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a body that is not a multipart form', async () => {
    const response = await service.post('/endpoints/bilder/upload_image.php', { protokoll_id: protokollId });
    expect(response.statusCode).toBe(415);
    expect(response.json().status).toBe('error');
  });
});

describe('image files', () => {
  // Besides ways out of the folder, plain and with an encoded slash, the list holds a well-formed
  // name that was never stored, one in capitals, one of 16 digits instead of 32, and no name at
  // all. They share one answer.
  it.each([
    'uploads/../quarvel.sqlite',
    'uploads/..%2Fquarvel.sqlite',
    'uploads/0123456789abcdef0123456789abcdef.png',
    'uploads/0123456789ABCDEF0123456789ABCDEF.png',
    'uploads/0123456789abcdef.png',
    'uploads/',
  ])('answers %s with 404', async (url) => {
    const response = await service.app.inject({ method: 'GET', url: `/${url}` });
    expect(response.statusCode).toBe(404);
    // An SQLite database file begins with the text "SQLite format 3", so this would notice the
    // database being served.
    expect(response.body).not.toContain('SQLite');
  });

  // The digits alone don't identify a file. As a png also gets a jpg preview, this shows too that
  // the preview is not stored under the original's digits.
  it('answers a known name with another extension with 404', async () => {
    const { pfad } = (await uploadFile(IMAGE_SAMPLES.png)).json();
    const response = await service.app.inject({ method: 'GET', url: `/${pfad.replace(/\.png$/, '.jpg')}` });
    expect(response.statusCode).toBe(404);
  });
});

describe('uploads in either store', () => {
  // Created while the tests are collected, before any hook runs, and removed by an afterAll that
  // belongs to this group alone.
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-shared-uploads-'));
  afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));
  // A folder that was never created counts as empty, which is a valid outcome for the place where
  // nothing should be stored.
  const namesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
  /** How many images the report's PDF draws. */
  const imagesInPdf = async (s: TestService) => {
    const response = await s.get('/endpoints/protokolle/pdf.php?id=1');
    expect(response.statusCode).toBe(200);
    // Summed over the pages, so it doesn't matter on which page a photo is placed.
    return readPdf(response.rawPayload).imagesPerPage.reduce((sum, count) => sum + count, 0);
  };

  /** How to start the service with the store, and the stored names where it keeps them (and where not). */
  const stores: [
    string,
    () => Promise<{ s: TestService; kept: () => Promise<string[]>; elsewhere: () => string[] }>,
  ][] = [
    [
      'a shared folder',
      async () => {
        const s = await startTestService({ QUARVEL_UPLOADS_DIR: shared });
        return {
          s,
          kept: async () => namesIn(shared),
          elsewhere: () => namesIn(path.join(s.dir, 'uploads')),
        };
      },
    ],
    [
      'the database',
      async () => {
        // The store needs the database, and the database exists only once the service has started.
        // So an empty object is passed in and filled afterwards: this works only while the service
        // keeps this very object and calls none of its methods during start-up.
        const store = {} as ImageStore;
        const s = await startTestService({}, { store });
        Object.assign(store, databaseImageStore(s.database.db, { leftoverAgeMs: 60_000 }));
        // Files already in the folder after the start are left out of the comparison below.
        const before = namesIn(path.join(s.dir, 'uploads'));
        // Ordered, so that two readings can be compared as lists. A row without a name shows up as
        // 'unnamed' instead of vanishing, so a leftover of that sort would still change the list.
        const kept = async () =>
          (await s.database.db.selectFrom('bild_dateien').select('datei').orderBy('datei').execute()).map(
            (row) => row.datei ?? 'unnamed',
          );
        return {
          s,
          kept,
          elsewhere: () => namesIn(path.join(s.dir, 'uploads')).filter((n) => !before.includes(n)),
        };
      },
    ],
  ];

  it.each(stores)(
    'in %s: stores, serves (also into the PDF) and deletes an image, and keeps nothing of a refused one',
    async (_store, start) => {
      const { s, kept, elsewhere } = await start();
      // The service belongs to this case alone and is closed even when an expectation fails.
      try {
        const form = (content: Buffer) =>
          multipartForm([
            { name: 'protokoll_id', value: '1' },
            { name: 'bild', filename: 'foto.jpg', content },
          ]);
        // a real picture, which the PDF can decode
        const photo = demoPhoto([30, 90, 150]);
        // Both baselines are taken before the first upload, because the report may already have
        // images and the shared folder may already hold files.
        const keptBefore = await kept();
        const pdfImagesBefore = await imagesInPdf(s);
        const refused = await s.request({
          method: 'POST',
          url: '/endpoints/bilder/upload_image.php',
          ...form(Buffer.from('kein Bild')),
        });
        expect(refused.statusCode).toBe(415);
        expect(await kept()).toEqual(keptBefore);

        const response = await s.request({
          method: 'POST',
          url: '/endpoints/bilder/upload_image.php',
          ...form(photo),
        });
        expect(response.statusCode).toBe(200);
        const { id, pfad } = response.json();
        const datei = pfad.replace(/^uploads\//, '');
        // Checks for the one name instead of the whole list, since a preview may be stored beside
        // the image.
        expect(await kept()).toContain(datei);
        expect(elsewhere()).not.toContain(datei);
        const served = await s.app.inject({ method: 'GET', url: `/${pfad}` });
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals(photo)).toBe(true);
        expect(served.headers['content-length']).toBe(String(photo.length));
        // the PDF reads its photos through the same store
        expect(await imagesInPdf(s)).toBe(pdfImagesBefore + 1);

        expect((await s.post('/endpoints/bilder/delete.php', { id })).json()).toEqual({ status: 'success' });
        expect(await kept()).not.toContain(datei);
        expect((await s.app.inject({ method: 'GET', url: `/${pfad}` })).statusCode).toBe(404);
      } finally {
        await s.close();
      }
    },
  );
});

describe('detectImageType', () => {
  // Builds the opening box of such a file: a big-endian size, 'ftyp', the major brand, four zero
  // bytes and the compatible brands. The size counts its own four bytes: ftyp('heic', 'mif1') has
  // a body of 16 bytes and writes 20. The 'mdat' after it lies outside the box and must not be
  // read as a brand.
  const ftyp = (major: string, ...compatible: string[]) => {
    const body = Buffer.from(`ftyp${major}\0\0\0\0${compatible.join('')}`);
    const size = Buffer.alloc(4);
    size.writeUInt32BE(body.length + 4);
    return Buffer.concat([size, body, Buffer.from('mdat')]);
  };

  // AVIF lists mif1 just as HEIC does, so that brand alone must not decide. The last two cases
  // stop short of a full signature: six of PNG's eight bytes, and two of the three that open a
  // JPEG.
  it.each([
    ['HEIC by its major brand', ftyp('heic', 'mif1'), 'image/heic'],
    ['HEIC by a compatible brand', ftyp('mif1', 'miaf', 'heic'), 'image/heic'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), undefined],
    ['an MP4 video', ftyp('isom', 'iso2', 'mp41'), undefined],
    ['a RIFF file that is not WebP', Buffer.from('RIFF\x24\0\0\0WAVEfmt '), undefined],
    ['a truncated PNG signature', IMAGE_SAMPLES.png.subarray(0, 6), undefined],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), undefined],
  ])('%s', (_case, bytes, expected) => {
    // The optional chaining turns a missing result into undefined, so one expectation covers
    // recognised and unrecognised bytes.
    expect(detectImageType(bytes)?.contentType).toBe(expected);
  });
});
