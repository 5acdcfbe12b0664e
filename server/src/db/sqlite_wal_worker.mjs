// The SQLite file's disk work that must not stall the service's event loop, in a thread of its own:
//
// - role "sync": flushes the WAL file to disk (fdatasync) on request, so that commits made before the
//   request become durable; the answer carries the request's number back.
// - role "checkpoint": copies the WAL's pages into the database file on request (a passive checkpoint,
//   which waits for no reader and no writer), then rests a moment before it answers, so that a steady
//   stream of writes is checkpointed a few times a second, not after every commit.
//
// Plain JavaScript, so that it loads the same way under every loader the service runs with.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';

const { role, file, walFile, busyMs, restMs } = workerData;

if (role === 'sync') {
  const fd = fs.openSync(walFile, 'r');
  parentPort.on('message', (upTo) => {
    try {
      fs.fdatasyncSync(fd);
      parentPort.postMessage({ upTo });
    } catch (error) {
      parentPort.postMessage({ upTo, error: { message: error.message, code: error.code } });
    }
  });
} else if (role === 'checkpoint') {
  const { default: BetterSqlite3 } = await import('better-sqlite3');
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma(`busy_timeout = ${busyMs}`);
  // this connection only checkpoints: it never checkpoints on its own, it never writes a row
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma('query_only = ON');
  parentPort.on('message', async () => {
    let error;
    try {
      sqlite.pragma('wal_checkpoint(PASSIVE)');
    } catch (failure) {
      error = { message: failure.message, code: failure.code };
    }
    await sleep(restMs);
    parentPort.postMessage({ error });
  });
}
