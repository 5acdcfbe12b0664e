/*
 * Compares the HTTP answers of a SQLite service with those of an app running on its PostgreSQL
 * copy. `beforeAll` fills the service, copies it and builds the second app from the same
 * configuration. `readsOf` derives the requests from the original's own answers, and `compareAll`
 * sends them to both sides through `answerOf`, which reduces a response to what can be compared.
 * The second test makes the same changes on both and compares again, so both sides must receive
 * the same writes in the same order. The clock stands still meanwhile, so that times agree.
 */
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { copyToPostgres } from '../src/cli/copy_to_postgres.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { SORT_COLUMNS } from '../src/db/buero_protokolle.ts';
import { imageStoreFor } from '../src/images/image_store_choice.ts';
import { pdfPages } from './pdf_text.ts';
import { createPostgresDatabase, describeCopyToPostgres } from './test_database.ts';
import { DEMO, IMAGE_SAMPLES, OTHER, multipartForm, startTestService, type TestService } from './helper.ts';

/**
 * `techniker` and `buero` log in with the demo firm's two accounts and `fremd` with the other
 * firm's, which shows whether refusals survive the move as well.
 */
type Account = 'techniker' | 'buero' | 'fremd';
type Tokens = Record<Account, string>;

/**
 * What a client sees of an answer: a PDF by its text (it holds the time it was made), a file by its bytes,
 * and a photo's downscaled copy by its bytes too, as one made when a PDF first needed it gets a name of
 * its own on each service.
 */
interface Answer {
  status: number;
  type: string;
  /**
   * Undefined when the header is absent. `toEqual` treats that like a missing key, so a header
   * sent by one side alone still shows as a difference.
   */
  disposition: string | undefined;
  body: unknown;
}

/**
 * The caller's headers are spread last and would replace the token. Without a token no
 * `authorization` header is sent, which is how the anonymous reads are made.
 */
async function answerOf(app: FastifyInstance, options: InjectOptions, token?: string): Promise<Answer> {
  const response = await app.inject({
    ...options,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...options.headers },
  });
  const type = String(response.headers['content-type'] ?? '');
  // The JSON type is matched by its beginning because a charset may follow it. Whatever is neither
  // JSON nor PDF is compared as raw bytes.
  const body = type.startsWith('application/json')
    ? await withCopyBytes(app, response.json())
    : type === 'application/pdf'
      ? pdfPages(response.rawPayload)
      : response.rawPayload;
  return {
    status: response.statusCode,
    type,
    disposition: response.headers['content-disposition'] as string,
    body,
  };
}

/** An image list with each copy's address replaced by the bytes the service serves there. */
async function withCopyBytes(app: FastifyInstance, body: unknown): Promise<unknown> {
  // Arrays alone are searched for photo copies. JSON objects, error answers among them, are
  // compared as they came.
  if (!Array.isArray(body)) return body;
  // The copy is fetched from the same app that gave the list, as its name may exist on that side
  // only. Other fields such as `pfad` stay in place and have to match literally. An entry without
  // a string in `vorschau` is left alone.
  return Promise.all(
    body.map(async (entry: { vorschau?: unknown }) =>
      typeof entry?.vorschau === 'string'
        ? { ...entry, vorschau: (await app.inject({ url: `/${entry.vorschau}` })).rawPayload }
        : entry,
    ),
  );
}

async function loginOn(app: FastifyInstance, email: string, passwort: string): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/endpoints/user/login.php',
    payload: { email, passwort },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json().token;
}

async function loginsOn(app: FastifyInstance, service: TestService): Promise<Tokens> {
  // The same credentials serve both apps, as the accounts were copied along with their password
  // hashes. The tokens are made per app, because a session opened after the copy exists on one
  // side only.
  return {
    techniker: await loginOn(app, DEMO.email, DEMO.password),
    buero: await loginOn(app, service.config.demoBueroEmail, service.config.demoBueroPassword),
    fremd: await loginOn(app, OTHER.email, OTHER.password),
  };
}

interface Read {
  account: Account | null;
  url: string;
}

const P = '/endpoints/protokolle';

/**
 * Every read of the API, for every report, image and office object the original holds, as the original's
 * own answers name them; the other firm's objects are asked for too, as the refusals must match as well.
 */
async function readsOf(app: FastifyInstance, tokens: Tokens, service: TestService): Promise<Read[]> {
  const get = async (account: Account, url: string) =>
    (await answerOf(app, { method: 'GET', url }, tokens[account])).body as never;
  const { protokolle } = await get('techniker', `${P}/list.php`);
  // The other firm's report is added to the technician's own, so the per-report addresses below
  // are also asked for one that he should not see.
  const ids: number[] = [...(protokolle as { id: number }[]).map(({ id }) => id), service.other.protokollId];
  const first = (protokolle as { kunde: string; datum: string }[])[0];
  // Turns the stored form into the German one for a search: 2026-01-15 becomes 15.01.2026.
  const [year, month, day] = first.datum.split('-');
  // Chosen where two databases could search differently: SQLite's own LIKE folds the case of ASCII
  // letters only, and `%` and `_` are wildcards of LIKE in both. The last term should find
  // nothing.
  const searches = [
    first.kunde.toUpperCase(),
    `${day}.${month}.${year}`,
    'STRASSE',
    'müller',
    '%',
    '_',
    'gibt es nicht',
  ];

  const reads: Read[] = [
    { account: 'techniker', url: `${P}/list.php` },
    ...searches.map((search) => ({
      account: 'techniker' as const,
      url: `${P}/list.php?search=${encodeURIComponent(search)}`,
    })),
    { account: 'fremd', url: `${P}/list.php` },
    { account: 'techniker', url: '/endpoints/messgeraete/list.php' },
    { account: 'fremd', url: '/endpoints/messgeraete/list.php' },
    { account: null, url: `${P}/list.php` },
  ];
  // The PDF and the history are requested for each report too, so the time this takes grows with
  // the number of reports, and `compareAll` runs once in each test.
  for (const id of ids) {
    for (const url of [
      `${P}/get.php?id=${id}`,
      `${P}/eigenschaften_list.php?protokoll_id=${id}`,
      `/endpoints/notizen/list.php?protokoll_id=${id}`,
      `/endpoints/bilder/get_images.php?protokoll_id=${id}`,
      `${P}/history.php?id=${id}`,
      `${P}/pdf.php?id=${id}`,
    ]) {
      reads.push({ account: 'techniker', url });
    }
    // For a report that is refused the body is an object and not a list, hence the check below
    // that falls back to no names.
    const bilder = await get('techniker', `/endpoints/bilder/get_images.php?protokoll_id=${id}`);
    const names = Array.isArray(bilder)
      ? (bilder as { pfad: string }[]).map(({ pfad }) => path.basename(pfad))
      : [];
    // Image files are asked for without a login, unlike the lists that name them.
    reads.push(...names.map((name) => ({ account: null, url: `/uploads/${name}` })));
  }
  reads.push({ account: null, url: '/uploads/gibt-es-nicht.jpg' });

  const B = '/endpoints/buero';
  const { pruefvorlagen } = await get('buero', `${B}/pruefvorlagen/list.php`);
  const vorlagen = (pruefvorlagen as { id: number }[]).map(({ id }) => id);
  // With no check list the requests per id below would silently vanish, so an empty result fails
  // here.
  expect(vorlagen.length).toBeGreaterThan(0);
  // Each sortable column is asked in both directions. Rows with equal values have to come in the
  // same order on both sides too, which needs a definite order among ties. The other queries cover
  // paging and the filters.
  const lists = [
    '',
    ...SORT_COLUMNS.flatMap((sortierung) => [
      `?sortierung=${sortierung}&richtung=asc`,
      `?sortierung=${sortierung}&richtung=desc`,
    ]),
    '?seite=1&groesse=5',
    '?status=Offen',
    `?suche=${encodeURIComponent(first.kunde)}`,
    '?nio=1',
    `?von=${first.datum}&bis=${first.datum}`,
    '?abgeschlossen_von=2000-01-01&abgeschlossen_bis=2100-12-31',
  ];
  // Some office addresses are also requested as technician, and the check lists as the other firm.
  // Whatever the original answers, refusal or not, is what the copy has to give.
  reads.push(
    { account: 'techniker', url: `${B}/me.php` },
    { account: 'buero', url: `${B}/me.php` },
    { account: 'techniker', url: `${B}/uebersicht.php` },
    { account: 'buero', url: `${B}/uebersicht.php` },
    ...lists.map((query) => ({ account: 'buero' as const, url: `${B}/protokolle/list.php${query}` })),
    { account: 'buero', url: `${B}/pruefvorlagen/list.php` },
    ...vorlagen.flatMap((id) => [
      { account: 'buero' as const, url: `${B}/pruefvorlagen/get.php?id=${id}` },
      { account: 'buero' as const, url: `${B}/pruefvorlagen/export.php?id=${id}` },
      { account: 'fremd' as const, url: `${B}/pruefvorlagen/get.php?id=${id}` },
    ]),
    { account: 'buero', url: `${B}/messgeraete/list.php` },
    { account: 'buero', url: `${B}/techniker/list.php` },
  );
  return reads;
}

const PUNKTE = [
  { name: 'Sichtprüfung', eingabetyp: 'titel', einheit: null },
  { name: 'Gehäuse unbeschädigt', eingabetyp: 'ja_nein', einheit: null },
  { name: 'Isolationswiderstand', eingabetyp: 'messwert', einheit: 'MΩ' },
];

/** One change of each kind that makes new rows or changes old ones, in the same order on each service. */
async function writesOn(app: FastifyInstance, tokens: Tokens, protokollId: number): Promise<Answer[]> {
  const post = (account: Account, url: string, payload: object) =>
    answerOf(app, { method: 'POST', url, payload }, tokens[account]);
  // The items are read from the app being changed. Since the copy keeps the ids, both sides should
  // pick the same one.
  const items = (
    await answerOf(
      app,
      { method: 'GET', url: `${P}/eigenschaften_list.php?protokoll_id=${protokollId}` },
      tokens.techniker,
    )
  ).body as { eigenschaften: { id: number; eingabetyp: string }[] };
  // Headings are passed over, and the first item of another type gets the value. The assertion at
  // the end relies on the report having one.
  const item = items.eigenschaften.find(({ eingabetyp }) => eingabetyp !== 'titel')!;
  // Saved before the list below is built, because `create.php` needs its id. Its answer still goes
  // into the result, so the new id is compared between the services.
  const vorlage = await post('buero', '/endpoints/buero/pruefvorlagen/save.php', {
    name: 'Nach dem Umzug',
    punkte: PUNKTE,
  });
  // The awaits in an array literal run one after another from left to right. Starting them
  // together could hand out ids in a different order on each service and break the comparison.
  return [
    await post('techniker', `${P}/update_eigenschaft.php`, { id: item.id, wert: 'nach dem Umzug' }),
    await post('techniker', `${P}/update.php`, { id: protokollId, status: 'In Arbeit' }),
    await post('techniker', '/endpoints/notizen/add.php', {
      protokoll_id: protokollId,
      text: 'Nach dem Umzug',
    }),
    vorlage,
    await post('buero', '/endpoints/buero/protokolle/create.php', {
      name: 'Neu nach dem Umzug',
      kunde: 'Umzugskunde',
      datum: '2026-01-15',
      vorlage_id: (vorlage.body as { id: number }).id,
    }),
    await post('buero', '/endpoints/buero/messgeraete/create.php', {
      name: 'Neues Messgerät',
      seriennummer: 'N-1',
      kalibrierung_bis: null,
    }),
  ];
}

// from a SQLite service into PostgreSQL: once, in the SQLite project
describeCopyToPostgres('copy-to-postgres: the copy answers as the original', () => {
  let service: TestService;
  let target: { url: string; drop(): Promise<void> };
  let copy: Database;
  let copied: FastifyInstance;
  let madeBefore: string;

  beforeAll(async () => {
    // the PDF's footer, the notes and the history show the minute: both services answer in the same one
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so timeouts and network calls go on working. The time is then fixed at
    // the present moment until `afterAll` restores the real clock.
    vi.setSystemTime(Date.now());
    service = await startTestService();
    // the demo has neither a check list nor an uploaded photo: the copy should carry both, and names that
    // sort by case and umlaut too, which a database's own collation would order unlike SQLite
    const office = await loginOn(
      service.app,
      service.config.demoBueroEmail,
      service.config.demoBueroPassword,
    );
    // Stops at the first refused request and shows its body, so that a gap in the prepared data is
    // not mistaken for a fault of the copy.
    const asOffice = async (url: string, payload: object) => {
      const answer = await answerOf(
        service.app,
        { method: 'POST', url: `/endpoints/buero/${url}`, payload },
        office,
      );
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body as { id: number };
    };
    const { id: vorlageId } = await asOffice('pruefvorlagen/save.php', {
      name: 'Anlage E-Check',
      punkte: PUNKTE,
    });
    await asOffice('pruefvorlagen/save.php', { name: 'ähnliche Anlage', punkte: PUNKTE });
    // A comparison by character code puts 'aufzug' after all capitals and 'Ärztehaus' after both,
    // whereas a language-aware one ignores case at first and files Ä beside A. The sorted lists
    // therefore differ if the two databases order text differently.
    for (const [name, kunde] of [
      ['Ärztehaus Nord', 'zahnarzt Özdemir'],
      ['aufzug West', 'Zweckverband'],
    ]) {
      await asOffice('protokolle/create.php', { name, kunde, datum: '2025-06-23', vorlage_id: vorlageId });
    }
    await asOffice('messgeraete/create.php', {
      name: 'ältes Gerät',
      seriennummer: 'Ä-1',
      kalibrierung_bis: null,
    });
    const protokollId = (await service.get(`${P}/list.php`)).json().protokolle[0].id;
    const upload = multipartForm([
      { name: 'protokoll_id', value: String(protokollId) },
      { name: 'bild', filename: 'a.jpg', content: IMAGE_SAMPLES.jpg },
    ]);
    const uploaded = await service.request({
      method: 'POST',
      url: '/endpoints/bilder/upload_image.php',
      ...upload,
    });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    // Has to happen before the copy, so that the session of this token is among the copied rows.
    madeBefore = await service.login();

    target = await createPostgresDatabase();
    const source = path.join(service.dir, 'quarvel.sqlite');
    // Runs after all the preparation, as anything added to the original later would be missing
    // from the copy.
    await copyToPostgres(service.config, { source, target: target.url, poolSize: 2 }, () => {});
    copy = await openDatabase({ url: target.url, poolSize: 4 });
    // The configuration is the same for both apps, so what differs is the database and the image
    // store chosen for it.
    copied = buildApp(service.config, copy, { store: imageStoreFor(service.config, copy) });
  });
  afterAll(async () => {
    // The real clock comes back first, so that it is restored even if one of the closes below
    // fails.
    vi.useRealTimers();
    await copied?.close();
    await copy?.close();
    await service?.close();
    await target?.drop();
  });

  /** An endpoint without its query, an image file as the uploads folder. */
  const endpointOf = (url: string) => url.replace(/\?.*$/, '').replace(/^\/uploads\/.*$/, '/uploads/');

  /** Logs in afresh on each service, then asks both every read; returns the reads asked. */
  const compareAll = async () => {
    // Fresh logins on each call keep the two test runs independent. The tokens differ between the
    // sides, so they are used for the requests and never compared.
    const original = await loginsOn(service.app, service);
    const moved = await loginsOn(copied, service);
    const reads = await readsOf(service.app, original, service);
    const answered = new Set<string>();
    // Asked one at a time, the original first. Its answer is the expectation, so a fault that both
    // sides share goes unnoticed here.
    for (const { account, url } of reads) {
      const request: InjectOptions = { method: 'GET', url };
      const expected = await answerOf(service.app, request, account ? original[account] : undefined);
      // Only answers with status 200 count, under the address without its query, so one success is
      // enough for an endpoint that also refuses other requests.
      if (expected.status === 200) answered.add(endpointOf(url));
      expect(
        await answerOf(copied, request, account ? moved[account] : undefined),
        `${account} ${url}`,
      ).toEqual(expected);
    }
    // a table of refusals would agree as well: every endpoint in it answered at least once
    expect([...answered].sort()).toEqual([...new Set(reads.map(({ url }) => endpointOf(url)))].sort());
    return reads;
  };

  it('answers every read as the SQLite database did, and takes a login made before the move', async () => {
    const reads = await compareAll();
    // The request for a missing file is in the list anyway, so more than one means that at least
    // one real image was compared.
    expect(reads.filter(({ url }) => url.startsWith('/uploads/')).length).toBeGreaterThan(1);
    expect(copy.kind).toBe('postgres');

    // One token is sent to both apps, and the 200 is checked first, as two equal refusals would
    // pass the comparison.
    for (const url of [`${P}/list.php`, '/endpoints/buero/me.php']) {
      const before = await answerOf(copied, { method: 'GET', url }, madeBefore);
      expect(before.status, url).toBe(200);
      expect(before).toEqual(await answerOf(service.app, { method: 'GET', url }, madeBefore));
    }
  });

  it('continues the ids alike: the same changes on each give the same answers, and every read still agrees', async () => {
    // Taken from the original and used on both sides, which works because the copy keeps the ids.
    const protokollId = (await service.get(`${P}/list.php`)).json().protokolle[0].id;
    const original = await loginsOn(service.app, service);
    const moved = await loginsOn(copied, service);
    const written = await writesOn(service.app, original, protokollId);
    // Makes sure that the changes really took effect on the original; otherwise the next line
    // could be comparing the same refusal twice.
    expect(written.map(({ status }) => status)).toEqual(written.map(() => 200));
    // The answers carry the ids of new rows, so they match only if the copy goes on counting where
    // the original stood at the time of the copy.
    expect(await writesOn(copied, moved, protokollId)).toEqual(written);
    // Reads the changed state as well, since matching answers to the writes do not prove that both
    // sides stored the same.
    await compareAll();
  });
});
