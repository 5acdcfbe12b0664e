import type { Db } from '../db/database.ts';
import type { InstanceLiveness } from '../db/instance_liveness.ts';
import { uploadSlotRows } from '../db/upload_slots.ts';

/**
 * How many uploads each user has under way, so that one login cannot hold many connections and files.
 * The slots are rows in the database, so the limit holds across every instance of the service; a slot
 * belongs to its request in a live process, and is free once that process is gone.
 */
export class UploadSlots {
  private readonly rows;
  /** Slots whose release failed (the database was away): released before the next is taken. */
  private readonly unreleased = new Set<number>();

  constructor(
    db: Db,
    instances: InstanceLiveness,
    private readonly perUser: number,
  ) {
    this.rows = uploadSlotRows(db, instances);
  }

  /** Runs the upload if the user has a free slot; undefined when every slot is taken. */
  async run<T>(userId: number, upload: () => Promise<T>): Promise<T | undefined> {
    if (this.unreleased.size > 0) await this.release([...this.unreleased]);
    const slot = await this.rows.take(userId, this.perUser);
    if (slot === undefined) return undefined;
    try {
      return await upload();
    } finally {
      await this.release([slot]);
    }
  }

  private async release(ids: number[]): Promise<void> {
    try {
      await this.rows.release(ids);
      for (const id of ids) this.unreleased.delete(id);
    } catch {
      for (const id of ids) this.unreleased.add(id);
    }
  }
}
