/*
 * Runs the command line tool as a process of its own and checks its exit code, its output and what
 * it left in the database. A test usually writes its starting point with givenJana, calls cli, and
 * then looks at the result through withDb or through the HTTP service that withService starts on
 * the same database. Those helpers open the database anew and close it again, so what a test sees
 * has really been stored and is not just held in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Database, type DatabaseLocation } from '../src/db/database.ts';
import { repositories, type Repositories } from '../src/db/repositories.ts';
import { hashPassword } from '../src/auth/password.ts';
import { countRows } from './helper.ts';
import { runScript } from './run_process.ts';
import { createTestDatabase, locationOf, settingsOf, type TestDatabase } from './test_database.ts';

const FIRMA = 'Elektro Schäfer KG';
const JANA = { email: 'jana@schaefer-elektro.de', password: 'sicheres Passwort' };

// every test has a database of its own, so that none depends on what another left behind
let dir: string;
let database: TestDatabase;
let env: Record<string, string>;
// env is built anew for each test, so a test may change it, as the PostgreSQL one does, without
// touching the next. The scrypt cost of 1024 is low, which keeps the hashing in the started
// processes short.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-cli-'));
  database = await createTestDatabase(dir);
  env = { ...settingsOf(database, dir), QUARVEL_SCRYPT_N: '1024' };
});
// The database goes first, while the folder it was created with still exists.
afterEach(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const cli = (args: string[], stdin = '') => runScript('cli.ts', args, env, stdin);
/**
 * The password travels on standard input, not among the arguments, and ends with a line break as
 * if typed.
 */
const addUser = (email: string, password: string) =>
  cli(['add-user', '--firma', FIRMA, '--email', email, '--name', 'Jana Schäfer'], `${password}\n`);

const location = (): DatabaseLocation => locationOf(database);

/** The CLI's database, opened for the test and closed again, as another process would. */
async function withDb<T>(use: (repos: Repositories, db: Database['db']) => Promise<T>): Promise<T> {
  // This database hides the outer variable of the same name: it is an open connection, while the
  // outer one describes the test database that location reads.
  const database = await openDatabase(location());
  try {
    return await use(repositories(database.db), database.db);
  } finally {
    await database.close();
  }
}

/** Jana in her firm, written straight into the database, as a test's starting point. */
async function givenJana(): Promise<number> {
  const passwordHash = await hashPassword(JANA.password, 1024);
  return withDb(async (repos) => {
    // No rolle is given here, and the list-users test expects such a user to be a technician. In
    // the empty database of a test, Jana and her firm both get id 1, which later tests use as a
    // literal.
    const id = await repos.users.create({
      firmaId: await repos.firmen.findOrCreate(FIRMA),
      email: JANA.email,
      name: 'Jana Schäfer',
      passwordHash,
    });
    return id!;
  });
}

/** The service on the CLI's database, as a later start would see it. */
async function withService<T>(use: (app: ReturnType<typeof buildApp>) => Promise<T>): Promise<T> {
  // The service gets the same settings as the CLI, so both work on one database.
  const config = loadConfig({ ...env, QUARVEL_LOG_REQUESTS: 'false', QUARVEL_STATIC_DIR: dir });
  const database = await openDatabase(location());
  const app = buildApp(config, database);
  try {
    return await use(app);
  } finally {
    // The app closes before the database, so that a request still running does not lose its
    // connection.
    await app.close();
    await database.close();
  }
}

/**
 * Hands back the whole response instead of the token, because several tests expect the login to
 * fail with 401.
 */
async function login(app: ReturnType<typeof buildApp>, email: string, passwort: string) {
  return app.inject({ method: 'POST', url: '/endpoints/user/login.php', payload: { email, passwort } });
}

/**
 * Serves to find out whether a token still counts: 200 if the login is alive, 401 if it has ended.
 */
const listWith = (app: ReturnType<typeof buildApp>, token: string) =>
  app.inject({
    method: 'GET',
    url: '/endpoints/protokolle/list.php',
    headers: { authorization: `Bearer ${token}` },
  });

it('uses the database the settings name: PostgreSQL when its URL is set, not the SQLite file', async () => {
  // a loopback port where nothing listens: the CLI must try there, fail, and leave the data folder alone
  env.QUARVEL_DATABASE_URL = 'postgres://quarvel@127.0.0.1:1/quarvel';
  const result = await cli(['list-users']);
  expect(result.code).toBe(1);
  expect(result.stderr).toContain('ECONNREFUSED 127.0.0.1:1');
  // A fallback to SQLite would have created this file in the data folder.
  expect(fs.existsSync(path.join(dir, 'quarvel.sqlite'))).toBe(false);
});

describe('add-user', () => {
  it('adds a user who can then log in with the password from standard input', async () => {
    // The address is typed with capitals, yet the output and the later login use the lower-case
    // form, so it has to be normalised on the way in. The firm does not exist yet either; add-user
    // creates it.
    const result = await addUser('Jana@Schaefer-Elektro.de', JANA.password);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(JANA.email);
    expect(result.stdout + result.stderr).not.toContain(JANA.password);

    const response = await withService((app) => login(app, JANA.email, JANA.password));
    expect(response.statusCode).toBe(200);
    expect(response.json().user).toMatchObject({ name: 'Jana Schäfer', firma: FIRMA });
  });

  it.each([
    ['a taken e-mail address in other letter case', 'JANA@schaefer-elektro.de', 'anderes Passwort'],
    ['a password shorter than 8 characters', 'kurz@schaefer-elektro.de', 'kurz'],
    // four letters, each typed as a letter and its accent: eight code points
    ['four accented letters typed apart', 'akzent@schaefer-elektro.de', 'a\u0308o\u0308u\u0308e\u0301'],
    ['no password', 'leer@schaefer-elektro.de', ''],
  ])('refuses %s', async (_case, email, password) => {
    // Jana has to be there for the taken address to collide with. In every case she must also be
    // the one user left at the end, which shows that a refused command stored nothing.
    await givenJana();
    const result = await addUser(email, password);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).not.toBe('');
    expect(await withDb(async (repos) => (await repos.users.list()).map((u) => u.email))).toEqual([
      JANA.email,
    ]);
  });

  it('gives the role from --rolle, which the office page then accepts', async () => {
    const added = await cli(
      [
        'add-user',
        '--firma',
        'Elektro Schäfer KG',
        '--email',
        'buero@schaefer.de',
        '--name',
        'B',
        '--rolle',
        'buero',
      ],
      'geheimes Passwort\n',
    );
    expect(added.code).toBe(0);
    // A role the tool does not know must be refused, not replaced by a default.
    expect(
      (await cli(['add-user', '--firma', 'X', '--email', 'y@x.de', '--name', 'Y', '--rolle', 'chef'])).code,
    ).toBe(1);
    // me.php answers technicians too, so a 200 would prove little; it is the rolle in the answer
    // that shows the option was stored.
    const me = await withService(async (app) => {
      const { token } = (await login(app, 'buero@schaefer.de', 'geheimes Passwort')).json();
      const answer = await app.inject({
        url: '/endpoints/buero/me.php',
        headers: { authorization: `Bearer ${token}` },
      });
      return answer.json();
    });
    expect(me.user).toMatchObject({ rolle: 'buero', firma: 'Elektro Schäfer KG' });
  });

  it('lists the users with their firm', async () => {
    await givenJana();
    const result = await cli(['list-users']);
    expect(result.code).toBe(0);
    // The whole output is compared, including the tabs, the heading and the last line break, so a
    // script that splits it by tab can rely on the format.
    expect(result.stdout).toBe(
      `id\temail\tname\tfirma\trolle\n1\t${JANA.email}\tJana Schäfer\t${FIRMA}\ttechniker\n`,
    );
  });
});

describe('set-password, revoke-sessions and delete-user', () => {
  it('set-password gives a new password and ends the logins made with the old one', async () => {
    await givenJana();
    // The old token is made in one run of the service and tried in another. The revoke-sessions
    // test shows that a login survives such a restart, so the 401 below comes from the password
    // change and not from the new start.
    const oldToken = await withService(
      async (app) => (await login(app, JANA.email, JANA.password)).json().token,
    );
    // The address is in other letter case than the stored one and must still find the user.
    const result = await cli(
      ['set-password', '--email', 'JANA@schaefer-elektro.de'],
      'ganz neues Passwort\n',
    );
    expect(result.code).toBe(0);
    expect(result.stdout + result.stderr).not.toContain('ganz neues Passwort');
    await withService(async (app) => {
      expect((await login(app, JANA.email, JANA.password)).statusCode).toBe(401);
      expect((await login(app, JANA.email, 'ganz neues Passwort')).statusCode).toBe(200);
      expect((await listWith(app, oldToken)).statusCode).toBe(401);
    });
  });

  it('revoke-sessions ends every login of the user at once, and no one else’s', async () => {
    await givenJana();
    const other = await hashPassword('anderes Passwort', 1024);
    await withDb(async (repos) =>
      repos.users.create({
        firmaId: 1,
        email: 'kai@schaefer-elektro.de',
        name: 'Kai',
        passwordHash: other,
      }),
    );
    // The calls in the array run one after the other and leave Jana with two separate logins,
    // which is the number the command reports below. Kai's login is there to prove that other
    // users are left alone.
    const [first, second, kais] = await withService(async (app) => [
      (await login(app, JANA.email, JANA.password)).json().token,
      (await login(app, JANA.email, JANA.password)).json().token,
      (await login(app, 'kai@schaefer-elektro.de', 'anderes Passwort')).json().token,
    ]);
    const result = await cli(['revoke-sessions', '--email', JANA.email]);
    expect([result.code, result.stdout.trim()]).toEqual([0, `Ended 2 logins of ${JANA.email}`]);
    await withService(async (app) => {
      expect((await listWith(app, first)).statusCode).toBe(401);
      expect((await listWith(app, second)).statusCode).toBe(401);
      expect((await listWith(app, kais)).statusCode).toBe(200);
    });
  });

  it('delete-user removes a user who changed nothing, with their logins', async () => {
    await givenJana();
    const token = await withService(
      async (app) => (await login(app, JANA.email, JANA.password)).json().token,
    );
    const result = await cli(['delete-user', '--email', JANA.email]);
    expect(result.code).toBe(0);
    await withService(async (app) => {
      expect((await login(app, JANA.email, JANA.password)).statusCode).toBe(401);
      expect((await listWith(app, token)).statusCode).toBe(401);
    });
  });

  it('delete-user refuses a user whose changes are in the history, which keeps its author', async () => {
    const userId = await givenJana();
    // The note is what puts Jana into the history; creating the report adds no entry, as the
    // single row expected at the end shows. Without the note the command would delete her, as in
    // the test before.
    await withDb(async (repos) => {
      const [protokollId] = await repos.protokolle.createMany(1, [
        {
          name: 'P',
          kunde: 'K',
          datum: '2025-01-01',
          status: 'Offen',
          abgeschlossen: 0,
          messgeraet: '',
          eigenschaften: [],
        },
      ]);
      await repos.notizen.add(1, protokollId, userId, 'Von Jana', 0);
    });
    const result = await cli(['delete-user', '--email', JANA.email]);
    expect(result.code).toBe(1);
    // The refusal names the command that can be used instead to end her logins.
    expect(result.stderr).toContain('revoke-sessions');
    await withService(async (app) => {
      // Her password still works, so the refused command has not removed a part of the account
      // first.
      expect((await login(app, JANA.email, JANA.password)).statusCode).toBe(200);
    });
    const authors = await withDb(async (_repos, db) => db.selectFrom('verlauf').select('user_id').execute());
    expect(authors).toEqual([{ user_id: userId }]);
  });

  it.each([
    ['set-password', 'neues Passwort\n'],
    ['revoke-sessions', ''],
    ['delete-user', ''],
  ])('%s refuses an unknown user, naming the address', async (command, stdin) => {
    // With Jana stored, the refusal is about the address given and not about an empty user table.
    await givenJana();
    const result = await cli([command, '--email', 'niemand@schaefer-elektro.de'], stdin);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('niemand@schaefer-elektro.de');
  });
});

describe('add-device', () => {
  it('adds a measuring device that the firm’s users see', async () => {
    await givenJana();
    const args = ['add-device', '--firma', FIRMA, '--name', 'Fluke 1664 FC', '--seriennummer', 'A12'];
    expect((await cli(args)).code).toBe(0);
    expect((await cli(['add-device', '--firma', FIRMA, '--name', 'Ohne Nummer'])).code).toBe(0);
    // Unlike add-user, this command does not create a firm it cannot find.
    expect((await cli(['add-device', '--firma', 'Niemand AG', '--name', 'X'])).code).toBe(1);

    const devices = await withService(async (app) => {
      const token = (await login(app, JANA.email, JANA.password)).json().token;
      const response = await app.inject({
        method: 'GET',
        url: '/endpoints/messgeraete/list.php',
        headers: { authorization: `Bearer ${token}` },
      });
      return response.json().messgeraete;
    });
    // toMatchObject also compares the length of an array, so a third device would fail the test. A
    // missing --seriennummer is stored as an empty string, not as null.
    expect(devices).toMatchObject([
      { name: 'Fluke 1664 FC', seriennummer: 'A12' },
      { name: 'Ohne Nummer', seriennummer: '' },
    ]);
  });
});

describe('import-reports', () => {
  // A string is written as it stands, which lets a test supply broken JSON; other values are
  // serialised first. dir is set before each test, so this may be called only inside one.
  const file = (content: unknown) => {
    const name = path.join(dir, `import-${Math.random().toString(16).slice(2)}.json`);
    fs.writeFileSync(name, typeof content === 'string' ? content : JSON.stringify(content));
    return name;
  };
  // The first report leaves out status, abgeschlossen and messgeraet and has an item with nothing
  // but a name, to show which defaults the import fills in. The second sets them itself and has no
  // items; its date, 29 February 2024, exists because that year is a leap year.
  const reports = [
    {
      name: 'E-Check Lager',
      kunde: 'Spedition Größel',
      datum: '2025-07-01',
      eigenschaften: [
        { name: 'Sichtprüfung', eingabetyp: 'titel' },
        { name: 'Isolationswiderstand', eingabetyp: 'messwert', einheit: 'MΩ', wert: '300', bestanden: 1 },
        { name: 'Bemerkung' },
      ],
    },
    {
      name: 'Storniert',
      kunde: 'Alt',
      datum: '2024-02-29',
      status: 'Storniert',
      abgeschlossen: 1,
      eigenschaften: [],
    },
  ];
  const storedReports = () => withDb(async (_repos, db) => countRows(db, 'protokolle'));

  it('imports reports with their check items in order into the named firm', async () => {
    await givenJana();
    const result = await cli(['import-reports', file(reports), '--firma', FIRMA]);
    expect([result.code, result.stdout.trim()]).toEqual([0, 'Imported 2 reports']);

    await withService(async (app) => {
      const token = (await login(app, JANA.email, JANA.password)).json().token;
      const get = (url: string) =>
        app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      const listed = (await get('/endpoints/protokolle/list.php')).json().protokolle;
      // The order counts, since listed[0] supplies the id for reading the items further down.
      expect(listed).toMatchObject([
        {
          name: 'E-Check Lager',
          kunde: 'Spedition Größel',
          status: 'Offen',
          abgeschlossen: 0,
          messgeraet: '',
        },
        { name: 'Storniert', datum: '2024-02-29', status: 'Storniert', abgeschlossen: 1 },
      ]);
      // The search text decodes to 'grössel', while the customer is spelled 'Größel', so ß and ss
      // have to count as equal.
      expect(
        (await get('/endpoints/protokolle/list.php?search=gr%C3%B6ssel')).json().protokolle,
      ).toHaveLength(1);
      const items = (
        await get(`/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${listed[0].id}`)
      ).json();
      // Positions start at 1 and follow the order in the file. The title keeps wert and bestanden
      // at null, and the item with just a name gets a null eingabetyp.
      expect(items.eigenschaften).toMatchObject([
        { position: 1, name: 'Sichtprüfung', eingabetyp: 'titel', wert: null, bestanden: null },
        { position: 2, name: 'Isolationswiderstand', einheit: 'MΩ', wert: '300', bestanden: 1 },
        { position: 3, name: 'Bemerkung', eingabetyp: null },
      ]);
    });
  });

  // Apart from the broken JSON, the cases change one thing in valid reports, so the refusal can be
  // traced to it. In the last one the first report is valid, and still none may be stored: the
  // import takes the whole file or nothing. The unknown member firma_id must be refused, not
  // ignored, as the firm comes from --firma.
  it.each([
    ['a file that is not JSON', '[{"name":'],
    ['an impossible date', [{ ...reports[0], datum: '2025-02-30' }]],
    ['an unknown status', [{ ...reports[0], status: 'Erledigt' }]],
    ['an unknown member', [{ ...reports[0], firma_id: 1 }]],
    [
      'a bad verdict in the second report',
      [reports[0], { ...reports[1], eigenschaften: [{ name: 'x', bestanden: 2 }] }],
    ],
  ])('imports nothing from %s', async (_case, content) => {
    // The firm exists, so a failure cannot be blamed on it.
    await givenJana();
    const result = await cli(['import-reports', file(content), '--firma', FIRMA]);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).not.toBe('');
    expect(await storedReports()).toBe(0);
  });

  it('refuses a firm that does not exist', async () => {
    await givenJana();
    // The file is valid here, so the firm's name is the one reason to refuse, and the message has
    // to repeat it.
    const result = await cli(['import-reports', file(reports), '--firma', 'Unbekannt GmbH']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Unbekannt GmbH');
    expect(await storedReports()).toBe(0);
  });
});
