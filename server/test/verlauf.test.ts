/*
 * Runs the change history of reports against one started test service: a write goes in over HTTP,
 * and the history read back must have grown by one entry at its front. The tests share a single
 * report and run in order. The write cases build on each other and end by completing the report,
 * and the refusals after them need it completed. The remaining tests compare the history endpoint
 * with the command line and go straight to the database to check that rows can be neither altered
 * nor deleted except together with their report.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FIRMA, demoSignature } from '../src/demo/demo_data.ts';
import {
  IMAGE_SAMPLES,
  OTHER,
  countRows,
  multipartForm,
  startTestService,
  type TestService,
} from './helper.ts';
import { runScript } from './run_process.ts';

let service: TestService;
let protokollId: number;
let items: Record<string, number>;
let firmaId: number;

beforeAll(async () => {
  // The zone is fixed because the time check below accepts nothing but the offsets +01:00 and
  // +02:00.
  service = await startTestService({ QUARVEL_TIME_ZONE: 'Europe/Berlin' });
  firmaId = (await service.repos.firmen.find(DEMO_FIRMA))!;
  [protokollId] = await service.repos.protokolle.createMany(firmaId, [
    {
      name: 'Verlaufsprüfung',
      kunde: 'Kunde Verlauf',
      datum: '2026-01-15',
      status: 'Offen',
      abgeschlossen: 0,
      messgeraet: '',
      eigenschaften: [
        { name: 'Bemerkung', eingabetyp: 'text', wert: 'alt', einheit: null, bestanden: null },
        { name: 'Spannung', eingabetyp: 'zahl', wert: '230', einheit: 'V', bestanden: null },
        { name: 'Unterschrift', eingabetyp: 'unterschrift', wert: null, einheit: null, bestanden: null },
        // signed before any write here, so that clearing it is a change of its own, outside any window
        {
          name: 'Unterschrift Kunde',
          eingabetyp: 'unterschrift',
          wert: demoSignature(),
          einheit: null,
          bestanden: null,
        },
      ],
    },
  ]);
  // Item ids are looked up by name, so the names in the report must differ: with a duplicate, the
  // later item would replace the earlier one in this map.
  const list = (await service.repos.eigenschaften.list(firmaId, protokollId))!;
  items = Object.fromEntries(list.map((e) => [e.name, e.id]));
});
afterAll(() => service.close());

/**
 * Returns the entries newest first. The default id is evaluated at call time, after `beforeAll`
 * has set it, and the status check makes a failed read fail the calling test.
 */
const history = async (id = protokollId) => {
  const response = await service.get(`/endpoints/protokolle/history.php?id=${id}`);
  expect(response.statusCode).toBe(200);
  return response.json().eintraege as Record<string, unknown>[];
};
const upload = () =>
  service.request({
    method: 'POST',
    url: '/endpoints/bilder/upload_image.php',
    ...multipartForm([
      { name: 'protokoll_id', value: String(protokollId) },
      { name: 'bild', filename: 'foto.png', content: IMAGE_SAMPLES.png },
    ]),
  });
/**
 * Takes the last of the list as the newest, so it depends on the repository returning notes in the
 * order they were added; the image lookup below does the same.
 */
const newestNoteId = async () => (await service.repos.notizen.list(firmaId, protokollId))!.at(-1)!.id;
const newestImage = async () => (await service.repos.bilder.list(firmaId, protokollId))!.at(-1)!;

const signature = demoSignature();
const signatureBytes = Buffer.from(signature.split(',')[1], 'base64');
/**
 * Built here independently of the service: the hash covers the decoded bytes after the comma of
 * the data URL, not its base64 text, and is cut to its first 16 hex digits. The length is that of
 * the decoded bytes too.
 */
const signatureRef = `Unterschrift (sha256:${createHash('sha256').update(signatureBytes).digest('hex').slice(0, 16)}, ${signatureBytes.length} Bytes)`;

/** Each write in turn, and the one entry it must leave; later cases build on the earlier ones. */
const CASES: {
  name: string;
  write(): Promise<{ statusCode: number }>;
  expected(): Promise<Record<string, unknown>>;
}[] = [
  {
    name: 'a check item’s text',
    // Written as a function because the table is built while the file loads, when `items` and
    // `protokollId` are still unset; the same holds for the other cases.
    write: () =>
      service.post('/endpoints/protokolle/update_eigenschaft.php', { id: items.Bemerkung, wert: 'neu' }),
    expected: async () => ({
      objekt: 'eigenschaft',
      objekt_id: items.Bemerkung,
      feld: 'wert',
      alt: 'alt',
      neu: 'neu',
    }),
  },
  {
    name: 'a check item cleared',
    write: () =>
      service.post('/endpoints/protokolle/update_eigenschaft.php', { id: items.Spannung, wert: '' }),
    // An emptied value is recorded as null, not as an empty text. The measuring device below
    // differs: its initial empty text appears as '' in `alt`.
    expected: async () => ({
      objekt: 'eigenschaft',
      objekt_id: items.Spannung,
      feld: 'wert',
      alt: '230',
      neu: null,
    }),
  },
  {
    name: 'a verdict',
    write: () =>
      service.post('/endpoints/protokolle/update_eigenschaft.php', { id: items.Spannung, bestanden: '0' }),
    expected: async () => ({
      objekt: 'eigenschaft',
      objekt_id: items.Spannung,
      feld: 'bestanden',
      alt: null,
      neu: '0',
    }),
  },
  {
    name: 'a signature, by reference',
    write: () =>
      service.post('/endpoints/protokolle/update_eigenschaft.php', {
        id: items.Unterschrift,
        wert: signature,
      }),
    expected: async () => ({
      objekt: 'eigenschaft',
      objekt_id: items.Unterschrift,
      feld: 'wert',
      alt: null,
      neu: signatureRef,
    }),
  },
  {
    name: 'a signature cleared, by reference',
    write: () =>
      service.post('/endpoints/protokolle/update_eigenschaft.php', {
        id: items['Unterschrift Kunde'],
        wert: '',
      }),
    // This item was signed when the report was created, so `alt` must carry the reference to a
    // signature that no earlier entry mentions.
    expected: async () => ({
      objekt: 'eigenschaft',
      objekt_id: items['Unterschrift Kunde'],
      feld: 'wert',
      alt: signatureRef,
      neu: null,
    }),
  },
  {
    name: 'the status',
    write: () => service.post('/endpoints/protokolle/update.php', { id: protokollId, status: 'In Arbeit' }),
    expected: async () => ({
      objekt: 'protokoll',
      objekt_id: protokollId,
      feld: 'status',
      alt: 'Offen',
      neu: 'In Arbeit',
    }),
  },
  {
    name: 'the measuring device',
    write: () =>
      service.post('/endpoints/protokolle/update.php', { id: protokollId, messgeraet: 'Fluke 1664 FC' }),
    expected: async () => ({
      objekt: 'protokoll',
      objekt_id: protokollId,
      feld: 'messgeraet',
      alt: '',
      neu: 'Fluke 1664 FC',
    }),
  },
  {
    name: 'a note added',
    write: () =>
      service.post('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'Zähler getauscht' }),
    // Evaluated after the write, so the newest note is the one just added.
    expected: async () => ({
      objekt: 'notiz',
      objekt_id: await newestNoteId(),
      feld: 'text',
      alt: null,
      neu: 'Zähler getauscht',
    }),
  },
  {
    name: 'a note deleted',
    // The id is read before the delete. Afterwards the note can no longer be looked up, which is
    // why the expectation names no `objekt_id`.
    write: async () => service.post('/endpoints/notizen/delete.php', { id: await newestNoteId() }),
    expected: async () => ({ objekt: 'notiz', feld: 'text', alt: 'Zähler getauscht', neu: null }),
  },
  {
    name: 'an image added, by its file name',
    write: upload,
    expected: async () => ({
      objekt: 'bild',
      objekt_id: (await newestImage()).id,
      feld: 'datei',
      alt: null,
      neu: (await newestImage()).datei,
    }),
  },
  {
    name: 'an image deleted',
    // Keeps id and file name before deleting, since `expected` runs when the image is gone and
    // `newestImage` could no longer find it.
    write: async () => {
      const { id, datei } = await newestImage();
      deletedImage = { id, datei };
      return service.post('/endpoints/bilder/delete.php', { id });
    },
    expected: async () => ({
      objekt: 'bild',
      objekt_id: deletedImage.id,
      feld: 'datei',
      alt: deletedImage.datei,
      neu: null,
    }),
  },
  {
    name: 'the completion',
    // Has to stay the last case: completing the report locks it, and item, note and image writes
    // after it would be refused. The refusal tests below rely on this lock.
    write: () => service.post('/endpoints/protokolle/update.php', { id: protokollId, abgeschlossen: '1' }),
    expected: async () => ({
      objekt: 'protokoll',
      objekt_id: protokollId,
      feld: 'abgeschlossen',
      alt: '0',
      neu: '1',
    }),
  },
];
/**
 * Can stand below the table that uses it, because the closures there run only once the whole
 * module has been evaluated.
 */
let deletedImage: { id: number; datei: string };

describe('every write leaves exactly one entry', () => {
  it.each(CASES)('$name', async ({ write, expected }) => {
    const before = await history();
    const response = await write();
    expect(response.statusCode).toBe(200);
    const after = await history();
    expect(after).toHaveLength(before.length + 1);
    // `expected` is called after the write and lists just the members that matter to the case;
    // user and email must be those of the demo login for all of them.
    expect(after[0]).toMatchObject({
      ...(await expected()),
      benutzer: 'Max Mustermann',
      email: 'demo@quarvel.de',
    });
    expect(after[0].zeit).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00$/);
    expect(Math.abs(Date.parse(after[0].zeit as string) - Date.now())).toBeLessThan(60_000);
    // The older entries must be unchanged. No case writes an item or report field that an earlier
    // case wrote, so the merging of quick successive writes cannot fold two cases into one entry.
    expect(after.slice(1)).toEqual(before);
  });
});

describe('writes that leave no entry', () => {
  it.each([
    ['a check item of a completed report', () => ({ id: items.Bemerkung, wert: 'gesperrt' })],
    ['another firm’s check item', () => ({ id: service.other.eigenschaftId, wert: 'fremd' })],
    ['two fields at once', () => ({ id: items.Bemerkung, wert: 'x', bestanden: '1' })],
  ])('%s', async (_case, body) => {
    // Counted in the table itself, because the history endpoint answers 404 to this login for the
    // other firm's report.
    const otherCount = () =>
      countRows(service.database.db, 'verlauf', sql`protokoll_id = ${service.other.protokollId}`);
    const before = await history();
    const otherBefore = await otherCount();
    const response = await service.post('/endpoints/protokolle/update_eigenschaft.php', body());
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(await history()).toEqual(before);
    expect(await otherCount()).toBe(otherBefore);
  });

  it('a note and an image on a completed report', async () => {
    const before = await history();
    const refused = [
      await service.post('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'zu spät' }),
      await upload(),
    ];
    // Both are refused with 409, the answer for a completed report, and the history stays as it
    // was.
    expect(refused.map((r) => r.statusCode)).toEqual([409, 409]);
    expect(await history()).toEqual(before);
  });

  // The last write case already set `abgeschlossen` to 1. Repeating it is accepted with 200, even
  // though the report is locked, but changes nothing and so records nothing.
  it('a value set to what it was already', async () => {
    const before = await history();
    const response = await service.post('/endpoints/protokolle/update.php', {
      id: protokollId,
      abgeschlossen: '1',
    });
    expect(response.statusCode).toBe(200);
    expect(await history()).toEqual(before);
  });
});

describe('reading the history', () => {
  // Both ids must get the same status and message, so the answer does not reveal that another
  // firm's report exists.
  it.each([
    ['another firm’s report', () => service.other.protokollId],
    ['a report that does not exist', () => 999_999],
  ])('answers 404 for %s', async (_case, id) => {
    const response = await service.get(`/endpoints/protokolle/history.php?id=${id()}`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', message: 'Protokoll nicht gefunden' });
  });

  it('shows the other firm its own history only', async () => {
    const token = await service.login(OTHER);
    const response = await service.app.inject({
      method: 'GET',
      url: `/endpoints/protokolle/history.php?id=${protokollId}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(404);
  });

  it('needs a login', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: `/endpoints/protokolle/history.php?id=${protokollId}`,
    });
    expect(response.statusCode).toBe(401);
  });

  it('prints the same entries at the command line', async () => {
    const entries = await history();
    // The script runs as a process of its own on the service's settings; it needs the same zone,
    // or its times would carry another offset than those of the endpoint.
    const result = await runScript('cli.ts', ['history', '--protokoll', String(protokollId)], {
      ...service.settings,
      QUARVEL_TIME_ZONE: 'Europe/Berlin',
    });
    expect(result.code).toBe(0);
    // Removes the final newline first, as it would otherwise yield an extra empty row, then drops
    // the first line, which holds no entry.
    const rows = result.stdout
      .replace(/\n$/, '')
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t'));
    // Old and new values are printed as JSON, which keeps null apart from an empty text: a cleared
    // value shows as null, the device's initial value as "". The tenth column is empty for these
    // entries.
    expect(rows).toEqual(
      entries.map((e) =>
        [
          e.id,
          e.zeit,
          e.benutzer,
          e.email,
          e.objekt,
          e.objekt_id,
          e.feld,
          JSON.stringify(e.alt),
          JSON.stringify(e.neu),
          '',
        ].map(String),
      ),
    );
  });
});

describe('the table keeps what it holds', () => {
  // Raw SQL bypasses the repositories, so the refusal has to come from the database. The
  // statements are functions because `protokollId` is not set yet when the table is built.
  it.each([
    ['changed', () => sql`UPDATE verlauf SET neu = ${'x'} WHERE protokoll_id = ${protokollId}`],
    ['deleted', () => sql`DELETE FROM verlauf WHERE neu = ${'x'} OR protokoll_id = ${protokollId}`],
  ])('a row cannot be %s', async (_case, statement) => {
    const db = service.database.db;
    const before = await countRows(db, 'verlauf');
    await expect(statement().execute(db)).rejects.toThrow(/append-only/);
    expect(await countRows(db, 'verlauf')).toBe(before);
  });

  it('goes with its report when the report itself is removed', async () => {
    const db = service.database.db;
    const [id] = await service.repos.protokolle.createMany(firmaId, [
      {
        name: 'Weg',
        kunde: 'K',
        datum: '2026-01-01',
        status: 'Offen',
        abgeschlossen: 0,
        messgeraet: '',
        eigenschaften: [],
      },
    ]);
    const user = (await service.repos.users.findByEmail('demo@quarvel.de'))!;
    await service.repos.protokolle.update(firmaId, id, { field: 'status', value: 'In Arbeit' }, user.id);
    // Exactly one row: the status change. Creating the report through `createMany` recorded
    // nothing.
    expect(await countRows(db, 'verlauf', sql`protokoll_id = ${id}`)).toBe(1);
    // Deleting the report takes its history rows along, although deleting such rows directly is
    // refused above.
    await db.deleteFrom('protokolle').where('id', '=', id).execute();
    expect(await countRows(db, 'verlauf', sql`protokoll_id = ${id}`)).toBe(0);
  });
});
