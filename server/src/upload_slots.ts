import type { Db } from './db/database.ts';
import { uploadSlotRows } from './db/upload_slots.ts';

/**
 * How many uploads each user has under way, so that one login cannot hold many connections and files.
 * The slots are rows in the database, so the limit holds across every instance of the service; a slot
 * whose upload died with its process frees itself once no upload could still be running.
 */
export class UploadSlots {
  private readonly rows;

  constructor(
    db: Db,
    private readonly perUser: number,
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.rows = uploadSlotRows(db);
  }

  /** Runs the upload if the user has a free slot; undefined when every slot is taken. */
  async run<T>(userId: number, upload: () => Promise<T>): Promise<T | undefined> {
    const now = this.now();
    await this.rows.removeExpired(now);
    const slot = await this.rows.take(userId, this.perUser, now, now + this.lifetimeMs);
    if (slot === undefined) return undefined;
    try {
      return await upload();
    } finally {
      await this.rows.release(slot);
    }
  }
}
