import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { buildApp, type AppDependencies } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Database, type DatabaseLocation, type Db } from '../src/db/database.ts';
import { repositories, type Repositories } from '../src/db/repositories.ts';
import type { Tables } from '../src/db/schema.ts';
import { demoPhoto } from '../src/demo/demo_data.ts';
import type { ImageStore } from '../src/images/image_store.ts';
import { imageStoreFor } from '../src/images/image_store_choice.ts';
import { hashPassword } from '../src/auth/password.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { createTestDatabase, locationOf, settingsOf } from './test_database.ts';

export const DEMO = { email: 'demo@quarvel.de', password: 'quarvel-demo' };
export const OTHER = { email: 'olga@konkurrenz.de', password: 'fremdes-passwort' };

/** What the second firm owns: every kind of object, for checking that nobody else reaches it. */
export interface OtherFirm {
  protokollId: number;
  eigenschaftId: number;
  notizId: number;
  bildId: number;
}

export interface TestService {
  app: FastifyInstance;
  database: Database;
  /** The store of the service's image files, as the backend chooses it. */
  store: ImageStore;
  /** The settings that lead a process (the command line) to this service's database. */
  settings: Record<string, string>;
  /** Where the database is, for opening it a second time as another process would. */
  location: DatabaseLocation;
  repos: Repositories;
  config: Config;
  dir: string;
  other: OtherFirm;
  /** Logs in through the API and returns the token. */
  login(user?: { email: string; password: string }): Promise<string>;
  /** A request with the demo user's bearer token. */
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

async function addOtherFirm(repos: Repositories, config: Config, store: ImageStore): Promise<OtherFirm> {
  const firmaId = await repos.firmen.findOrCreate('Konkurrenz Elektro AG');
  const userId = (await repos.users.create({
    firmaId,
    email: OTHER.email,
    name: 'Olga Fremd',
    passwordHash: await hashPassword(OTHER.password, config.scryptN),
  }))!;
  await repos.messgeraete.create(firmaId, { name: 'Fremdes Messgerät', seriennummer: 'F-1' });
  const [protokollId] = await repos.protokolle.createMany(firmaId, [
    {
      name: 'Fremdes Protokoll Müller',
      kunde: 'Fremdkunde',
      datum: '2025-06-01',
      status: 'Offen',
      abgeschlossen: 0,
      messgeraet: '',
      eigenschaften: [
        { name: 'Fremde Frage', eingabetyp: 'ja_nein', wert: 'ja', einheit: null, bestanden: null },
      ],
    },
  ]);
  const eigenschaftId = (await repos.eigenschaften.list(firmaId, protokollId))![0].id;
  const notizId = (await repos.notizen.add(
    firmaId,
    protokollId,
    userId,
    'Fremde Notiz',
    Date.now(),
  )) as number;
  const bytes = demoPhoto([1, 2, 3]);
  const datei = await store.save(bytes, 'png');
  const bildId = await repos.bilder.add(
    firmaId,
    protokollId,
    userId,
    { datei, contentType: 'image/png', groesse: bytes.length },
    0,
  );
  return { protokollId, eigenschaftId, notizId, bildId: bildId as number };
}

/**
 * The service on a database of its own in a new temporary folder, with the demo data and a second firm.
 * Settings may be overridden as environment variables, and the clock or the image store replaced.
 */
export async function startTestService(
  env: Record<string, string> = {},
  dependencies: AppDependencies = {},
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-test-'));
  const config = loadConfig({
    QUARVEL_DATA_DIR: dir,
    QUARVEL_STATIC_DIR: path.join(dir, 'static'),
    QUARVEL_SCRYPT_N: '1024',
    QUARVEL_LOG_REQUESTS: 'false',
    ...env,
  });
  const testDatabase = await createTestDatabase(dir);
  const where = locationOf(testDatabase);
  // the pool as the settings ask for it, as main.ts opens it
  const location =
    'url' in where
      ? { ...where, poolSize: config.databasePoolSize, timeoutSeconds: config.databaseTimeoutSeconds }
      : where;
  const database = await openDatabase(location);
  const repos = repositories(database.db);
  const store = imageStoreFor(config, database);
  await seedDemo(database, config, store);
  const other = await addOtherFirm(repos, config, store);
  const app = buildApp(config, database, { store, ...dependencies });

  const login = async (user = DEMO): Promise<string> => {
    const response = await app.inject({
      method: 'POST',
      url: '/endpoints/user/login.php',
      payload: { email: user.email, passwort: user.password },
    });
    if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
    return response.json().token;
  };
  const token = await login();
  const request = (options: InjectOptions) =>
    app.inject({ ...options, headers: { authorization: `Bearer ${token}`, ...options.headers } });

  return {
    app,
    database,
    store,
    settings: settingsOf(testDatabase, dir),
    location,
    repos,
    config,
    dir,
    other,
    login,
    request,
    get: (url) => request({ method: 'GET', url }),
    post: (url, body) => request({ method: 'POST', url, payload: body as InjectOptions['payload'] }),
    async close() {
      await app.close();
      await database.close();
      await testDatabase.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How many rows of a table meet the condition (all of them without one). */
export async function countRows(
  db: Db,
  table: keyof Tables,
  where: RawBuilder<unknown> = sql`1 = 1`,
): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`
    SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(db);
  return Number(rows[0].n);
}

export type FormPart = { name: string; value: string } | { name: string; filename: string; content: Buffer };

/** A multipart/form-data body as the app sends it: files as application/octet-stream. */
export function multipartForm(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quarvel-test-boundary';
  const chunks = parts.flatMap((part) =>
    'value' in part
      ? [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
          ),
        ]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
              'Content-Type: application/octet-stream\r\n\r\n',
          ),
          part.content,
          Buffer.from('\r\n'),
        ],
  );
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Small files that start like images of each accepted kind (the service looks at the first bytes only). */
export const IMAGE_SAMPLES = {
  jpg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0rest of a photo'),
  ]),
  png: demoPhoto([200, 100, 50]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x24, 0, 0, 0]),
    Buffer.from('WEBPVP8 rest of a picture'),
  ]),
  heic: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic\0\0\0\0mif1heic'),
    Buffer.from('meta...'),
  ]),
};

/** A report of its own in the firm, with one number item whose value is "230": room for a case to write in. */
export async function reportWithOneNumber(
  service: TestService,
  firmaId: number,
  name: string,
): Promise<{ protokollId: number; itemId: number }> {
  const [protokollId] = await service.repos.protokolle.createMany(firmaId, [
    {
      name,
      kunde: 'K',
      datum: '2026-01-15',
      status: 'Offen',
      abgeschlossen: 0,
      messgeraet: '',
      eigenschaften: [{ name: 'Spannung', eingabetyp: 'zahl', wert: '230', einheit: 'V', bestanden: null }],
    },
  ]);
  const [item] = (await service.repos.eigenschaften.list(firmaId, protokollId))!;
  return { protokollId, itemId: item.id };
}
