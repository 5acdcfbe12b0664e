/** How many uploads each user has under way, so that one login cannot hold many connections and files. */
export class UploadSlots {
  private readonly active = new Map<number, number>();

  constructor(private readonly perUser: number) {}

  /** Runs the upload if the user has a free slot; undefined when every slot is taken. */
  async run<T>(userId: number, upload: () => Promise<T>): Promise<T | undefined> {
    const used = this.active.get(userId) ?? 0;
    if (used >= this.perUser) return undefined;
    this.active.set(userId, used + 1);
    try {
      return await upload();
    } finally {
      const left = (this.active.get(userId) ?? 1) - 1;
      if (left === 0) this.active.delete(userId);
      else this.active.set(userId, left);
    }
  }
}
