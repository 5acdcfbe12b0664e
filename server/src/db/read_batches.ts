/** A burst beyond this goes as several queries, so that one answer stays a few kilobytes. */
const MOST_PER_BATCH = 100;

interface Waiting<K, R> {
  key: K;
  resolve(result: R | undefined): void;
  reject(error: unknown): void;
}

/**
 * Reads of one kind asked for together answered by one query: those asked for in the same turn of the
 * event loop, and those asked for while `inFlight` such queries are on their way, which go together as
 * soon as one of them is back. Every read is sent after it was asked for, so none is answered from an
 * older query. `run` answers the keys in their order (undefined where nothing was found); when it fails,
 * every read of its batch fails with its error, as each would have alone.
 */
export function readBatches<K, R>(
  run: (keys: K[]) => Promise<(R | undefined)[]>,
  inFlight: number,
): (key: K) => Promise<R | undefined> {
  let waiting: Waiting<K, R>[] = [];
  let running = 0;
  let scheduled = false;

  const send = () => {
    scheduled = false;
    while (waiting.length > 0 && running < inFlight) {
      const batch = waiting.length > MOST_PER_BATCH ? waiting.splice(0, MOST_PER_BATCH) : waiting;
      if (batch === waiting) waiting = [];
      running += 1;
      void answer(batch);
    }
  };
  const schedule = () => {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    queueMicrotask(send);
  };
  const answer = async (batch: Waiting<K, R>[]) => {
    try {
      const results = await run(batch.map((each) => each.key));
      for (const [index, each] of batch.entries()) each.resolve(results[index]);
    } catch (error) {
      for (const each of batch) each.reject(error);
    } finally {
      running -= 1;
      schedule();
    }
  };

  return (key) =>
    new Promise<R | undefined>((resolve, reject) => {
      waiting.push({ key, resolve, reject });
      schedule();
    });
}
