/*
 * Starts the service and stops it in order. The database opens first, because the image store, the
 * demo data and the app are built on it; the app listens last. A failed start exits with code 1.
 * SIGTERM or SIGINT closes the app, then the database, and exits with 0, or with 1 if closing
 * fails.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { databaseLocation, openDatabase, type Database } from './db/database.ts';
import { repositories } from './db/repositories.ts';
import { imageStoreFor } from './images/image_store_choice.ts';
import { seedDemo } from './demo/seed.ts';

const SHUTDOWN_GRACE_MS = 3000;

async function start(): Promise<{ app: FastifyInstance; database: Database }> {
  const config = loadConfig();
  const database = await openDatabase(databaseLocation(config));
  try {
    const store = imageStoreFor(config, database);
    await seedDemo(database, config, store);
    const bilder = repositories(database.db).bilder;
    // Done before listening, so no upload to this process can be under way.
    const removed = await store.removeLeftovers(async (datei) => (await bilder.byDatei(datei)) !== undefined);
    const app = buildApp(config, database, { store });
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    // With port 0 the system picks a free port, so the bound port is printed, not the configured
    // one.
    const port = typeof address === 'object' && address ? address.port : config.port;
    // An IPv6 host has colons of its own and needs brackets in a URL.
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    process.stdout.write(`Quarvel listening on http://${host}:${port}/\n`);
    if (removed > 0) process.stdout.write(`Removed ${removed} leftover upload files\n`);
    return { app, database };
  } catch (error) {
    await database.close();
    throw error;
  }
}

try {
  const { app, database } = await start();
  let closing = false;
  const shutdown = async (): Promise<void> => {
    // A second signal returns here, so the closing steps run once.
    if (closing) return;
    closing = true;
    // No new connections; requests under way finish and are answered, then the database closes. A
    // connection that hangs on does not keep the service up.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    try {
      await app.close();
      await database.close();
    } catch (error) {
      process.stderr.write(`Quarvel did not stop cleanly: ${(error as Error).message}\n`);
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown());
  process.on('SIGINT', () => void shutdown());
} catch (error) {
  process.stderr.write(`Quarvel could not start: ${(error as Error).message}\n`);
  process.exit(1);
}
