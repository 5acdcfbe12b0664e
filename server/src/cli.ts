/*
 * Runs one administrative command per process against the database that the configuration names,
 * and prints its result as text. The last block passes the command line to `run`, which loads the
 * configuration, opens the database, picks the function for the first word and closes the database
 * when it has ended. Each command parses its own options, looks up the user or firm it works on,
 * and returns the text to print. Refusals are thrown as errors whose message is meant for the
 * person at the terminal. Commands whose writes belong together get the whole database, for
 * `inTransaction`; the others get ready-made repositories.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ASSET_IMPORT_HELP, importAssets } from './cli/asset_import.ts';
import { COPY_USAGE, copyOptions, copyToPostgres } from './cli/copy_to_postgres.ts';
import { parseReports } from './reports/report_file.ts';
import { readPassword } from './cli/read_password.ts';
import { loadConfig } from './config.ts';
import { databaseLocation, openDatabase, type Database } from './db/database.ts';
import { repositories, type Repositories } from './db/repositories.ts';
import { ROLLEN, isRolle, normalizeEmail } from './db/users.ts';
import { historyPresenter, madeOffline } from './reports/history_entries.ts';
import { inTransaction } from './db/in_transaction.ts';
import { hashPassword, isLongEnough, MIN_PASSWORD_LENGTH } from './auth/password.ts';
import { ID_DIGITS } from './db/id_range.ts';

/**
 * Doubles as the error message for a missing option or an unknown command, so a new command needs
 * a line here as well as a branch in `run`.
 */
const USAGE = `Usage:
  add-user --firma FIRM --email ADDRESS --name NAME [--rolle techniker|buero]   (password on standard input)
  set-password --email ADDRESS                        (password on standard input; ends the user's logins)
  delete-user --email ADDRESS
  revoke-sessions --email ADDRESS                     (ends every login of the user at once)
  list-users
  add-device --firma FIRM --name NAME [--seriennummer SERIAL]
  import-reports FILE.json --firma FIRM
  ${ASSET_IMPORT_HELP}
  history --protokoll ID
  ${COPY_USAGE}   (into an empty PostgreSQL database)`;

/** Reads a new password from standard input and hashes it. */
async function newPasswordHash(scryptN: number): Promise<string> {
  // Standard error is handed over here because standard output carries the command's result.
  const password = await readPassword(process.stdin, process.stderr);
  // Has to be tested on the plain text: a hash has the same length whatever the password's. With a
  // minimum of 8, seven characters end the command before anything is hashed or written.
  if (!isLongEnough(password)) {
    throw new Error(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return hashPassword(password, scryptN);
}

/** The --email option of a command that acts on one existing user. */
function emailOption(args: string[]): string {
  // parseArgs is strict by default, so an unknown or misspelt option throws here and nothing has
  // been changed yet.
  const { values } = parseArgs({ args, options: { email: { type: 'string' } } });
  if (!values.email?.trim()) throw new Error(USAGE);
  return normalizeEmail(values.email);
}

/**
 * Turns an address into the user's id and throws for an unknown one, so callers need no check of
 * their own.
 */
async function existingUser(repos: Repositories, email: string): Promise<number> {
  const user = await repos.users.findByEmail(email);
  if (!user) throw new Error(`There is no user ${email}`);
  return user.id;
}

async function setPassword(database: Database, scryptN: number, args: string[]): Promise<string> {
  const email = emailOption(args);
  // Looked up before the password is read, so that a mistyped address fails without asking for
  // one.
  const userId = await existingUser(reposOf(database), email);
  const passwordHash = await newPasswordHash(scryptN);
  // whoever knew the old password is logged out with it
  const ended = await inTransaction(database, async (repos) => {
    // Uses the `repos` handed to the callback, which belong to the transaction; ones from
    // `reposOf` would write through the database's ordinary handle.
    await repos.users.setPasswordHash(email, passwordHash);
    return repos.sessions.removeAllOf(userId);
  });
  return `Set the password of ${email} and ended ${ended} logins`;
}

async function deleteUser(repos: Repositories, args: string[]): Promise<string> {
  const email = emailOption(args);
  const userId = await existingUser(repos, email);
  // The history of changes is append-only and names who made each change, so its authors stay.
  const changes = await repos.verlauf.countByUser(userId);
  // A single recorded change is enough to refuse; only a user with a count of 0 goes on to be
  // removed.
  if (changes > 0)
    throw new Error(
      `${email} has made ${changes} recorded changes, which keep their author; end the logins with revoke-sessions instead`,
    );
  await repos.users.remove(email);
  return `Deleted user ${email} and their logins`;
}

async function revokeSessions(repos: Repositories, args: string[]): Promise<string> {
  const email = emailOption(args);
  // The account and its password stay, so the user can log in again. Having no logins is no error:
  // the command then reports 0.
  const ended = await repos.sessions.removeAllOf(await existingUser(repos, email));
  return `Ended ${ended} logins of ${email}`;
}

async function addUser(database: Database, scryptN: number, args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: {
      firma: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      rolle: { type: 'string', default: 'techniker' },
    },
  });
  const { firma, email, name, rolle } = values;
  // An absent --email fails too, since `undefined` is negated like `false`. These checks come
  // before the password is read.
  if (!firma?.trim() || !email?.includes('@') || !name?.trim()) throw new Error(USAGE);
  if (!isRolle(rolle)) throw new Error(`--rolle must be one of ${ROLLEN.join(', ')}`);
  const passwordHash = await newPasswordHash(scryptN);
  // Unlike the device and import commands, this one creates a firm that does not exist yet, so a
  // misspelt name makes a new firm.
  const id = await inTransaction(database, async (repos) =>
    repos.users.create({
      firmaId: await repos.firmen.findOrCreate(firma.trim()),
      email,
      name: name.trim(),
      passwordHash,
      rolle,
    }),
  );
  // `create` reports a taken address by returning no id instead of throwing.
  if (id === undefined) throw new Error(`The e-mail address ${email} is taken already`);
  return `Added user ${id}: ${normalizeEmail(email)} (${firma.trim()}, ${rolle})`;
}

async function listUsers(repos: Repositories): Promise<string> {
  const rows = await repos.users.list();
  // Tab-separated with a header line, which is all that is printed when there are no users.
  return [
    'id\temail\tname\tfirma\trolle',
    ...rows.map((u) => [u.id, u.email, u.name, u.firma, u.rolle].join('\t')),
  ].join('\n');
}

/** The id of an existing firm, by name. */
async function existingFirm(repos: Repositories, name: string): Promise<number> {
  const firmaId = await repos.firmen.find(name.trim());
  if (firmaId === undefined) throw new Error(`There is no firm "${name}"`);
  return firmaId;
}

async function addDevice(repos: Repositories, args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    options: { firma: { type: 'string' }, name: { type: 'string' }, seriennummer: { type: 'string' } },
  });
  if (!values.firma || !values.name?.trim()) throw new Error(USAGE);
  // Without --seriennummer the device gets an empty text, not a missing value.
  const device = { name: values.name.trim(), seriennummer: values.seriennummer?.trim() ?? '' };
  const id = await repos.messgeraete.create(await existingFirm(repos, values.firma), device);
  return `Added measuring device ${id}: ${device.name}`;
}

async function importReports(repos: Repositories, args: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { firma: { type: 'string' } },
  });
  if (positionals.length !== 1 || !values.firma) throw new Error(USAGE);
  const firmaId = await existingFirm(repos, values.firma);
  // npm runs the script in the server folder; a relative file name means the folder it was typed in
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  // The whole file is parsed before the first write, so one that cannot be read or parsed imports
  // nothing.
  const reports = parseReports(fs.readFileSync(file, 'utf8'));
  const ids = await repos.protokolle.createMany(firmaId, reports);
  return `Imported ${ids.length} reports`;
}

async function importAssetFile(database: Database, args: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { firma: { type: 'string' } },
  });
  if (positionals.length !== 1 || !values.firma) throw new Error(USAGE);
  const firmaId = await existingFirm(reposOf(database), values.firma);
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  const text = fs.readFileSync(file, 'utf8');
  const count = await inTransaction(database, (repos) => importAssets(repos, firmaId, text));
  return `Imported ${count} assets`;
}

/**
 * A report's history, newest first, each change at the time it was made on the device (else when it
 * arrived), and a note where it arrived much later; values as JSON, so that "no value" and an empty
 * text differ.
 */
async function history(repos: Repositories, timeZone: string, args: string[]): Promise<string> {
  const { values } = parseArgs({ args, options: { protokoll: { type: 'string' } } });
  // The anchors make the whole option match: "12x" is refused here, where Number would otherwise
  // give NaN for the lookup.
  if (!values.protokoll || !new RegExp(`^${ID_DIGITS}$`).test(values.protokoll)) throw new Error(USAGE);
  const entries = await repos.verlauf.listOfAnyFirm(Number(values.protokoll));
  if (!entries) throw new Error(`There is no report ${values.protokoll}`);
  // `entries[i]` below relies on the presenter returning one row per entry in the same order;
  // filtering or sorting in between would put the offline note on the wrong change.
  const rows = historyPresenter(timeZone)(entries).map((e, i) =>
    [
      e.id,
      e.erfasst_am ?? e.zeit,
      e.benutzer,
      e.email,
      e.objekt,
      e.objekt_id,
      e.feld,
      JSON.stringify(e.alt),
      JSON.stringify(e.neu),
      madeOffline(entries[i]) ? `offline erfasst, gesendet ${e.zeit}` : '',
    ].join('\t'),
  );
  return ['id\tzeit\tbenutzer\temail\tobjekt\tobjekt_id\tfeld\talt\tneu\thinweis', ...rows].join('\n');
}

function reposOf(database: Database): Repositories {
  return repositories(database.db);
}

async function run([command, ...args]: string[]): Promise<string> {
  const config = loadConfig();
  // Handled before the database is opened, since the copy gets the configuration and its own
  // options instead of an open database.
  if (command === 'copy-to-postgres') {
    return copyToPostgres(config, copyOptions(config, args), (line) => process.stdout.write(`${line}\n`));
  }
  // the same database as the service's: SQLite in the data folder, or PostgreSQL when its URL is set
  const database = await openDatabase(databaseLocation(config));
  const repos = reposOf(database);
  // The `await` in each `return await` matters: without it `finally` would close the database
  // while the command was still using it.
  try {
    if (command === 'add-user') return await addUser(database, config.scryptN, args);
    if (command === 'set-password') return await setPassword(database, config.scryptN, args);
    if (command === 'delete-user') return await deleteUser(repos, args);
    if (command === 'revoke-sessions') return await revokeSessions(repos, args);
    if (command === 'list-users') return await listUsers(repos);
    if (command === 'add-device') return await addDevice(repos, args);
    if (command === 'import-reports') return await importReports(repos, args);
    if (command === 'import-assets') return await importAssetFile(database, args);
    if (command === 'history') return await history(repos, config.timeZone, args);
    throw new Error(USAGE);
  } finally {
    await database.close();
  }
}

// The first two arguments are Node and the script, so `slice(2)` starts at the command's name.
// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends with 1.
try {
  process.stdout.write(`${await run(process.argv.slice(2))}\n`);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
