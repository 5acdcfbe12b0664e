/**
 * Time and peak memory of the report PDF: 20 and 200 check items, with no photos and with 30 photos
 * of about 5 MB each (12 megapixels, made with sharp). Each PDF is made in a new process, three times
 * per case; the median time and the highest peak RSS are reported.
 *
 *   node --import tsx bench/pdf/run.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const RESULTS_FILE = fileURLToPath(new URL('../results/pdf.json', import.meta.url));
const RUNS = 3;
const DISTINCT_PHOTOS = 6;
const CASES = [
  { items: 20, photos: 0 },
  { items: 200, photos: 0 },
  { items: 20, photos: 30 },
  { items: 200, photos: 30 },
];

interface Run {
  ms: number;
  pages: number;
  bytes: number;
  rssBeforeMb: number;
  peakRssMb: number;
}

/** Camera-sized JPEGs whose noise keeps them near 5 MB, as a phone's photos of a switch cabinet are. */
async function makePhotos(dir: string): Promise<number> {
  let total = 0;
  for (let index = 0; index < DISTINCT_PHOTOS; index++) {
    const bytes = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 90 + index * 20, sigma: 40 },
      },
    })
      .jpeg({ quality: 76 })
      .toBuffer();
    fs.writeFileSync(path.join(dir, `foto_${index}.jpg`), bytes);
    total += bytes.length;
  }
  return total / DISTINCT_PHOTOS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-photos-'));
try {
  const photoBytes = await makePhotos(photoDir);
  console.log(`photos: 4000×3000 JPEG, ${(photoBytes / 1024 / 1024).toFixed(1)} MiB each on average\n`);
  console.log('| items | photos | pages | PDF size | time (median of 3) | peak RSS | RSS before the PDF |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  const results = [];
  for (const { items, photos } of CASES) {
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      const output = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'bench/pdf/render_once.ts', String(items), photoDir, String(photos)],
        { cwd: REPO, encoding: 'utf8' },
      );
      runs.push(JSON.parse(output.trim().split('\n').at(-1)!) as Run);
    }
    const result = {
      items,
      photos,
      pages: runs[0].pages,
      pdfBytes: runs[0].bytes,
      medianMs: median(runs.map((r) => r.ms)),
      peakRssMb: Math.max(...runs.map((r) => r.peakRssMb)),
      rssBeforeMb: Math.max(...runs.map((r) => r.rssBeforeMb)),
    };
    results.push(result);
    console.log(
      `| ${items} | ${photos} | ${result.pages} | ${(result.pdfBytes / 1024).toFixed(0)} KiB | ${result.medianMs} ms | ${result.peakRssMb} MB | ${result.rssBeforeMb} MB |`,
    );
  }
  fs.mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
  fs.writeFileSync(RESULTS_FILE, `${JSON.stringify({ photoBytes, results }, null, 2)}\n`);
} finally {
  fs.rmSync(photoDir, { recursive: true, force: true });
}
