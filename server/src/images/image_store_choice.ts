import path from 'node:path';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { ImageStore } from './image_store.ts';
import { databaseImageStore } from './image_store_database.ts';
import { fileImageStore } from './image_store_file.ts';

/** The image files' folder when they are kept on disk: a shared one when set, else in the data folder. */
export function uploadsDir(config: Config): string {
  return config.uploadsDir ?? path.join(config.dataDir, 'uploads');
}

/**
 * On PostgreSQL the files go into the database, which every instance reaches; a shared folder
 * (QUARVEL_UPLOADS_DIR) is kept for those who mount one. On SQLite they stay files beside the database:
 * one machine, and a database file that does not grow by every photo.
 */
export function imageStoreFor(config: Config, database: Pick<Database, 'kind' | 'db'>): ImageStore {
  if (database.kind === 'postgres' && !config.uploadsDir) {
    return databaseImageStore(database.db, { leftoverAgeMs: unfinishedUploadMs(config) });
  }
  // a folder of its own in the data folder serves one instance; QUARVEL_UPLOADS_DIR may be shared
  return fileImageStore(
    uploadsDir(config),
    config.uploadsDir ? { leftoverAgeMs: unfinishedUploadMs(config) } : {},
  );
}

/** No upload lasts longer than a request may; a minute more covers the row's transaction after it. */
export function unfinishedUploadMs(config: Config): number {
  return (config.requestTimeoutSeconds + 60) * 1000;
}
