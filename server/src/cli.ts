import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseReports } from './cli/report_import.ts';
import { readPassword } from './cli/read_password.ts';
import { loadConfig } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { repositories } from './db/repositories.ts';
import { normalizeEmail } from './db/users.ts';
import { hashPassword } from './password.ts';

const USAGE = `Aufruf:
  add-user --firma NAME --email ADRESSE --name NAME   (Passwort über die Standardeingabe)
  list-users
  import-reports DATEI.json --firma NAME`;

const MIN_PASSWORD_LENGTH = 8;

async function addUser(db: Db, scryptN: number, args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: { firma: { type: 'string' }, email: { type: 'string' }, name: { type: 'string' } },
  });
  const { firma, email, name } = values;
  if (!firma?.trim() || !email?.includes('@') || !name?.trim()) throw new Error(USAGE);
  const password = await readPassword(process.stdin, process.stderr);
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new Error(`Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen haben`);
  }
  const passwordHash = await hashPassword(password, scryptN);
  const repos = repositories(db);
  const id = db.transaction(() =>
    repos.users.create({
      firmaId: repos.firmen.findOrCreate(firma.trim()),
      email,
      name: name.trim(),
      passwordHash,
    }),
  )();
  if (id === undefined) throw new Error(`Die E-Mail-Adresse ${email} ist schon vergeben`);
  return `Benutzer ${id} angelegt: ${normalizeEmail(email)} (${firma.trim()})`;
}

function listUsers(db: Db): string {
  const rows = repositories(db).users.list();
  return ['id\temail\tname\tfirma', ...rows.map((u) => [u.id, u.email, u.name, u.firma].join('\t'))].join(
    '\n',
  );
}

function importReports(db: Db, args: string[]): string {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { firma: { type: 'string' } },
  });
  if (positionals.length !== 1 || !values.firma) throw new Error(USAGE);
  const repos = repositories(db);
  const firmaId = repos.firmen.find(values.firma.trim());
  if (firmaId === undefined) throw new Error(`Die Firma "${values.firma}" gibt es nicht`);
  // npm runs the script in the server folder; a relative file name means the folder it was typed in
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  const reports = parseReports(fs.readFileSync(file, 'utf8'));
  const ids = repos.protokolle.createMany(firmaId, reports);
  return `${ids.length} Protokolle importiert`;
}

async function run([command, ...args]: string[]): Promise<string> {
  const config = loadConfig();
  const db = openDatabase(path.join(config.dataDir, 'quarvel.sqlite'));
  try {
    if (command === 'add-user') return await addUser(db, config.scryptN, args);
    if (command === 'list-users') return listUsers(db);
    if (command === 'import-reports') return importReports(db, args);
    throw new Error(USAGE);
  } finally {
    db.close();
  }
}

try {
  process.stdout.write(`${await run(process.argv.slice(2))}\n`);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
