import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { WalKeeper } from './sqlite_wal_keeper.ts';

/** Enough for every query the service makes; statements with a varying number of values come and go. */
const KEPT_STATEMENTS = 500;
/**
 * Checkpoints are the checkpointing thread's work; the writer makes one itself only when the WAL has
 * grown this far (in pages) all the same, as a safeguard against a WAL without bounds.
 */
const WRITER_CHECKPOINT_PAGES = 20_000;

/** The longest pause between two tries for a file that another process holds locked for writing. */
const BUSY_PAUSE_MAX_MS = 50;

const OPENS_TRANSACTION = /^\s*(begin|savepoint)\b/i;
const ENDS_TRANSACTION = /^\s*(commit|end|rollback)\b/i;
const COMMITS = /^\s*(commit|end)\b/i;

/**
 * Each statement prepared once per SQL text: Kysely asks for a new statement for every query, and
 * preparing one costs more than running most of ours.
 */
function preparedOnce(sqlite: BetterSqlite3.Database): (text: string) => BetterSqlite3.Statement {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (statement) {
      // the most recently used goes last, so the one used longest ago is the first to go
      statements.delete(text);
    } else {
      statement = sqlite.prepare(text);
      if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value!);
    }
    statements.set(text, statement);
    return statement;
  };
}

function run<R>(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

const isBusy = (error: unknown) => (error as { code?: unknown }).code === 'SQLITE_BUSY';

/**
 * Runs what takes the file's write lock, and while another process (the command line) holds it, tries
 * again after short pauses for up to `busyMs`, then fails with SQLite's own SQLITE_BUSY. SQLite's own
 * busy wait would sleep on this thread, and every request with it.
 */
async function whenFree<T>(busyMs: number, take: () => T): Promise<T> {
  const giveUpAt = Date.now() + busyMs;
  for (let pauseMs = 1; ; pauseMs = Math.min(pauseMs * 2, BUSY_PAUSE_MAX_MS)) {
    try {
      return take();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= giveUpAt) throw error;
    }
    await sleep(pauseMs);
  }
}

/** Hands the write connection to one holder at a time, in the order they asked. */
class WriteTurns {
  #last: Promise<void> = Promise.resolve();

  /** Resolves with the function that ends the turn, once every earlier turn has ended. */
  take(): Promise<() => void> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const ready = this.#last.then(() => end);
    this.#last = ended;
    return ready;
  }
}

interface Connections {
  read: (text: string) => BetterSqlite3.Statement;
  write: (text: string) => BetterSqlite3.Statement;
  writer: BetterSqlite3.Database;
  busyMs: number;
  turns: WriteTurns;
  keeper: WalKeeper;
}

/**
 * What Kysely sees as one connection. A statement outside a transaction that only reads runs on the
 * read connection at once: WAL lets it read the last commit while a write transaction is open on the
 * write connection. A transaction (Kysely's, or one opened by a BEGIN of the caller's own) and a
 * writing statement take the write connection's turn for as long as they last, so writers follow one
 * another as on a single connection. Their commit is answered once the WAL is flushed to disk.
 */
class RoutedConnection implements DatabaseConnection {
  readonly #connections: Connections;
  /** Ends this connection's turn on the write connection while it holds one. */
  #endTurn: (() => void) | undefined;

  constructor(connections: Connections) {
    this.#connections = connections;
  }

  async executeQuery<R>({ sql: text, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#endTurn) return this.#inTurn<R>(text, parameters);
    if (OPENS_TRANSACTION.test(text)) {
      this.#endTurn = await this.#connections.turns.take();
      try {
        return await whenFree(this.#connections.busyMs, () => this.#runInTurn<R>(text, parameters));
      } catch (error) {
        if (!this.#connections.writer.inTransaction) this.#finishTurn();
        throw error;
      }
    }
    if (ENDS_TRANSACTION.test(text)) {
      // SQLite itself rolled the transaction back after an error; the caller's ROLLBACK finds none
      if (!COMMITS.test(text)) return { rows: [] };
      throw Object.assign(new Error('cannot commit - no transaction is active'), { code: 'SQLITE_ERROR' });
    }
    const reading = this.#connections.read(text);
    if (reading.readonly) return run<R>(reading, parameters);
    const endTurn = await this.#connections.turns.take();
    let result: QueryResult<R>;
    try {
      result = await whenFree(this.#connections.busyMs, () =>
        run<R>(this.#connections.write(text), parameters),
      );
    } finally {
      endTurn();
    }
    await this.#connections.keeper.durable();
    return result;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(query);
  }

  /** Gives the turn back if the holder left its transaction open (it is rolled back). */
  release(): void {
    if (!this.#endTurn) return;
    if (this.#connections.writer.open && this.#connections.writer.inTransaction) {
      this.#connections.writer.exec('ROLLBACK');
    }
    this.#finishTurn();
  }

  async #inTurn<R>(text: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    let result: QueryResult<R>;
    try {
      result = this.#runInTurn<R>(text, parameters);
    } catch (error) {
      if (!this.#connections.writer.inTransaction) this.#finishTurn();
      throw error;
    }
    if (this.#connections.writer.inTransaction) return result;
    this.#finishTurn();
    if (COMMITS.test(text)) await this.#connections.keeper.durable();
    return result;
  }

  #runInTurn<R>(text: string, parameters: readonly unknown[]): QueryResult<R> {
    return run<R>(this.#connections.write(text), parameters);
  }

  #finishTurn(): void {
    const endTurn = this.#endTurn;
    this.#endTurn = undefined;
    endTurn?.();
  }
}

class SplitSqliteDriver implements Driver {
  readonly #connections: Connections;
  readonly #reader: BetterSqlite3.Database;

  constructor(connections: Connections, reader: BetterSqlite3.Database) {
    this.#connections = connections;
    this.#reader = reader;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.#connections);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // the write lock from the start: waiting for another process is done before anything is read
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as RoutedConnection).release();
  }

  /** Commits already made are flushed to disk before both connections and the threads end. */
  async destroy(): Promise<void> {
    await this.#connections.keeper.close();
    this.#connections.writer.close();
    this.#reader.close();
  }
}

/**
 * SQLite with reads beside writes: a write connection for transactions and writing statements, one at
 * a time, and a read connection for everything else, both on this thread, where each statement takes
 * microseconds. What would stall the event loop is the disk: the write connection commits with
 * synchronous=NORMAL (no flush), and every commit is answered only after a flush of the WAL made in a
 * thread of its own (`WalKeeper`), as durable as synchronous=FULL, with commits that meet sharing one
 * flush. Checkpoints run in a thread too. A read may see a commit whose flush is still under way: a
 * power cut in that moment loses that commit, whose own request had not been answered yet.
 *
 * `writer` is open and migrated already; `file` is opened again for reading.
 */
export function splitSqliteDialect(file: string, writer: BetterSqlite3.Database, busyMs: number): Dialect {
  writer.pragma('synchronous = NORMAL');
  writer.pragma('busy_timeout = 0');
  writer.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const reader = new BetterSqlite3(file);
  reader.pragma(`busy_timeout = ${busyMs}`);
  reader.pragma('query_only = ON');
  const connections: Connections = {
    read: preparedOnce(reader),
    write: preparedOnce(writer),
    writer,
    busyMs,
    turns: new WriteTurns(),
    keeper: new WalKeeper(file, busyMs),
  };
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SplitSqliteDriver(connections, reader),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
