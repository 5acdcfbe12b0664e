/**
 * The web app's weight on its first page: every script and stylesheet that app/dist/index.html
 * loads before the login screen can draw, as a phone downloads it (brotli, the copy the build puts
 * beside each file) and gzipped, against the budget of 200 kB gzipped and the target of 110 kB.
 * Lazily loaded chunks (the report screen's date dialog, the signature pad) are listed apart.
 *   npm run build && node --import tsx bench/size/run.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const DIST = resolve(import.meta.dirname, '../../app/dist');
const BUDGET = 200 * 1024;
const TARGET = 110 * 1024;

const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const firstPage = new Set(
  [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  ),
);
const gzipped = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
const brotlied = (file: string) =>
  brotliCompressSync(readFileSync(join(DIST, file)), {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

const rows = readdirSync(join(DIST, 'assets'))
  .filter((name) => /\.(js|css)$/.test(name))
  .map((name) => `assets/${name}`)
  .map((file) => ({ file, gzip: gzipped(file), brotli: brotlied(file), first: firstPage.has(file) }))
  .sort((a, b) => b.gzip - a.gzip);

const sum = (key: 'gzip' | 'brotli') =>
  rows.filter((row) => row.first).reduce((all, row) => all + row[key], 0);
const total = sum('gzip');
console.log('file'.padEnd(48), 'brotli'.padStart(10), 'gzip'.padStart(10), ' loaded');
for (const row of rows)
  console.log(
    row.file.padEnd(48),
    kB(row.brotli).padStart(10),
    kB(row.gzip).padStart(10),
    row.first ? ' first page' : ' on demand',
  );
console.log(
  `\nfirst page, JS + CSS: ${kB(sum('brotli'))} brotli, ${kB(total)} gzipped ` +
    `(budget ${kB(BUDGET)}: ${total <= BUDGET ? 'within' : 'OVER'}; ` +
    `target ${kB(TARGET)}: ${total <= TARGET ? 'met' : 'missed'})`,
);
