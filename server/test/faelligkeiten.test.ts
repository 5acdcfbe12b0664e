/*
 * Drives the endpoints for due assets, report creation, assignment and completion against one
 * running service. Assets are inserted straight into the database, turned into reports over HTTP,
 * and checked through the answers or by reading the tables. The service, the ids of both firms'
 * users and the check list are module state filled by the first hook, so whatever reads them must
 * run inside a hook or a test. Rows stay in the database from one test to the next, which is why
 * the due-list cases filter by a random customer name or by id.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/database.ts';
import { addMonths } from '../../shared/add_months.ts';
import { addDays, calendarDay } from '../src/time/due_date.ts';
import { assetRow, insertAsset, type AssetSetup } from './asset_fixture.ts';
import { startTestService, type TestService } from './helper.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, checked by expect
type Answer = Record<string, any>;

let service: TestService;
let firmaId: number;
let otherFirmaId: number;
let technikerId: number;
let bueroId: number;
let otherUserId: number;
let vorlageId: number;
let office: (url: string, payload?: object) => Promise<{ statusCode: number; body: Answer }>;
/**
 * Worked out anew on each call, as a Berlin calendar day and not a UTC one, so days near midnight
 * agree with the zone named here.
 */
const today = () => calendarDay(Date.now(), 'Europe/Berlin');
/**
 * Raised before each use, so inventory numbers run INV-1, INV-2 and so on across both firms and do
 * not repeat within a run.
 */
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
  const db = service.database.db;
  // The ids are given out while seeding, so they are looked up by email. A missing user would fail
  // here at once, on reading its id.
  const users = await db.selectFrom('users').select(['id', 'firma_id', 'email']).execute();
  const byEmail = (email: string) => users.find((u) => u.email === email)!;
  technikerId = byEmail('demo@quarvel.de').id;
  firmaId = byEmail('demo@quarvel.de').firma_id;
  bueroId = byEmail('buero@quarvel.de').id;
  otherUserId = byEmail('olga@konkurrenz.de').id;
  otherFirmaId = byEmail('olga@konkurrenz.de').firma_id;
  const token = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
  // Sends a POST when a payload is given and a GET otherwise, with the office account's token. The
  // helpers on the service itself use the demo technician's token instead, so the choice of helper
  // decides who is asking.
  office = async (url, payload) => {
    const answer = await service.app.inject({
      method: payload ? 'POST' : 'GET',
      url: `/endpoints/buero/${url}`,
      payload,
      headers: { authorization: `Bearer ${token}` },
    });
    return { statusCode: answer.statusCode, body: answer.json() };
  };
  // Saved through the API once and shared by the tests. Its 12 months are the interval expected
  // wherever an asset has none of its own.
  const saved = await office('pruefvorlagen/save.php', {
    name: 'Druckbehälter',
    intervall_monate: 12,
    punkte: [
      { name: 'Sichtprüfung', eingabetyp: 'ja_nein', einheit: null },
      { name: 'Prüfdruck', eingabetyp: 'messwert', einheit: 'bar' },
    ],
  });
  vorlageId = saved.body.id;
});
afterAll(() => service.close());

/**
 * The setup is spread last, so a case can replace a default, even with null. The default firm is
 * read on each call, after the first hook has set it.
 */
const asset = (setup: Partial<AssetSetup> = {}, firma = firmaId) =>
  insertAsset(service.database.db, firma, {
    inventarnummer: `INV-${++counter}`,
    vorlageId,
    naechste: today(),
    ...setup,
  });

/**
 * Leaving out the assignee drops the field from the JSON body, whereas null is sent as null.
 */
async function anlegen(ids: number[], zugewiesen_an?: number | null) {
  return office('faelligkeiten/anlegen.php', { betriebsmittel_ids: ids, zugewiesen_an });
}

const report = (id: number) =>
  service.database.db.selectFrom('protokolle').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Goes out with the demo technician's token, as the app would send it. Extra headers are merged in
 * by the service helper and leave the token in place.
 */
async function complete(id: number, headers: Record<string, string> = {}) {
  return service.request({
    method: 'POST',
    url: '/endpoints/protokolle/update.php',
    payload: { id, abgeschlossen: '1' },
    headers,
  });
}

describe('a report made for an asset', () => {
  it('takes its check list, customer, site, address, interval and due day, assigned as asked', async () => {
    // Ten days ahead, so the report's date can be told from the default due day, which is today.
    const due = addDays(today(), 10);
    // Carries both addresses and an interval of its own, so the expectations below show which
    // wins: the site's address over the customer's, and 24 months over the check list's 12.
    const bySite = await asset({
      naechste: due,
      intervall: 24,
      kunde: 'Brauerei Hopf',
      kundeAdresse: 'Hauptstr. 1',
      standort: 'Sudhaus',
      standortAdresse: 'Brauweg 7',
    });
    // The opposite case: an empty site address falls back to the customer's, and the absent
    // interval to the check list's 12 months.
    const byCustomer = await asset({ kundeAdresse: 'Hauptstr. 1', standortAdresse: '' });
    const made = await anlegen([bySite.id, byCustomer.id], technikerId);
    expect(made.statusCode).toBe(200);
    // Relies on the answer listing the reports in the order the asset ids were sent.
    const [first, second] = made.body.angelegt;
    expect(made.body.uebersprungen).toEqual([]);
    expect(await report(first.protokoll_id)).toMatchObject({
      kunde: 'Brauerei Hopf',
      kunde_adresse: 'Brauweg 7',
      standort: 'Sudhaus',
      datum: due,
      intervall_monate: 24,
      status: 'Offen',
      abgeschlossen: 0,
      betriebsmittel_id: bySite.id,
      zugewiesen_an: technikerId,
    });
    expect(await report(second.protokoll_id)).toMatchObject({
      kunde_adresse: 'Hauptstr. 1',
      intervall_monate: 12,
    });
    // Read by position, because the items must keep the order of the check list. Their values
    // start as null, not as empty strings.
    const items = await service.database.db
      .selectFrom('eigenschaften')
      .select(['name', 'einheit', 'wert'])
      .where('protokoll_id', '=', first.protokoll_id)
      .orderBy('position')
      .execute();
    expect(items).toEqual([
      { name: 'Sichtprüfung', einheit: null, wert: null },
      { name: 'Prüfdruck', einheit: 'bar', wert: null },
    ]);
  });

  it('makes one report when two offices make it at once', async () => {
    const a = await asset();
    const answers = await Promise.all([anlegen([a.id]), anlegen([a.id])]);
    // Either request may win, so both lists are joined before counting: one entry from the winner
    // and none from the other.
    expect(answers.flatMap((answer) => answer.body.angelegt)).toHaveLength(1);
    // The table is counted as well, since a second row could exist without either answer naming
    // it.
    const made = await service.database.db
      .selectFrom('protokolle')
      .select('id')
      .where('betriebsmittel_id', '=', a.id)
      .execute();
    expect(made).toHaveLength(1);
  });

  it('skips assets with an open report and without a check list, but not after a cancelled one', async () => {
    const a = await asset();
    const noList = await asset({ vorlageId: null });
    const first = await anlegen([a.id]);
    // Both assets are skipped with a reason each, and the request as a whole still answers. The
    // entry for an open report also names that report, so the caller can go to it.
    const again = await anlegen([a.id, noList.id]);
    expect(again.body.angelegt).toEqual([]);
    expect(again.body.uebersprungen).toEqual([
      { betriebsmittel_id: a.id, grund: 'offen', protokoll_id: first.body.angelegt[0].protokoll_id },
      { betriebsmittel_id: noList.id, grund: 'ohne_vorlage' },
    ]);
    // Cancelled directly in the table. The asset still has a report row afterwards, so what blocks
    // a new one is the report's state and not its mere existence.
    await service.database.db
      .updateTable('protokolle')
      .set({ status: 'Storniert' })
      .where('id', '=', first.body.angelegt[0].protokoll_id)
      .execute();
    expect((await anlegen([a.id])).body.angelegt).toHaveLength(1);
  });

  // The setups are functions because the table is built while tests are collected, before the
  // first hook has filled the ids.
  it.each([
    [
      'another firm’s asset',
      async () => ({ ids: [(await asset()).id, (await asset({}, otherFirmaId)).id] }),
      404,
    ],
    ['another firm’s technician', async () => ({ ids: [(await asset()).id], to: otherUserId }), 400],
    ['an office account', async () => ({ ids: [(await asset()).id], to: bueroId }), 400],
  ])('makes nothing for %s', async (_case, setup, status) => {
    // The setups return different shapes, hence the cast. In the first case there is no assignee
    // and the field is left out of the request.
    const { ids, to } = (await setup()) as { ids: number[]; to?: number };
    expect((await anlegen(ids, to)).statusCode).toBe(status);
    // Looks at every id sent. In the first case that includes the firm's own asset, so one foreign
    // id must stop the whole batch and not just its own entry.
    const made = await service.database.db
      .selectFrom('protokolle')
      .select('id')
      .where('betriebsmittel_id', 'in', ids)
      .execute();
    expect(made).toEqual([]);
  });
});

describe('completing a report of an asset', () => {
  // The asset needs a check list. Without one it would be skipped, and reading the first created
  // entry would throw.
  async function reportOf(setup: Partial<AssetSetup>) {
    const a = await asset(setup);
    const made = await anlegen([a.id]);
    return { assetId: a.id, protokollId: made.body.angelegt[0].protokoll_id as number };
  }

  // Each row holds the asset's setup, the interval to write into the report, and the months
  // expected. The order of precedence is the asset's interval, then the check list's, then the
  // report's.
  it.each<[string, Partial<AssetSetup>, number | null, number]>([
    ['its own interval', { intervall: 6 }, null, 6],
    ['its check list’s', { intervall: null }, null, 12],
    ['the report’s when neither has one', { intervall: null, vorlageId: null }, 3, 3],
  ])('moves the dates by %s', async (_case, setup, reportInterval, months) => {
    // Only the interval is passed on, so the asset starts with the default check list even in the
    // third case. It could not get a report otherwise.
    const { assetId, protokollId } = await reportOf({ intervall: setup.intervall });
    if (setup.vorlageId === null) {
      await service.database.db
        .updateTable('betriebsmittel')
        .set({ vorlage_id: null })
        .where('id', '=', assetId)
        .execute();
      // The report took 12 months from the check list when it was made. Overwriting that with 3
      // means the expected 3 can come only from the report.
      await service.database.db
        .updateTable('protokolle')
        .set({ intervall_monate: reportInterval })
        .where('id', '=', protokollId)
        .execute();
    }
    expect((await complete(protokollId)).statusCode).toBe(200);
    // The last inspection becomes today and the next one lies the given months later, so 6 in the
    // first case. An exact match also fixes which columns the row helper returns.
    expect(await assetRow(service.database.db, assetId)).toEqual({
      letzte_pruefung: today(),
      naechste_pruefung: addMonths(today(), months),
    });
  });

  it('keeps the dates when the report is reopened', async () => {
    const { assetId, protokollId } = await reportOf({});
    await complete(protokollId);
    const moved = await assetRow(service.database.db, assetId);
    // Sent as the string '0'. The row is then compared with the dates after completion, not those
    // before it, so reopening must not roll them back.
    await service.post('/endpoints/protokolle/update.php', { id: protokollId, abgeschlossen: '0' });
    expect(await assetRow(service.database.db, assetId)).toEqual(moved);
  });

  describe('when the completion fails after the asset was written', () => {
    // A function, because the service does not exist yet when this block is collected.
    const db = () => service.database.db;
    // Makes the database itself refuse the last write. The report and the asset have been changed
    // by then, so only a rollback of the whole transaction can restore both.
    beforeEach(async () => {
      // the answer to the request is kept last, in the completion's transaction
      if (isPostgres(db())) {
        // PostgreSQL triggers call a separate function, so it has to exist before the trigger is
        // created.
        await sql`CREATE FUNCTION fail_answer() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'answer not kept'; END $$`.execute(db());
        await sql`CREATE TRIGGER fail_answer BEFORE UPDATE ON idempotency_keys FOR EACH ROW
          WHEN (NEW.status IS NOT NULL) EXECUTE FUNCTION fail_answer()`.execute(db());
      } else {
        // SQLite takes the failing statement inside the trigger, so there is no function to create
        // or drop.
        await sql`CREATE TRIGGER fail_answer BEFORE UPDATE ON idempotency_keys
          WHEN NEW.status IS NOT NULL BEGIN SELECT RAISE(ABORT, 'answer not kept'); END`.execute(db());
      }
      // Vitest runs a function returned from this hook after the test. The trigger must go,
      // because later tests use the same database.
      return async () => {
        // PostgreSQL requires the table name when dropping a trigger, and SQLite does not accept
        // one.
        await sql`DROP TRIGGER fail_answer${isPostgres(db()) ? sql` ON idempotency_keys` : sql``}`.execute(
          db(),
        );
        // Dropped after the trigger, which depends on it.
        if (isPostgres(db())) await sql`DROP FUNCTION fail_answer()`.execute(db());
      };
    });

    it('leaves the report open and the asset untouched', async () => {
      const { assetId, protokollId } = await reportOf({});
      const before = await assetRow(service.database.db, assetId);
      // The key makes this a request whose answer is kept, which is the write the trigger refuses.
      // A random one cannot match an earlier request.
      const answer = await complete(protokollId, { 'idempotency-key': randomUUID() });
      expect(answer.statusCode).toBeGreaterThanOrEqual(500);
      expect((await report(protokollId)).abgeschlossen).toBe(0);
      expect(await assetRow(service.database.db, assetId)).toEqual(before);
    });
  });
});

describe('the due list', () => {
  it('shows active assets overdue or due within the window, per customer and site', async () => {
    // A random customer name picks this test's assets out of everything else in the shared
    // database.
    const kunde = `Kunde ${randomUUID()}`;
    // Counts days from today, with negative numbers in the past.
    const at = (days: number, more: Partial<AssetSetup> = {}) =>
      asset({ naechste: addDays(today(), days), kunde, ...more });
    const overdue = await at(-40);
    const in20 = await at(20, { standort: 'Halle B' });
    const in45 = await at(45);
    const in80 = await at(80);
    // This asset and the next two must stay out of every list: one due past the widest window of
    // 90 days, one retired, and one of another firm under the same customer name.
    await at(100);
    await at(5, { zustand: 'ausgemustert' });
    await asset({ naechste: addDays(today(), 10), kunde }, otherFirmaId);
    const listed = async (query: string) => {
      const answer = await office(`faelligkeiten/list.php?${query}`);
      expect(answer.statusCode).toBe(200);
      return answer.body.betriebsmittel.filter((b: Answer) => b.kunde === kunde).map((b: Answer) => b.id);
    };
    // A large page, so assets left by other tests do not push these onto a later one.
    const groesse = 'groesse=100';
    // The order is checked too: earliest due day first, so the overdue asset leads. Each wider
    // window adds exactly one asset, at 45 and then at 80 days.
    expect(await listed(`tage=30&${groesse}`)).toEqual([overdue.id, in20.id]);
    expect(await listed(`tage=60&${groesse}`)).toEqual([overdue.id, in20.id, in45.id]);
    expect(await listed(`tage=90&${groesse}`)).toEqual([overdue.id, in20.id, in45.id, in80.id]);
    const onlySite = await office(`faelligkeiten/list.php?tage=90&standort_id=${in20.standortId}`);
    expect(onlySite.body.betriebsmittel.map((b: Answer) => b.id)).toEqual([in20.id]);
    expect(onlySite.body).toMatchObject({ gesamt: 1, heute: today(), bis: addDays(today(), 90) });
    // All four assets share the customer's name, yet only one is expected. The filter goes by id,
    // and each asset has to have a customer record of its own.
    const onlyCustomer = await office(`faelligkeiten/list.php?tage=90&kunde_id=${in45.kundeId}`);
    expect(onlyCustomer.body.betriebsmittel.map((b: Answer) => b.id)).toEqual([in45.id]);
  });

  it('sorts by customer and site, pages, and marks assets that have an open report', async () => {
    const tag = randomUUID();
    // The most overdue of the three, yet expected last, because the customer's name outranks the
    // due day in this sorting.
    const b = await asset({ kunde: `B ${tag}`, standort: 'Nord', naechste: addDays(today(), -3) });
    const a2 = await asset({ kunde: `A ${tag}`, standort: 'Süd', naechste: addDays(today(), 2) });
    const a1 = await asset({ kunde: `A ${tag}`, standort: 'Nord', naechste: addDays(today(), 9) });
    const made = await anlegen([a1.id]);
    const all = await office('faelligkeiten/list.php?tage=90&sortierung=kunde&groesse=100');
    const ours = all.body.betriebsmittel.filter((row: Answer) => String(row.kunde).endsWith(tag));
    // Within customer A the expected order follows the due days, 2 before 9. Only the asset given
    // a report carries its id, and the others have null.
    expect(ours.map((row: Answer) => [row.id, row.offenes_protokoll_id])).toEqual([
      [a2.id, null],
      [a1.id, made.body.angelegt[0].protokoll_id],
      [b.id, null],
    ]);
    // The total counts the matches and not the two rows on the page. More than 3 means it includes
    // rows besides the three made here.
    const page = await office('faelligkeiten/list.php?tage=90&groesse=2&seite=1');
    expect(page.body.betriebsmittel).toHaveLength(2);
    expect(page.body.gesamt).toBeGreaterThan(3);
  });
});

describe('assigning a report', () => {
  const assign = (id: number, zugewiesen_an: number | null) =>
    office('protokolle/assign.php', { id, zugewiesen_an });
  // The app's list, read as the demo technician. It is a different endpoint from the office's list
  // used further down.
  const appList = async () =>
    (await service.get('/endpoints/protokolle/list.php')).json().protokolle as Answer[];
  const demoReport = async () => (await appList()).find((p) => p.name === 'Blitzschutz Sudhaus')!;

  it('assigns to a technician of the firm and back to nobody, seen by the app’s list and the office’s filter', async () => {
    const entry = await demoReport();
    // In the app's list an unassigned report lacks the field altogether, whereas the table holds
    // null.
    expect(entry).not.toHaveProperty('zugewiesen_an');
    expect((await assign(entry.id, technikerId)).statusCode).toBe(200);
    expect((await appList()).find((p) => p.id === entry.id)).toMatchObject({ zugewiesen_an: technikerId });
    const mine = await office(`protokolle/list.php?zugewiesen=${technikerId}&groesse=100`);
    expect(mine.body.protokolle.map((p: Answer) => p.id)).toContain(entry.id);
    expect(mine.body.protokolle.every((p: Answer) => p.zugewiesen_an === technikerId)).toBe(true);
    // Also puts the demo report back as it was. The refusal cases below use the same report and
    // expect it unassigned.
    expect((await assign(entry.id, null)).statusCode).toBe(200);
    expect((await appList()).find((p) => p.id === entry.id)).not.toHaveProperty('zugewiesen_an');
    const nobody = await office('protokolle/list.php?zugewiesen=niemand&groesse=100');
    expect(nobody.body.protokolle.map((p: Answer) => p.id)).toContain(entry.id);
  });

  // The ids are wrapped in functions for the same reason as above: they are not known while the
  // table is built.
  it.each([
    ['another firm’s user', () => otherUserId, 400],
    ['an office account', () => bueroId, 400],
    ['no such user', () => 999_999, 400],
  ])('refuses %s', async (_case, userOf, status) => {
    const entry = await demoReport();
    const answer = await assign(entry.id, userOf());
    // The three refusals share one message, so the caller cannot tell a user of another firm from
    // one that does not exist.
    expect(answer).toMatchObject({
      statusCode: status,
      body: { message: 'Kein aktiver Techniker dieser Firma' },
    });
    expect((await report(entry.id)).zugewiesen_an).toBeNull();
  });

  it('does not reach another firm’s report', async () => {
    // The technician is a valid one, so the 404 can only come from the report. An unusable
    // assignee would give 400.
    expect((await assign(service.other.protokollId, technikerId)).statusCode).toBe(404);
    expect((await report(service.other.protokollId)).zugewiesen_an).toBeNull();
  });
});
