/**
 * One measured PDF in a process of its own, so that its peak memory is its own: a report with the
 * given number of check items and photos (files made beforehand) on a new database, fetched through
 * pdf.php. Prints one JSON line: milliseconds, pages, bytes, peak RSS before and after.
 *
 *   node --import tsx bench/pdf/render_once.ts ITEMS PHOTO_DIR PHOTOS
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { startSession } from '../../server/src/auth.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { repositories } from '../../server/src/db/repositories.ts';
import { uploadsDir } from '../../server/src/image_store_choice.ts';
import { fileImageStore } from '../../server/src/image_store_file.ts';

/**
 * The process's peak resident memory so far (Linux). Not getrusage's maxRSS: that one carries the
 * parent's peak over into a child started by fork and exec.
 */
function peakRssMb(): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

const [items, photoDir, photos] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4])];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-pdf-'));
const config = loadConfig({ QUARVEL_DATA_DIR: dir, QUARVEL_LOG_REQUESTS: 'false' });
const database = await openDatabase({ file: path.join(dir, 'quarvel.sqlite') });
const repos = repositories(database.db);

const firmaId = await repos.firmen.findOrCreate('Prüftechnik Nord GmbH');
const userId = (await repos.users.create({
  firmaId,
  email: 'bench@quarvel.de',
  name: 'Bea Bench',
  passwordHash: 'unused',
}))!;
const [protokollId] = await repos.protokolle.createMany(firmaId, [
  {
    name: 'Wiederholungsprüfung Produktionshalle',
    kunde: 'Müller & Söhne GmbH',
    datum: '2026-03-07',
    status: 'In Arbeit',
    abgeschlossen: 0,
    messgeraet: 'Fluke 1664 FC',
    eigenschaften: Array.from({ length: items }, (_, index) =>
      index % 20 === 0
        ? {
            name: `Abschnitt ${index / 20 + 1}`,
            eingabetyp: 'titel',
            wert: null,
            einheit: null,
            bestanden: null,
          }
        : {
            name: `Isolationswiderstand Stromkreis ${index}`,
            eingabetyp: 'messwert',
            wert: String(200 + index),
            einheit: 'MΩ',
            bestanden: index % 17 === 0 ? 0 : 1,
          },
    ),
  },
]);
const store = fileImageStore(uploadsDir(config));
const sources = fs.readdirSync(photoDir).sort();
for (let index = 0; index < photos; index++) {
  const bytes = fs.readFileSync(path.join(photoDir, sources[index % sources.length]));
  const datei = await store.save(bytes, 'jpg');
  await repos.bilder.add(
    firmaId,
    protokollId,
    userId,
    { datei, contentType: 'image/jpeg', groesse: bytes.length },
    0,
  );
}
await repos.protokolle.update(firmaId, protokollId, { field: 'abgeschlossen', value: 1 }, userId);

const app = buildApp(config, database);
// a session of its own rather than a login, whose password check alone would raise the peak memory
const token = await startSession(config, repos, userId);
const rssBeforeMb = peakRssMb();

const started = performance.now();
const response = await app.inject({
  method: 'GET',
  url: `/endpoints/protokolle/pdf.php?id=${protokollId}`,
  headers: { authorization: `Bearer ${token}` },
});
const ms = performance.now() - started;
if (response.statusCode !== 200) throw new Error(`pdf.php answered ${response.statusCode}: ${response.body}`);
const pages = (response.body.match(/\/Type \/Page\b/g) ?? []).length;

console.log(
  JSON.stringify({
    ms: Math.round(ms),
    pages,
    bytes: response.rawPayload.length,
    rssBeforeMb: Math.round(rssBeforeMb),
    peakRssMb: Math.round(peakRssMb()),
  }),
);
await app.close();
await database.close();
fs.rmSync(dir, { recursive: true, force: true });
