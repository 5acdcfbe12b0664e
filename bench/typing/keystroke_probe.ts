/**
 * Times each keystroke until its value is durable in the app's IndexedDB, from outside the page's
 * main thread and without a round trip to the benchmark per keystroke:
 * - an init script notes each key event's own `timeStamp` (a listener of its own, not the app's) and
 *   hands it with the field's new value to a dedicated Worker;
 * - the Worker opens the outbox's database itself and reads it until a committed change holds that
 *   value (or a later one of the same typing), noting when;
 * - the init script also notes when the page begins a read-write transaction on that database and
 *   when it completes, to take the time apart.
 * All times are `performance.timeOrigin + performance.now()` (or + `timeStamp`), in page and Worker alike.
 */
import type { Page } from '@playwright/test';

export interface KeystrokeTiming {
  /** Key event → the app's read-write transaction begun. */
  begun: number;
  /** Key event → that transaction's `complete` event in the page. */
  complete: number;
  /** Key event → the Worker read the value back, committed. */
  seen: number;
}

interface SeenKey {
  keyTime: number;
  value: string;
  seen: number;
}
interface Transaction {
  begun: number;
  complete: number;
}
/** What the init script leaves in the page. */
interface KeystrokeProbe {
  /** Forgets what was noted so far: the next keystroke is the first of a measurement. */
  reset(): void;
  /** The keys seen durable since the last call. */
  seen(): Promise<SeenKey[]>;
  transactions(): Transaction[];
}

/**
 * The probe's source as the page runs it: plain JavaScript, since a function handed over from here
 * would carry the helpers the TypeScript loader adds to named functions.
 */
function probeSource(database: string, store: string): string {
  const workerSource = `
    const database = ${JSON.stringify(database)};
    const store = ${JSON.stringify(store)};
    let db = null;
    let pending = [];
    let reading = false;
    const seen = [];
    const now = () => performance.timeOrigin + performance.now();
    const open = () => new Promise((resolve, reject) => {
      const request = indexedDB.open(database);
      request.onsuccess = () => {
        request.result.onversionchange = () => { request.result.close(); db = null; };
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    });
    const valuesHeld = () => new Promise((resolve, reject) => {
      const request = db.transaction(store, 'readonly').objectStore(store).getAll();
      request.onsuccess = () => resolve(new Set(request.result.map((change) => change.request?.body?.wert)));
      request.onerror = () => reject(request.error);
    });
    const read = async () => {
      reading = true;
      while (pending.length) {
        let values;
        try {
          db = db || (await open());
          values = await valuesHeld();
        } catch {
          db = null;
          continue;
        }
        const at = now();
        // A key's value may already be replaced by a later key's: it was durable no later than that.
        let last = -1;
        pending.forEach((key, index) => { if (values.has(key.value)) last = index; });
        for (const key of pending.splice(0, last + 1)) seen.push({ ...key, seen: at });
      }
      reading = false;
    };
    onmessage = (event) => {
      if (event.data.collect) {
        postMessage(seen.splice(0));
      } else if (event.data.reset) {
        pending = [];
        seen.length = 0;
      } else {
        pending.push(event.data);
        if (!reading) read();
      }
    };
  `;
  return `(() => {
    const database = ${JSON.stringify(database)};
    const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(workerSource)}], { type: 'text/javascript' })));
    const transactions = [];
    // Nothing is handed over before the first reset: the app must have made its database first.
    let armed = false;
    let keyTime = 0;
    document.addEventListener('keydown', (event) => { keyTime = performance.timeOrigin + event.timeStamp; }, true);
    document.addEventListener('input', (event) => {
      const target = event.target;
      if (armed && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) {
        worker.postMessage({ keyTime, value: target.value });
      }
    }, true);
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (...args) {
      const begun = transaction.apply(this, args);
      if (this.name === database && args[1] === 'readwrite') {
        const entry = { begun: performance.timeOrigin + performance.now(), complete: 0 };
        transactions.push(entry);
        begun.addEventListener('complete', () => { entry.complete = performance.timeOrigin + performance.now(); });
      }
      return begun;
    };
    window.keystrokeProbe = {
      reset: () => {
        armed = true;
        transactions.length = 0;
        worker.postMessage({ reset: true });
      },
      seen: () => new Promise((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage({ collect: true });
      }),
      transactions: () => transactions,
    };
  })();`;
}

/** Installs the probe in every document of the page; the context must bypass the page's CSP (a Blob Worker). */
export async function installKeystrokeProbe(page: Page, database: string, store: string): Promise<void> {
  await page.addInitScript({ content: probeSource(database, store) });
}

/** Starts a measurement: what was typed before is not counted. */
export async function resetKeystrokeProbe(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { keystrokeProbe: KeystrokeProbe }).keystrokeProbe.reset());
}

/**
 * The timings of the keystrokes typed since the last reset, once `count` of them have been seen
 * durable; each key is matched with the first read-write transaction begun after it.
 */
export async function collectKeystrokes(page: Page, count: number): Promise<KeystrokeTiming[]> {
  const keys: SeenKey[] = [];
  const deadline = Date.now() + 30_000;
  while (keys.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${keys.length} of ${count} keystrokes were seen stored`);
    keys.push(
      ...(await page.evaluate(() =>
        (window as unknown as { keystrokeProbe: KeystrokeProbe }).keystrokeProbe.seen(),
      )),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The page's `complete` events may come after the Worker saw the commit.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const transactions = await page.evaluate(() =>
    (window as unknown as { keystrokeProbe: KeystrokeProbe }).keystrokeProbe.transactions(),
  );
  return keys.map((key, index) => {
    const next = keys[index + 1]?.keyTime ?? Infinity;
    const transaction = transactions.find((each) => each.begun >= key.keyTime && each.begun < next);
    return {
      begun: transaction ? transaction.begun - key.keyTime : NaN,
      complete: transaction?.complete ? transaction.complete - key.keyTime : NaN,
      seen: key.seen - key.keyTime,
    };
  });
}
