/**
 * The web app's weight on its first page: every script and stylesheet that app/dist/index.html
 * loads before the login screen can draw, gzipped, against the budget of 200 kB. Lazily loaded
 * chunks (the report screen's date dialog, the signature pad) are listed apart.
 *   npm run build && node --import tsx bench/size/run.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = resolve(import.meta.dirname, '../../app/dist');
const BUDGET = 200 * 1024;

const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const firstPage = new Set(
  [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  ),
);
const gzipped = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

const rows = readdirSync(join(DIST, 'assets'))
  .filter((name) => /\.(js|css)$/.test(name))
  .map((name) => `assets/${name}`)
  .map((file) => ({ file, gzip: gzipped(file), first: firstPage.has(file) }))
  .sort((a, b) => b.gzip - a.gzip);

const total = rows.filter((row) => row.first).reduce((sum, row) => sum + row.gzip, 0);
console.log('file'.padEnd(48), 'gzip'.padStart(10), ' loaded');
for (const row of rows)
  console.log(row.file.padEnd(48), kB(row.gzip).padStart(10), row.first ? ' first page' : ' on demand');
console.log(
  `\nfirst page, JS + CSS gzipped: ${kB(total)} (budget ${kB(BUDGET)}) ${total <= BUDGET ? 'within' : 'OVER'}`,
);
