/*
 * Requests label sheets as PDF and checks them in two ways: by the text on the pages, and by
 * rendering a page to a picture and decoding the QR codes in it. One set of assets, created once,
 * serves all the tests, with a single asset of a second firm for the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FIRMA } from '../src/demo/demo_data.ts';
import { addAssets } from './asset_fixture.ts';
import { startTestService, type TestService } from './helper.ts';
import { readPdf, renderPdfPage } from './pdf_reader.ts';
import { decodeQr } from './qr_decode.ts';

const URL = '/endpoints/buero/betriebsmittel/etiketten.php';
const DOTS_PER_INCH = 150;
/**
 * Turns millimetres on the page into pixels of the rendered picture: 70 mm is 70 / 25.4 * 150 =
 * 413.4, so 413.
 */
const dots = (mm: number) => Math.round((mm / 25.4) * DOTS_PER_INCH);

let service: TestService;
let bueroToken: string;
let own: number[];
let foreign: number;

beforeAll(async () => {
  service = await startTestService();
  bueroToken = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
  const firmaId = await service.repos.firmen.findOrCreate(DEMO_FIRMA);
  // 49 assets are two full sheets of 24 and one label over. Only the first has a due date and a
  // long name; the others show the dash.
  own = await addAssets(
    service.database.db,
    firmaId,
    Array.from({ length: 49 }, (_, i) => ({
      inventarnummer: `BM-${1000 + i}`,
      name: i === 0 ? 'Schaltschrank Halle 3 – Einspeisung Nord' : `Gerät ${i}`,
      naechste_pruefung: i === 0 ? '2027-03-05' : null,
    })),
  );
  [foreign] = await addAssets(service.database.db, 2, [{ inventarnummer: 'F-1', name: 'Fremd' }]);
});
afterAll(() => service.close());

const labels = (ids: number[], token = bueroToken) =>
  service.app.inject({
    method: 'GET',
    url: `${URL}?ids=${ids.join(',')}`,
    headers: { authorization: `Bearer ${token}` },
  });

describe('the label sheet', () => {
  // The counts sit on the edges of a sheet: 24 still fit on one, the 25th opens the second and the
  // 49th the third.
  it.each([
    [1, 1],
    [24, 1],
    [25, 2],
    [49, 3],
  ])('%i labels fill %i A4 pages', async (count, pages) => {
    const response = await labels(own.slice(0, count));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe('attachment; filename="Etiketten.pdf"');
    expect(readPdf(response.rawPayload).pages).toHaveLength(pages);
  });

  it("prints each label's number, name and due date beside a QR code that holds the number only", async () => {
    const pdf = (await labels([own[0], own[1], own[25]])).rawPayload;
    const [page] = readPdf(pdf).pages;
    expect(page).toContain('BM-1000');
    expect(page).toContain('Schaltschrank Halle 3');
    expect(page).toContain('nächste Prüfung: 05.03.2027');
    expect(page).toContain('nächste Prüfung: –');
    const png = renderPdfPage(pdf, 1, DOTS_PER_INCH);
    // the first label's left half, then the second label's: each code alone in its picture
    const square = { top: dots(0.5), width: dots(35), height: dots(37) };
    // Labels lie 70 mm apart and follow the order of the request, so the asset at index 25 stands
    // third, at 140 mm.
    expect(await decodeQr(png, { ...square, left: 0 })).toBe('BM-1000');
    expect(await decodeQr(png, { ...square, left: dots(70) })).toBe('BM-1001');
    expect(await decodeQr(png, { ...square, left: dots(140) })).toBe('BM-1025');
  });
});

describe('the label endpoint refuses', () => {
  // The ids come from functions because this table is built before beforeAll has filled own and
  // foreign. A single unknown or foreign id refuses the whole request, even beside a valid one.
  it.each([
    ['an asset of another firm', () => [own[0], foreign], 404],
    ['an id of no asset', () => [own[0], 999_999], 404],
    ['no id', () => [], 400],
    ['more than a print run', () => Array.from({ length: 481 }, () => own[0]), 400],
  ])('%s', async (_, ids, status) => {
    const response = await labels(ids());
    expect(response.statusCode).toBe(status);
    expect(response.json().status).toBe('error');
  });

  it('a technician', async () => {
    expect((await labels([own[0]], await service.login())).statusCode).toBe(403);
  });
});
