import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { runScript } from './run_process.ts';

let dir: string;
let env: Record<string, string>;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-cli-'));
  env = { QUARVEL_DATA_DIR: dir, QUARVEL_SCRYPT_N: '1024' };
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const cli = (args: string[], stdin = '') => runScript('cli.ts', args, env, stdin);
const addUser = (email: string, password: string) =>
  cli(
    ['add-user', '--firma', 'Elektro Schäfer KG', '--email', email, '--name', 'Jana Schäfer'],
    `${password}\n`,
  );

/** The service on the CLI's database, as a later start would see it. */
async function withService<T>(use: (app: ReturnType<typeof buildApp>) => Promise<T>): Promise<T> {
  const config = loadConfig({ ...env, QUARVEL_LOG_REQUESTS: 'false', QUARVEL_STATIC_DIR: dir });
  const db = openDatabase(path.join(dir, 'quarvel.sqlite'));
  const app = buildApp(config, db);
  try {
    return await use(app);
  } finally {
    await app.close();
    db.close();
  }
}

async function login(app: ReturnType<typeof buildApp>, email: string, passwort: string) {
  return app.inject({ method: 'POST', url: '/endpoints/user/login.php', payload: { email, passwort } });
}

describe('add-user', () => {
  it('adds a user who can then log in with the password from standard input', async () => {
    const result = await addUser('Jana@Schaefer-Elektro.de', 'sicheres Passwort');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('jana@schaefer-elektro.de');
    expect(result.stdout + result.stderr).not.toContain('sicheres Passwort');

    const response = await withService((app) => login(app, 'jana@schaefer-elektro.de', 'sicheres Passwort'));
    expect(response.statusCode).toBe(200);
    expect(response.json().user).toMatchObject({ name: 'Jana Schäfer', firma: 'Elektro Schäfer KG' });
  });

  it.each([
    ['a taken e-mail address in other letter case', 'JANA@schaefer-elektro.de', 'anderes Passwort'],
    ['a password shorter than 8 characters', 'kurz@schaefer-elektro.de', 'kurz'],
    ['no password', 'leer@schaefer-elektro.de', ''],
  ])('refuses %s', async (_case, email, password) => {
    const result = await addUser(email, password);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).not.toBe('');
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
    expect(
      (await cli(['add-user', '--firma', 'X', '--email', 'y@x.de', '--name', 'Y', '--rolle', 'chef'])).code,
    ).toBe(1);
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
    const result = await cli(['list-users']);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(
      /\tjana@schaefer-elektro\.de\tJana Schäfer\tElektro Schäfer KG\ttechniker\n/,
    );
    expect(result.stdout).not.toContain('kurz@');
  });
});

describe('add-device', () => {
  it('adds a measuring device that the firm’s users see', async () => {
    const args = [
      'add-device',
      '--firma',
      'Elektro Schäfer KG',
      '--name',
      'Fluke 1664 FC',
      '--seriennummer',
      'A12',
    ];
    expect((await cli(args)).code).toBe(0);
    expect((await cli(['add-device', '--firma', 'Elektro Schäfer KG', '--name', 'Ohne Nummer'])).code).toBe(
      0,
    );
    expect((await cli(['add-device', '--firma', 'Niemand AG', '--name', 'X'])).code).toBe(1);

    const devices = await withService(async (app) => {
      const token = (await login(app, 'jana@schaefer-elektro.de', 'sicheres Passwort')).json().token;
      const response = await app.inject({
        method: 'GET',
        url: '/endpoints/messgeraete/list.php',
        headers: { authorization: `Bearer ${token}` },
      });
      return response.json().messgeraete;
    });
    expect(devices).toMatchObject([
      { name: 'Fluke 1664 FC', seriennummer: 'A12' },
      { name: 'Ohne Nummer', seriennummer: '' },
    ]);
  });
});

describe('import-reports', () => {
  const file = (content: unknown) => {
    const name = path.join(dir, `import-${Math.random().toString(16).slice(2)}.json`);
    fs.writeFileSync(name, typeof content === 'string' ? content : JSON.stringify(content));
    return name;
  };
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

  it('imports reports with their check items in order into the named firm', async () => {
    const result = await cli(['import-reports', file(reports), '--firma', 'Elektro Schäfer KG']);
    expect([result.code, result.stdout.trim()]).toEqual([0, 'Imported 2 reports']);

    await withService(async (app) => {
      const token = (await login(app, 'jana@schaefer-elektro.de', 'sicheres Passwort')).json().token;
      const get = (url: string) =>
        app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      const listed = (await get('/endpoints/protokolle/list.php')).json().protokolle;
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
      expect(
        (await get('/endpoints/protokolle/list.php?search=gr%C3%B6ssel')).json().protokolle,
      ).toHaveLength(1);
      const items = (
        await get(`/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${listed[0].id}`)
      ).json();
      expect(items.eigenschaften).toMatchObject([
        { position: 1, name: 'Sichtprüfung', eingabetyp: 'titel', wert: null, bestanden: null },
        { position: 2, name: 'Isolationswiderstand', einheit: 'MΩ', wert: '300', bestanden: 1 },
        { position: 3, name: 'Bemerkung', eingabetyp: null },
      ]);
    });
  });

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
    const result = await cli(['import-reports', file(content), '--firma', 'Elektro Schäfer KG']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).not.toBe('');
    const db = openDatabase(path.join(dir, 'quarvel.sqlite'));
    const stored = db.prepare('SELECT count(*) AS n FROM protokolle').get() as { n: number };
    db.close();
    expect(stored.n).toBe(reports.length);
  });

  it('refuses a firm that does not exist', async () => {
    const result = await cli(['import-reports', file(reports), '--firma', 'Unbekannt GmbH']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Unbekannt GmbH');
  });
});
