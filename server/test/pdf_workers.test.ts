/*
 * Runs the PDF endpoint on a worker pool whose picture step can be held back, so that a test
 * decides how long a report stays under way. Each test calls setUp, which starts a service, stores
 * a report with one photo and puts both into the shared `running` variable; the hook after each
 * test releases the pictures and closes the service. While the pictures are held, the tests read
 * the pool's counters to see requests running, queued or stopped. The last group releases them at
 * once and looks at the smaller copy of a photo instead.
 */
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_FIRMA } from '../src/demo/demo_data.ts';
import { PdfPool, type PdfPoolOptions } from '../src/pdf/pdf_pool.ts';
import { multipartForm, startTestService, type TestService } from './helper.ts';
import { pdfPages } from './pdf_text.ts';

/** Pictures that the service hands to the PDF workers only once the test lets them through. */
function heldPictures() {
  // A promise runs its executor at once, so `release` is set before the function returns, which is
  // what the `!` relies on. Calling it again has no effect, so the hook after each test may
  // release pictures that the test has already let through.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    release,
    // Wraps the pool's own picture function and keeps its signature. The calls share one promise,
    // so a single release lets through those already waiting as well as those that come later.
    hold: (picture: PdfPoolOptions['picture']) =>
      (async (source) => {
        await released;
        return picture(source);
      }) satisfies PdfPoolOptions['picture'],
  };
}

interface Setup {
  service: TestService;
  pool: PdfPool;
  /** A report with one photo, whose PDF waits for the held pictures. */
  withPhoto: number;
  release(): void;
}

let running: Setup | undefined;
// Releases first, so that no picture is still held when the service closes. `running` is unset
// when setUp failed before its end, hence the `?.`, and clearing it keeps the next hook from
// closing the same service twice.
afterEach(async () => {
  running?.release();
  await running?.service.close();
  running = undefined;
});

/**
 * A JPEG of one plain colour in exactly the given size, so a test can work out how large a copy of
 * it must be.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#1565c0' } })
    .jpeg()
    .toBuffer();

async function setUp(env: Record<string, string> = {}): Promise<Setup> {
  const pictures = heldPictures();
  // Set inside the factory below, so the `!` holds only if the service calls that factory before
  // startTestService resolves.
  let pool!: PdfPool;
  const service = await startTestService(env, {
    pdfPool: (options) => (pool = new PdfPool({ ...options, picture: pictures.hold(options.picture) })),
  });
  const firmaId = (await service.repos.firmen.find(DEMO_FIRMA))!;
  const userId = (await service.repos.users.findByEmail('demo@quarvel.de'))!.id;
  const [withPhoto] = await service.repos.protokolle.createMany(firmaId, [
    {
      name: 'Prüfung',
      kunde: 'Kunde',
      datum: '2026-03-07',
      status: 'Offen',
      abgeschlossen: 0,
      messgeraet: '',
      eigenschaften: [],
    },
  ]);
  // The photo goes in through the store and the repository, not through an upload, so it starts
  // without a smaller copy. The last test depends on that.
  const bytes = await photo(64, 48);
  const datei = await service.store.save(bytes, 'jpg');
  await service.repos.bilder.add(
    firmaId,
    withPhoto,
    userId,
    { datei, contentType: 'image/jpeg', groesse: bytes.length },
    0,
  );
  running = { service, pool, withPhoto, release: pictures.release };
  return running;
}

/** A worker starts and ends in its own time on a busy machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 50 });

const pdfUrl = (id: number) => `/endpoints/protokolle/pdf.php?id=${id}`;

/** A request over a real connection, as a client that may go away sends it. */
async function listening(setup: Setup) {
  // Port 0 lets the system pick a free port, which is then read from the server's address.
  await setup.service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = setup.service.app.server.address() as AddressInfo;
  const token = await setup.service.login();
  // Hands back the request object itself, so that a test can destroy it to play a client that
  // leaves. Destroying a request before its response emits 'error', and without a handler that
  // would be thrown as an uncaught exception.
  return (id: number) =>
    http
      .get({ host: '127.0.0.1', port, path: pdfUrl(id), headers: { authorization: `Bearer ${token}` } })
      .on('error', () => {});
}

describe('PDF workers', () => {
  it('take as many PDFs as workers and queue allow, and turn the next away with 503 and Retry-After', async () => {
    const setup = await setUp({ QUARVEL_PDF_WORKERS: '1' });
    // one worker and four waiting behind it
    const taken = Array.from({ length: 5 }, () => setup.service.get(pdfUrl(setup.withPhoto)));
    // All five must be counted before the sixth is sent. Otherwise the sixth could take a free
    // place, and awaiting it would hang on the held picture.
    await until(() => expect(setup.pool.stats()).toMatchObject({ running: 1, waiting: 4 }));
    const turnedAway = await setup.service.get(pdfUrl(setup.withPhoto));
    expect(turnedAway.statusCode).toBe(503);
    expect(turnedAway.headers['retry-after']).toBe('10');
    expect(turnedAway.json()).toEqual({
      status: 'error',
      message: 'PDF-Erstellung ausgelastet – bitte gleich erneut versuchen',
    });
    // The five can finish only from here on; awaiting them any earlier would block, since each
    // needs the picture.
    setup.release();
    for (const response of await Promise.all(taken)) {
      expect(response.statusCode).toBe(200);
      expect(pdfPages(response.rawPayload)[0]).toContain('Foto 1');
    }
  });

  it('stop a PDF past the time limit with a clear error and end its worker', async () => {
    // The test itself never releases the pictures, so it is the limit of one second that ends the
    // request.
    const setup = await setUp({ QUARVEL_PDF_TIMEOUT_SECONDS: '1' });
    const late = await setup.service.get(pdfUrl(setup.withPhoto));
    expect(late.statusCode).toBe(504);
    expect(late.json().message).toBe('Das PDF konnte nicht innerhalb von 1 Sekunden erstellt werden');
    await until(() => expect(setup.pool.stats()).toEqual({ running: 0, waiting: 0, threads: 0 }));
  });

  it('stop a PDF, waiting or under way, when its client goes away', async () => {
    // With a single worker the second request has to queue, which gives one PDF under way and one
    // waiting.
    const setup = await setUp({ QUARVEL_PDF_WORKERS: '1' });
    const send = await listening(setup);
    const underWay = send(setup.withPhoto);
    // Checked before the second request is sent, so it is certain which of the two runs and which
    // waits.
    await until(() => expect(setup.pool.stats()).toMatchObject({ running: 1, threads: 1 }));
    const waiting = send(setup.withPhoto);
    await until(() => expect(setup.pool.stats().waiting).toBe(1));
    waiting.destroy();
    // Dropping the queued request must leave the running PDF and its thread alone.
    await until(() => expect(setup.pool.stats()).toEqual({ running: 1, waiting: 0, threads: 1 }));
    underWay.destroy();
    // the worker itself is ended, not only left to finish unseen
    await until(() => expect(setup.pool.stats()).toEqual({ running: 0, waiting: 0, threads: 0 }));
  });

  it('deliver a PDF that takes longer than the idle time-out of the connection', async () => {
    const setup = await setUp({ QUARVEL_IDLE_TIMEOUT_SECONDS: '1' });
    const send = await listening(setup);
    // 'close' follows a complete answer too, but a promise settles only once, so the reject then
    // does nothing. If the connection closes without a response, it fails the test at once instead
    // of leaving it to hang.
    const answer = new Promise<{ status?: number; type?: string; bytes: Buffer }>((resolve, reject) => {
      send(setup.withPhoto)
        .on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode,
              type: response.headers['content-type'],
              bytes: Buffer.concat(chunks),
            }),
          );
        })
        .on('close', () => reject(new Error('closed without an answer')));
    });
    // The delay below counts from the moment the PDF is under way, so time spent on starting up
    // does not shorten the silence.
    await until(() => expect(setup.pool.stats().running).toBe(1));
    // silent for well over the idle time-out while the PDF waits for its photo
    setTimeout(() => setup.release(), 2500);
    const { status, type, bytes } = await answer;
    expect([status, type]).toEqual([200, 'application/pdf']);
    expect(pdfPages(bytes)[0]).toContain('Foto 1');
  });
});

describe('the downscaled copy of a photo', () => {
  const imagesOf = (service: TestService, id: number) =>
    service.get(`/endpoints/bilder/get_images.php?protokoll_id=${id}`).then((r) => r.json());
  // Counts images by their dictionary entry in the raw file. Latin1 maps each byte to one
  // character, so binary data cannot upset the search; `match` gives null when nothing is found,
  // hence the `?? []`.
  const embeddedImages = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Subtype \/Image/g) ?? []).length;

  it('is made at upload, listed, served, used by the PDF in place of the original, and deleted with it', async () => {
    const { service, withPhoto, release } = await setUp();
    release();
    const upload = await service.request({
      method: 'POST',
      url: '/endpoints/bilder/upload_image.php',
      ...multipartForm([
        { name: 'protokoll_id', value: String(withPhoto) },
        { name: 'bild', filename: 'foto.jpg', content: await photo(4000, 3000) },
      ]),
    });
    expect(upload.statusCode).toBe(200);
    const { id, pfad, vorschau } = upload.json();
    expect(vorschau).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    // The photo from setUp is listed first, so the uploaded one is the last entry.
    expect((await imagesOf(service, withPhoto)).at(-1)).toEqual({ id, pfad, vorschau });

    const served = await service.app.inject({ method: 'GET', url: `/${vorschau}` });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const { width, height } = await sharp(served.rawPayload).metadata();
    // A quarter of the uploaded 4000 by 3000 pixels, so the proportions are kept.
    expect([width, height]).toEqual([1000, 750]);

    // without its original the photo is still in the PDF: it is drawn from the copy
    await service.store.remove(pfad.slice('uploads/'.length));
    const pdf = await service.get(pdfUrl(withPhoto));
    expect(pdfPages(pdf.rawPayload).join('\n')).not.toContain('Bild konnte nicht gelesen werden');
    // One image is the photo from setUp, the other the uploaded photo whose original has just been
    // removed.
    expect(embeddedImages(pdf.rawPayload)).toBe(2);

    expect((await service.post('/endpoints/bilder/delete.php', { id })).statusCode).toBe(200);
    // The store knows a file by its bare name, while the API puts `uploads/` in front, so the
    // prefix is cut off.
    expect(await service.store.open(vorschau.slice('uploads/'.length))).toBeUndefined();
  });

  it('is made when first needed for a photo that has none', async () => {
    const { service, withPhoto, release } = await setUp();
    release();
    const [before] = await imagesOf(service, withPhoto);
    expect(before.vorschau).toBeUndefined();
    // Asking for the PDF is what creates the copy: the list shows none before this request and one
    // after it.
    const pdf = await service.get(pdfUrl(withPhoto));
    expect(embeddedImages(pdf.rawPayload)).toBe(1);
    const [after] = await imagesOf(service, withPhoto);
    expect(after.vorschau).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
  });
});
