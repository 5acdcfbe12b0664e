/**
 * The limits the service is set beside: bare Fastify routes with no session check, hooks or log, in a
 * process of their own so that they share an event loop with nothing else.
 *   node --import tsx bench/service/bare_routes_server.ts <routes.json> [processes]
 * With several processes (a cluster sharing one port) the routes serve more than one event loop can, so
 * that wrk's own ceiling shows: the rate the load client reaches when the server is not what bounds it.
 * routes.json: { "answers": [{ "path", "file", "contentType", "contentEncoding"? }],
 *                "update"?: { "sqlite": file } | { "postgres": url } }
 * Each answer is a ready buffer of the bytes the service sent for the same request. POST /update runs
 * one UPDATE of one row, as durable as the service's own writes: SQLite in WAL with synchronous=FULL,
 * or PostgreSQL over a pool of the service's default size.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

interface Routes {
  answers: { path: string; file: string; contentType: string; contentEncoding?: string }[];
  update?: { sqlite: string } | { postgres: string };
}

const POOL_SIZE = 10;
const routes = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Routes;
const processes = Number(process.argv[3] ?? 1);

type Update = (id: number, wert: string) => Promise<void>;

async function openUpdate(
  target: NonNullable<Routes['update']>,
): Promise<{ run: Update; close(): Promise<void> }> {
  const create = 'CREATE TABLE IF NOT EXISTS bare (id INTEGER PRIMARY KEY, wert TEXT)';
  if ('sqlite' in target) {
    const sqlite = new BetterSqlite3(target.sqlite);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.exec(create);
    sqlite.exec("INSERT OR IGNORE INTO bare (id, wert) VALUES (1, '')");
    const statement = sqlite.prepare('UPDATE bare SET wert = ? WHERE id = ?');
    return { run: async (id, wert) => void statement.run(wert, id), close: async () => void sqlite.close() };
  }
  const pool = new pg.Pool({ connectionString: target.postgres, max: POOL_SIZE });
  await pool.query(create);
  await pool.query("INSERT INTO bare (id, wert) VALUES (1, '') ON CONFLICT DO NOTHING");
  return {
    run: async (id, wert) => void (await pool.query('UPDATE bare SET wert = $1 WHERE id = $2', [wert, id])),
    close: () => pool.end(),
  };
}

async function serve(): Promise<void> {
  const app = Fastify({ logger: false });
  for (const answer of routes.answers) {
    const bytes = fs.readFileSync(answer.file);
    app.get(`/${answer.path}`, async (_request, reply) => {
      reply.type(answer.contentType);
      if (answer.contentEncoding) reply.header('content-encoding', answer.contentEncoding);
      return reply.send(bytes);
    });
  }
  const update = routes.update ? await openUpdate(routes.update) : undefined;
  if (update) {
    app.post<{ Body: { id: number; wert: string } }>('/update', async (request) => {
      await update.run(1, request.body.wert);
      return { status: 'success' };
    });
  }
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  if (cluster.isWorker) process.send!(address);
  else console.log(`ready on ${address}/`);
  process.on(
    'SIGTERM',
    () =>
      void app
        .close()
        .then(() => update?.close())
        .then(() => process.exit(0)),
  );
}

/** Workers that all listen on port 0 share one port: the one the first of them was given. */
async function serveInWorkers(): Promise<void> {
  const workers = Array.from({ length: processes }, () => cluster.fork());
  const exited = workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
  const addresses = await Promise.all(
    workers.map((worker) => new Promise<string>((resolve) => worker.once('message', resolve))),
  );
  console.log(`ready on ${addresses[0]}/`);
  process.on('SIGTERM', () => {
    for (const worker of workers) worker.kill('SIGTERM');
    void Promise.all(exited).then(() => process.exit(0));
  });
}

if (processes > 1 && cluster.isPrimary) await serveInWorkers();
else await serve();
