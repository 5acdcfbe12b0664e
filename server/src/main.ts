import path from 'node:path';
import { buildApp, uploadsDir } from './app.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { imageStore } from './image_store.ts';
import { seedDemo } from './seed.ts';

const config = loadConfig();
const db = openDatabase(path.join(config.dataDir, 'quarvel.sqlite'));
await seedDemo(db, config, imageStore(uploadsDir(config)));
const app = buildApp(config, db);

await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
process.stdout.write(`Quarvel listening on http://${host}:${port}/\n`);

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  await app.close();
  db.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
