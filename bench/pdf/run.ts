/**
 * The customer's PDF against the service as it runs in production (its own process, default PDF
 * workers and time limit), in one run:
 *
 * - the PDF of 20 check items with 30 photos of 12 megapixels (uploaded, so with their downscaled
 *   copies) against the same report without photos, median of 3 each; target ≤ 3×;
 * - list.php's p99 while 4 worst-case PDFs (300 long answers, long notes and 30 photos) are made over
 *   and over, against its p99 idle; target ≤ 3×;
 * - the peak RSS of a freshly started service asked for 8 worst-case PDFs at once; target ≤ 600 MB,
 *   every one answered with the PDF or the 503.
 *
 *   node --import tsx bench/pdf/run.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { startSession } from '../../server/src/auth/auth.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import type { NewEigenschaft } from '../../server/src/db/protokolle.ts';
import { repositories } from '../../server/src/db/repositories.ts';
import { startServiceProcess, type ServiceProcess } from '../support/service_process.ts';

/**
 * Resolved from this module's own location, so the results land in the same place whatever the
 * working directory is.
 */
const RESULTS_FILE = fileURLToPath(new URL('../results/pdf.json', import.meta.url));
const PHOTOS = 30;
/**
 * The 30 uploads to a report go round these 6 images, so each is used five times.
 */
const DISTINCT_PHOTOS = 6;
const RUNS = 3;
/**
 * Spent twice in a run, once idle and once busy, so the default gives 20 seconds of list requests.
 */
const LIST_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LIST_CONNECTIONS = 10;
const BUSY_PDFS = 4;
const BURST_PDFS = 8;
/** The longest answer the service takes, in every one of the worst case's items and notes. */
const LONG_TEXT = 'Isolationsfehler an Klemme X3 festgestellt, Leitung erneuert und nachgemessen. '.repeat(
  250,
);
/**
 * burstPeakMb is in units of 1,000,000 bytes, while the service's memory is reported in MiB; the
 * last table row converts before comparing.
 */
const LIMITS = { photoRatio: 3, listP99Ratio: 3, burstPeakMb: 600 };

/** Camera-sized JPEGs whose noise keeps them near 5 MB, as a phone's photos of a switch cabinet are. */
async function makePhotos(): Promise<Buffer[]> {
  // Each image has its own noise level, with a mean from 90 for the first to 190 for the sixth, so
  // no two are the same picture.
  return Promise.all(
    Array.from({ length: DISTINCT_PHOTOS }, (_, index) =>
      sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 90 + index * 20, sigma: 40 },
        },
      })
        .jpeg({ quality: 76 })
        .toBuffer(),
    ),
  );
}

/**
 * Every tenth item is a text answer without a unit, and every seventeenth has failed. With 20
 * items, 0 and 10 are texts and 0 and 17 have failed; the callback alone decides how long the
 * answers are.
 */
const measured = (count: number, wert: (index: number) => string): NewEigenschaft[] =>
  Array.from({ length: count }, (_, index) => ({
    name: `Isolationswiderstand Stromkreis ${index + 1}`,
    eingabetyp: index % 10 === 0 ? 'text' : 'messwert',
    wert: wert(index),
    einheit: index % 10 === 0 ? null : 'MΩ',
    bestanden: index % 17 === 0 ? 0 : 1,
  }));

/** A data folder with a firm, a session and three reports: with photos, without, and the worst case. */
async function prepare(dir: string) {
  // Fills the database directly, before a service process runs on the folder. The session is
  // stored under the same data folder's configuration, so the service started on it later accepts
  // the token.
  const config = loadConfig({ QUARVEL_DATA_DIR: dir });
  const database = await openDatabase({ file: path.join(dir, 'quarvel.sqlite') });
  const repos = repositories(database.db);
  const firmaId = await repos.firmen.findOrCreate('Prüftechnik Nord GmbH');
  const userId = (await repos.users.create({
    firmaId,
    email: 'bench@quarvel.de',
    name: 'Bea Bench',
    passwordHash: 'unused',
  }))!;
  const report = (name: string, eigenschaften: NewEigenschaft[]) => ({
    name,
    kunde: 'Müller & Söhne GmbH',
    datum: '2026-03-07',
    status: 'In Arbeit' as const,
    abgeschlossen: 0 as const,
    messgeraet: 'Fluke 1664 FC',
    eigenschaften,
  });
  // The ids are taken by position, so the names on the left must stay in the order of the reports
  // below.
  const [withPhotos, withoutPhotos, worst] = await repos.protokolle.createMany(firmaId, [
    report(
      'Wiederholungsprüfung mit Fotos',
      measured(20, (index) => String(200 + index)),
    ),
    report(
      'Wiederholungsprüfung ohne Fotos',
      measured(20, (index) => String(200 + index)),
    ),
    report(
      'Wiederholungsprüfung, lange Texte',
      measured(300, () => LONG_TEXT),
    ),
  ]);
  // LONG_TEXT is 79 characters × 250 = 19,750, so the 300 items and these 20 notes give the worst
  // case about 6.3 million characters.
  for (let index = 0; index < 20; index++)
    await repos.notizen.add(firmaId, worst, userId, LONG_TEXT, Date.now());
  // Needs the repositories, so it has to come before the database is closed.
  const token = await startSession(config, repos, userId);
  await database.close();
  return { token, withPhotos, withoutPhotos, worst };
}

async function upload(service: ServiceProcess, token: string, protokollId: number, photo: Buffer) {
  // No content type is set by hand: fetch adds it for a FormData body, together with the boundary
  // the service needs to split the parts.
  const form = new FormData();
  form.append('protokoll_id', String(protokollId));
  form.append('bild', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), 'foto.jpg');
  const response = await fetch(`${service.base}endpoints/bilder/upload_image.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // A refused photo ends the run, since a report with fewer photos would make the PDF look cheaper
  // than it is.
  if (response.status !== 200)
    throw new Error(`upload answered ${response.status}: ${await response.text()}`);
}

/**
 * Hands the status back and does not throw, because a 503 is an accepted answer in the burst;
 * medianPdf is stricter and checks it itself.
 */
async function fetchPdf(
  service: ServiceProcess,
  token: string,
  id: number,
): Promise<{ status: number; ms: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(`${service.base}endpoints/protokolle/pdf.php?id=${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The body is read to its end before the time is taken, so ms covers the whole PDF and not just
  // the headers.
  const bytes = (await response.arrayBuffer()).byteLength;
  return { status: response.status, ms: performance.now() - started, bytes };
}

async function medianPdf(service: ServiceProcess, token: string, id: number) {
  const runs = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await fetchPdf(service, token, id);
    if (result.status !== 200) throw new Error(`pdf.php answered ${result.status}`);
    runs.push(result);
  }
  // Sorts whole results, so the ms and bytes returned belong to the same PDF. With 3 runs the
  // index is 1, the true middle; an even RUNS would give the slower of the two middle ones.
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(RUNS / 2)];
}

const listP99 = async (service: ServiceProcess, token: string) =>
  (
    await autocannon({
      url: `${service.base}endpoints/protokolle/list.php`,
      connections: LIST_CONNECTIONS,
      duration: LIST_SECONDS,
      headers: { authorization: `Bearer ${token}` },
    })
  ).latency.p99;

/**
 * Only words for the table: a missed limit does not make the run fail.
 */
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-pdf-'));
try {
  const photos = await makePhotos();
  const photoMiB = photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length / 1024 / 1024;
  const { token, withPhotos, withoutPhotos, worst } = await prepare(dir);
  // Both service processes get the prepared folder, and without demo data the list is not filled
  // with other reports.
  const env = { QUARVEL_DATA_DIR: dir, QUARVEL_DEMO_DATA: 'false' };

  let service = await startServiceProcess(env);
  const uploadStarted = performance.now();
  // Both reports get the same 30 photos, one upload at a time, so the average below divides by 2 ×
  // 30 = 60.
  for (let index = 0; index < PHOTOS; index++) {
    await upload(service, token, withPhotos, photos[index % DISTINCT_PHOTOS]);
    await upload(service, token, worst, photos[index % DISTINCT_PHOTOS]);
  }
  const uploadMs = (performance.now() - uploadStarted) / (2 * PHOTOS);

  await fetchPdf(service, token, withoutPhotos); // starts a worker
  const plain = await medianPdf(service, token, withoutPhotos);
  const photographed = await medianPdf(service, token, withPhotos);
  const photoRatio = photographed.ms / plain.ms;

  // Has to be measured before the makers start, as it is the base of the ratio.
  const idleP99 = await listP99(service, token);
  let busy = true;
  const pdfStatuses: number[] = [];
  // Each maker asks for its next PDF as soon as the last one is answered, so 4 requests stay in
  // flight while the list is measured. They share the busy flag and the list of statuses.
  const makers = Array.from({ length: BUSY_PDFS }, async () => {
    while (busy) pdfStatuses.push((await fetchPdf(service, token, worst)).status);
  });
  const busyP99 = await listP99(service, token);
  // Clearing the flag lets each maker finish the PDF it is waiting for. Waiting for them all keeps
  // the service from being stopped in the middle of a request and makes the count of statuses
  // final.
  busy = false;
  await Promise.all(makers);
  // An idle p99 under 1 ms counts as 1, which avoids dividing by zero: idle 0 ms and busy 2 ms
  // gives 2×.
  const listRatio = busyP99 / Math.max(idleP99, 1);
  await service.stop();

  // a new process, so that its peak is the burst's
  service = await startServiceProcess(env);
  // Taken before the first PDF, to show how much of the peak the start alone had already reached.
  const before = service.memory();
  const burst = await Promise.all(Array.from({ length: BURST_PDFS }, () => fetchPdf(service, token, worst)));
  const after = service.memory();
  await service.stop();
  // A 503 counts as answered but not as delivered: five PDFs and three 503s give 8 answered and 5
  // delivered. Any other status brings answered below 8.
  const answered = burst.filter((result) => result.status === 200 || result.status === 503).length;
  const delivered = burst.filter((result) => result.status === 200).length;

  console.log(
    `photos: 4000×3000 JPEG, ${photoMiB.toFixed(1)} MiB each on average; upload with its copy ${uploadMs.toFixed(0)} ms each\n`,
  );
  console.log('| figure | value | limit |');
  console.log('|---|---:|---:|');
  console.log(
    `| PDF, 20 items, no photos (median of ${RUNS}) | ${plain.ms.toFixed(0)} ms, ${(plain.bytes / 1024).toFixed(0)} KiB | |`,
  );
  console.log(
    `| PDF, 20 items, 30 photos (median of ${RUNS}) | ${photographed.ms.toFixed(0)} ms, ${(photographed.bytes / 1024).toFixed(0)} KiB | |`,
  );
  console.log(
    `| photos against none | ${photoRatio.toFixed(2)}× | ≤ ${LIMITS.photoRatio}× (${verdict(photoRatio <= LIMITS.photoRatio)}) |`,
  );
  console.log(`| list.php p99 idle, ${LIST_CONNECTIONS} connections, ${LIST_SECONDS} s | ${idleP99} ms | |`);
  console.log(
    `| list.php p99 during ${BUSY_PDFS} worst-case PDFs (${pdfStatuses.length} made, statuses ${[...new Set(pdfStatuses)].join('/')}) | ${busyP99} ms | |`,
  );
  console.log(
    `| p99 busy against idle | ${listRatio.toFixed(2)}× | ≤ ${LIMITS.listP99Ratio}× (${verdict(listRatio <= LIMITS.listP99Ratio)}) |`,
  );
  console.log(
    `| ${BURST_PDFS} worst-case PDFs at once: answered (PDF or 503) | ${answered} of ${BURST_PDFS} (${delivered} PDFs) | all |`,
  );
  // 1 MiB is 1.048576 MB, so the limit of 600 MB lies at about 572 MiB: a printed peak of 580 MiB
  // is 608 MB and misses it.
  console.log(
    `| peak RSS in that burst (after start ${before.peak.toFixed(0)} MiB) | ${after.peak.toFixed(0)} MiB | ≤ ${LIMITS.burstPeakMb} MB (${verdict(after.peak * 1.048576 <= LIMITS.burstPeakMb)}) |`,
  );

  // Creates the results folder if needed and replaces the previous results. The file keeps the
  // unrounded figures and every single answer of the burst, which the table only sums up.
  fs.mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
  fs.writeFileSync(
    RESULTS_FILE,
    `${JSON.stringify({ photoMiB, uploadMs, plain, photographed, photoRatio, idleP99, busyP99, listRatio, burst, before, after }, null, 2)}\n`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
