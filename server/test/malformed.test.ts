/*
 * Sends spoiled and randomly generated request bodies to the write endpoints and checks that
 * refusals are client errors in the error envelope and leave the stored reports as they were. One
 * service and one upload folder serve all the tests, so whatever an accepted random body writes
 * stays there for the tests that follow. The checks therefore rest on no fixed state: they digest
 * the reports right before and right after a request and compare the two. Fixed cases pin down
 * known mistakes, while the property tests search for bodies nobody listed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_WERT_LENGTH } from '../src/routes/protokolle.ts';
import { IMAGE_SAMPLES, startTestService, type TestService } from './helper.ts';

let service: TestService;
let uploads: string;
beforeAll(async () => {
  // the upload test counts the stored files: the file store on either database, in a folder of its own
  uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-uploads-'));
  // The folder has to exist before the start, because its path goes in as a setting and the upload
  // test later reads the same folder directly.
  service = await startTestService({ QUARVEL_UPLOADS_DIR: uploads });
});
afterAll(async () => {
  // Close the service first, so that it is no longer running when its upload folder is removed.
  await service.close();
  fs.rmSync(uploads, { recursive: true, force: true });
});

/** A digest of each report with its check items, notes and images, keyed by report id. */
async function reportDigests(): Promise<Map<number, string>> {
  // The hashes stay open while the four tables are read, since a report's rows arrive table by
  // table and a hash takes no more data once digest() has been called.
  const digests = new Map<number, ReturnType<typeof createHash>>();
  const add = async (table: 'protokolle' | 'eigenschaften' | 'notizen' | 'bilder', key: string) => {
    // The sort matters: a hash depends on the order of its input, and without ORDER BY a database
    // may return unchanged rows in another order, which would look like a change.
    const { rows } = await sql<Record<string, number>>`SELECT * FROM ${sql.table(table)} ORDER BY id`.execute(
      service.database.db,
    );
    for (const row of rows) {
      // The first row of a report starts its hash and later rows extend it. The table name and the
      // line break keep equal-looking rows of different tables distinct.
      const digest = digests.get(row[key]) ?? createHash('sha256');
      digests.set(row[key], digest.update(`${table}:${JSON.stringify(row)}\n`));
    }
  };
  // The report row is keyed by its own id, the rows of the other tables by the report they belong
  // to. Thus a new note on report 1 alters the digest of report 1 and no other.
  await add('protokolle', 'id');
  await add('eigenschaften', 'protokoll_id');
  await add('notizen', 'protokoll_id');
  await add('bilder', 'protokoll_id');
  return new Map([...digests].map(([id, digest]) => [id, digest.digest('hex')]));
}

/**
 * Looks at the ids of both maps, so created and deleted reports count as changed too: one side is
 * then undefined. For example, {1: a, 2: b} against {1: a, 3: c} gives [2, 3].
 */
function changedReports(before: Map<number, string>, after: Map<number, string>): number[] {
  const ids = new Set([...before.keys(), ...after.keys()]);
  return [...ids].filter((id) => before.get(id) !== after.get(id));
}

type Body = string | undefined;

/**
 * The body goes out as the raw text it is given, so broken JSON reaches the service still broken.
 * The content type is sent even when there is no body.
 */
async function send(url: string, body: Body, contentType = 'application/json') {
  return service.request({ method: 'POST', url, headers: { 'content-type': contentType }, payload: body });
}

/**
 * Passes only when the status lies in 400 to 499, the answer has exactly the members status and
 * message, and no report's digest moved. An undefined contentType falls back to the JSON default
 * of send.
 */
async function expectRefusedUnchanged(url: string, body: Body, contentType?: string) {
  const before = await reportDigests();
  const response = await send(url, body, contentType);
  expect(response.statusCode).toBeGreaterThanOrEqual(400);
  expect(response.statusCode).toBeLessThan(500);
  expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
  expect(changedReports(before, await reportDigests())).toEqual([]);
}

/** A valid body for each write endpoint; the cases below spoil it in one way each. */
const WRITES: Record<
  string,
  { url: string; valid: () => Record<string, unknown>; idKey: string; fields: string[] }
> = {
  'update.php': {
    url: '/endpoints/protokolle/update.php',
    // A function rather than a shared object, so each case starts from a fresh body.
    valid: () => ({ id: 1, status: 'In Arbeit' }),
    idKey: 'id',
    fields: ['status', 'abgeschlossen', 'messgeraet'],
  },
  'update_eigenschaft.php': {
    url: '/endpoints/protokolle/update_eigenschaft.php',
    valid: () => ({ id: 2, wert: 'ja' }),
    idKey: 'id',
    fields: ['wert', 'bestanden'],
  },
  'notizen/add.php': {
    url: '/endpoints/notizen/add.php',
    valid: () => ({ protokoll_id: 1, text: 'x' }),
    idKey: 'protokoll_id',
    fields: ['text'],
  },
  'notizen/delete.php': {
    url: '/endpoints/notizen/delete.php',
    valid: () => ({ id: 1 }),
    idKey: 'id',
    fields: [],
  },
  'bilder/delete.php': {
    url: '/endpoints/bilder/delete.php',
    valid: () => ({ id: 1 }),
    idKey: 'id',
    fields: [],
  },
};

/**
 * Each entry holds a label, a function that spoils the valid body, and an optional content type.
 * Cutting the last character removes the closing brace, and an id of undefined is dropped by
 * JSON.stringify, which yields a body without the id. The __proto__ member is spliced into the
 * text because writing it in an object literal would set the prototype, and JSON.stringify would
 * then leave it out.
 */
const GENERIC_CASES: [string, (valid: Record<string, unknown>, idKey: string) => Body, string?][] = [
  ['no body', () => undefined],
  ['invalid JSON', (valid) => JSON.stringify(valid).slice(0, -1)],
  ['a JSON array', (valid) => JSON.stringify([valid])],
  ['a JSON text', () => '"id"'],
  ['JSON null', () => 'null'],
  ['the id as a text', (valid, key) => JSON.stringify({ ...valid, [key]: String(valid[key]) })],
  ['a fractional id', (valid, key) => JSON.stringify({ ...valid, [key]: 1.5 })],
  ['a negative id', (valid, key) => JSON.stringify({ ...valid, [key]: -1 })],
  ['id 0', (valid, key) => JSON.stringify({ ...valid, [key]: 0 })],
  ['an id above the safe integers', (valid, key) => JSON.stringify({ ...valid, [key]: 1e20 })],
  ['no id', (valid, key) => JSON.stringify({ ...valid, [key]: undefined })],
  ['an unknown member', (valid) => JSON.stringify({ ...valid, extra: 1 })],
  ['a __proto__ member', (valid) => JSON.stringify(valid).replace('{', '{"__proto__":{"admin":true},')],
  [
    'a body far above the limit',
    (valid) => JSON.stringify({ ...valid, pad: 'x'.repeat(MAX_WERT_LENGTH * 2) }),
  ],
  ['a text/plain body', (valid) => JSON.stringify(valid), 'text/plain'],
  ['a form-encoded body', () => 'id=1&status=Offen', 'application/x-www-form-urlencoded'],
];

// Runs the whole generic list against each entry of WRITES, so a new endpoint added there is
// covered without further code.
describe.each(Object.entries(WRITES))('%s', (_name, { url, valid, idKey }) => {
  it.each(GENERIC_CASES)(
    'refuses %s with 4xx and the error envelope, changing nothing',
    async (_case, spoil, type) => {
      await expectRefusedUnchanged(url, spoil(valid(), idKey), type);
    },
  );
});

/**
 * The first element must be a key of WRITES, as it is used to look up the URL. The bodies are sent
 * as they stand, not merged with the valid body, so each has to carry its own id; otherwise it
 * would be refused for the missing id and not for the fault it is named after.
 */
const ENDPOINT_CASES: [string, string, object][] = [
  ['update.php', 'no field to change', { id: 1 }],
  ['update.php', 'two fields at once', { id: 1, status: 'Offen', abgeschlossen: '1' }],
  ['update.php', 'a status in other letter case', { id: 1, status: 'offen' }],
  ['update.php', 'an unknown status', { id: 1, status: 'Erledigt' }],
  ['update.php', 'abgeschlossen as a number', { id: 1, abgeschlossen: 1 }],
  ['update.php', 'abgeschlossen as a boolean', { id: 1, abgeschlossen: true }],
  ['update.php', 'abgeschlossen "2"', { id: 1, abgeschlossen: '2' }],
  ['update.php', 'a device name that is far too long', { id: 1, messgeraet: 'M'.repeat(201) }],
  ['update.php', 'a device that is null', { id: 1, messgeraet: null }],
  ['update.php', 'a field name that is SQL', { id: 1, 'status = 1; --': 'Offen' }],
  ['update.php', 'the firm as a field', { id: 1, firma_id: 2 }],
  ['update_eigenschaft.php', 'no field to change', { id: 2 }],
  ['update_eigenschaft.php', 'both fields at once', { id: 2, wert: 'ja', bestanden: '1' }],
  ['update_eigenschaft.php', 'wert as a number', { id: 2, wert: 5 }],
  ['update_eigenschaft.php', 'wert as null', { id: 2, wert: null }],
  ['update_eigenschaft.php', 'bestanden as a number', { id: 2, bestanden: 1 }],
  ['update_eigenschaft.php', 'bestanden "ja"', { id: 2, bestanden: 'ja' }],
  ['update_eigenschaft.php', 'another column', { id: 2, name: 'Umbenannt' }],
  ['notizen/add.php', 'no text', { protokoll_id: 1 }],
  ['notizen/add.php', 'a text that is a number', { protokoll_id: 1, text: 42 }],
  ['notizen/add.php', 'a text above 10,000 characters', { protokoll_id: 1, text: 'n'.repeat(10_001) }],
  ['notizen/add.php', 'the id under the key "id"', { id: 1, text: 'x' }],
];

/** A property test ends after its number of runs, however long a busy machine takes for them: no time-out. */
const BOUNDED_BY_RUNS = 0;

describe('endpoint rules', () => {
  it.each(ENDPOINT_CASES)('%s refuses %s', async (name, _case, body) => {
    await expectRefusedUnchanged(WRITES[name].url, JSON.stringify(body));
  });
});

describe('arbitrary JSON at the write endpoints', () => {
  /** Bodies of every shape, many of them close to valid, aimed at objects of both firms. */
  function bodies(idKey: string, fields: string[]) {
    // Mixes low numbers that are likely to hit existing rows, a wider range that also misses, the
    // ids of the other firm's objects, and JSON values that may be no number at all.
    const ids = fc.oneof(
      fc.integer({ min: 1, max: 30 }),
      fc.integer({ min: 1, max: 400 }),
      fc.constantFrom(...Object.values(service.other)),
      fc.jsonValue(),
    );
    // The listed values are drawn in three of five cases, because random strings would hardly ever
    // hit an accepted status or flag and the success path would go untested.
    const values = fc.oneof(
      {
        arbitrary: fc.constantFrom(
          'Offen',
          'In Arbeit',
          'Abgeschlossen',
          'Storniert',
          '0',
          '1',
          '',
          ' ',
          'ja',
        ),
        weight: 3,
      },
      fc.string(),
      fc.jsonValue(),
    );
    // constantFrom needs at least one value, so endpoints without fields get a constant empty
    // choice. Otherwise a single field is favoured three to one over a random subset, which may be
    // empty or hold several fields.
    const chosen =
      fields.length === 0
        ? fc.constant([])
        : fc.oneof(
            { arbitrary: fc.constantFrom(...fields).map((field) => [field]), weight: 3 },
            fc.subarray(fields),
          );
    // An additional member that may not belong in the body, or that may repeat a name already used
    // there.
    const extra = fc.tuple(fc.constantFrom('firma_id', 'protokoll_id', 'id', 'name', 'user_id'), values);
    const nearlyValid = fc
      .record({
        id: ids,
        chosen,
        value: values,
        extra: fc.oneof({ arbitrary: fc.constant(null), weight: 3 }, extra),
      })
      .map(({ id, chosen, value, extra }) => {
        // The order of assignment counts: the extra member comes last and can overwrite the id or
        // a chosen field. With idKey 'id', an extra of ['id', 'ja'] replaces the generated id by
        // 'ja'.
        const body: Record<string, unknown> = { [idKey]: id };
        for (const field of chosen) body[field] = value;
        if (extra) body[extra[0]] = extra[1];
        return body;
      });
    // Four of seven bodies are nearly valid; the rest are random objects, random JSON values and
    // plain strings that mostly do not parse.
    return fc.oneof(
      { arbitrary: nearlyValid.map((body) => JSON.stringify(body)), weight: 4 },
      fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }).map((body) => JSON.stringify(body)),
      fc.jsonValue().map((body) => JSON.stringify(body)),
      fc.string(),
    );
  }

  it.each(Object.entries(WRITES))(
    '%s never fails inside and changes at most the one report it names',
    async (_name, { url, idKey, fields }) => {
      const otherId = service.other.protokollId;
      await fc.assert(
        fc.asyncProperty(bodies(idKey, fields), async (body) => {
          // The snapshot is taken anew in each run, because earlier runs may have written. For the
          // same reason a failing body that fast-check replays while shrinking can meet other data
          // than the first time.
          const before = await reportDigests();
          const response = await send(url, body);
          const changed = changedReports(before, await reportDigests());
          expect(response.statusCode).toBeLessThan(500);
          if (response.statusCode === 200) {
            // Zero changes are allowed on success, since a write may store the value that is
            // already there.
            expect(changed.length).toBeLessThanOrEqual(1);
          } else {
            expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
            expect(changed).toEqual([]);
          }
          // Holds whatever the status was: the other firm's report must not change even when the
          // request succeeds.
          expect(changed).not.toContain(otherId);
        }),
        { numRuns: 150 },
      );
    },
    BOUNDED_BY_RUNS,
  );
});

describe('arbitrary forms at upload_image.php', () => {
  // longer than the others: each accepted upload also decodes its photo and stores a downscaled copy
  it(
    'never fail inside and store nothing unless they are a valid upload',
    async () => {
      const reportIds = fc.constantFrom('1', '3', '9', String(service.other.protokollId), 'x');
      // latin1 maps each byte to one character and back, so binary image data survives being
      // joined into the form's text.
      const image = fc.oneof(
        { arbitrary: fc.constant(IMAGE_SAMPLES.png.toString('latin1')), weight: 3 },
        fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
      );
      // Loose parts combine field names, file names and contents freely, including an empty name
      // and a file name that climbs out of its folder.
      const part = fc.record({
        name: fc.constantFrom('protokoll_id', 'bild', 'datei', ''),
        filename: fc.option(fc.constantFrom('a.png', '../x', ''), { nil: undefined }),
        content: fc.oneof(reportIds, image),
      });
      const extras = fc.oneof(
        { arbitrary: fc.constant([]), weight: 3 },
        fc.array(part, { minLength: 1, maxLength: 1 }),
      );
      // The right two fields in the right order, sometimes followed by one loose part that may
      // repeat or contradict them. The content may still be random bytes instead of an image.
      const nearlyValid = fc
        .tuple(reportIds, image, extras)
        .map(([id, content, extra]) => [
          { name: 'protokoll_id', filename: undefined, content: id },
          { name: 'bild', filename: 'a.png', content },
          ...extra,
        ]);
      const parts = fc.oneof({ arbitrary: nearlyValid, weight: 2 }, fc.array(part, { maxLength: 4 }));
      // One form in four lacks the final boundary, as if the transfer had been cut off.
      const closed = fc.oneof({ arbitrary: fc.constant(true), weight: 3 }, fc.constant(false));
      const form = fc.tuple(parts, closed).map(([parts, closed]) => {
        const body = parts
          .map(({ name, filename, content }) => {
            const file = filename === undefined ? '' : `; filename="${filename}"`;
            return `--xyz\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n${content}\r\n`;
          })
          .join('');
        // Must be latin1 again: UTF-8 would turn each character above 127 into two bytes and spoil
        // the image.
        return Buffer.from(closed ? `${body}--xyz--\r\n` : body, 'latin1');
      });
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            form,
            fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
          ),
          async (payload) => {
            const before = await reportDigests();
            // Remembers the names already present, because files from earlier accepted uploads
            // stay in the folder.
            const files = new Set(fs.readdirSync(uploads));
            const response = await service.request({
              method: 'POST',
              url: '/endpoints/bilder/upload_image.php',
              headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
              payload,
            });
            expect(response.statusCode).toBeLessThan(500);
            const changed = changedReports(before, await reportDigests());
            const added = fs.readdirSync(uploads).filter((name) => !files.has(name));
            if (response.statusCode === 200) {
              // Exactly one here, unlike the JSON endpoints: a stored upload adds an image row,
              // and that row is part of its report's digest.
              expect(changed.length).toBe(1);
              // the image and, when it could be decoded, its downscaled copy: the files the answer names
              const { pfad, vorschau } = response.json() as { pfad: string; vorschau?: string };
              // readdirSync returns bare names, so the paths of the answer are cut down to theirs;
              // a missing vorschau is dropped. Both lists are sorted before comparing, as their
              // order means nothing.
              const named = [pfad, vorschau].flatMap((name) => (name ? [path.basename(name)] : []));
              expect(added.sort()).toEqual(named.sort());
            } else {
              expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
              expect(changed).toEqual([]);
              expect(added).toEqual([]);
            }
          },
        ),
        { numRuns: 300 },
      );
    },
    BOUNDED_BY_RUNS,
  );
});
