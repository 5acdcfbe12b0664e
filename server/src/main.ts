import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, kyselyOver } from './app.ts';
import { loadConfig } from './config.ts';
import { openSqliteFile, type SqliteHandle as Db } from './db/database.ts';
import { repositories } from './db/repositories.ts';
import { imageStoreFor } from './image_store_choice.ts';
import { seedDemo } from './seed.ts';

const SHUTDOWN_GRACE_MS = 3000;

async function start(): Promise<{ app: FastifyInstance; db: Db }> {
  const config = loadConfig();
  const db = openSqliteFile(path.join(config.dataDir, 'quarvel.sqlite'));
  const store = imageStoreFor(config, { kind: 'sqlite', db: kyselyOver(db) });
  await seedDemo(db, config, store);
  const bilder = repositories(db).bilder;
  const removed = await store.removeLeftovers((datei) => bilder.byDatei(datei) !== undefined);
  const app = buildApp(config, db, { store });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Quarvel listening on http://${host}:${port}/\n`);
  if (removed > 0) process.stdout.write(`Removed ${removed} leftover upload files\n`);
  return { app, db };
}

try {
  const { app, db } = await start();
  let closing = false;
  const shutdown = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    // Requests under way may finish; a connection that hangs on does not keep the service up.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown());
  process.on('SIGINT', () => void shutdown());
} catch (error) {
  process.stderr.write(`Quarvel could not start: ${(error as Error).message}\n`);
  process.exit(1);
}
