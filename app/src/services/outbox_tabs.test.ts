/*
 * Opens several outboxes on one fake IndexedDB database with one shared lock manager, so that they
 * act as browser tabs, and checks which tab sends, what both list and what the recording tab
 * learns. `record` returns a change with promises the tests wait on in turn: `durable` once it is
 * stored, `attempted` after a try at sending, `settled` at its end. Outboxes placed in `opened`
 * are closed after the test. The last block uses no outbox: it passes a change through
 * `outboxSender` and a real `Api` to a mocked endpoint.
 */
import 'fake-indexeddb/auto';
import Dexie from 'dexie';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeSeq, type StoredChange } from '../platform/outbox_store.ts';
import { openOutboxStore } from '../platform/outbox_store_dexie.ts';
import { browserTabs } from '../platform/outbox_tabs.ts';
import { API, endpoint, server } from '../../test/msw_server.ts';
import { Api } from './api.ts';
import { Outbox, type NewChange, type OutboxProblem, type SendOutcome } from './outbox.ts';
import { outboxSender } from './outbox_sender.ts';
import { oneHolderLocks } from '../../test/fake_locks.ts';

const ACCOUNT = 'max@firma.de';
let databaseNumber = 0;
/**
 * The counter gives every call a new name (`outbox-tabs-1`, then `outbox-tabs-2`), so rows kept by
 * one test do not turn up in the list of the next.
 */
const freshDatabase = () => `outbox-tabs-${++databaseNumber}`;

/**
 * The lane is built from the id alone, so two values for the same id share it. The first test
 * needs this: `wert(10, '2')` has to replace `wert(10, '1')`.
 */
const wert = (id: number, value: string): NewChange => ({
  protokollId: 1,
  lane: `eigenschaft:${id}:wert`,
  kind: 'eigenschaft',
  label: value,
  request: { type: 'json', path: 'endpoints/protokolle/update_eigenschaft.php', body: { id, wert: value } },
});
/**
 * The text is part of the lane, so notes with different texts never share one and cannot replace
 * each other.
 */
const note = (text: string): NewChange => ({
  protokollId: 1,
  lane: `notiz-neu:${text}`,
  kind: 'note-add',
  label: text,
  request: { type: 'json', path: 'endpoints/notizen/add.php', body: { protokoll_id: 1, text } },
});

/** A web service whose reachability the test switches; it notes each body it took, once per change id. */
function fakeService() {
  // `send` refers to `service` rather than `this` and reads `reachable` on each call, so a test
  // can flip the flag while outboxes are open.
  const service = {
    reachable: false,
    taken: new Map<string, unknown>(),
    async send(change: StoredChange): Promise<SendOutcome> {
      if (!service.reachable) return { outcome: 'unreachable' };
      // Keyed by change id, a repeated sending overwrites its entry instead of adding one. The
      // number of entries therefore counts changes, not tries.
      if (change.request.type === 'json') service.taken.set(change.idempotencyKey, change.request.body);
      return { outcome: 'saved', body: { status: 'success' } };
    },
  };
  return service;
}

const opened: Outbox[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not close
  // these outboxes again.
  for (const outbox of opened.splice(0)) outbox.close();
});

async function openTab(
  database: string,
  send: (change: StoredChange) => Promise<SendOutcome>,
  locks: LockManager,
  now = Date.now,
) {
  // A first retry delay of a minute outlasts the test, so a sending seen here comes from
  // recording, `sendNow` or a takeover, not from the retry timer.
  const outbox = await Outbox.open({
    now,
    store: openOutboxStore(database),
    account: ACCOUNT,
    send,
    tabs: browserTabs(locks),
    firstRetryDelayMs: 60_000,
  });
  opened.push(outbox);
  return outbox;
}

const labels = (outbox: Outbox) => outbox.list().map((change) => change.label);

describe('the outbox across tabs', () => {
  it('lists every tab’s changes in each, sends them from one tab at a time, and the next tab takes over', async () => {
    const database = freshDatabase();
    const locks = oneHolderLocks();
    const service = fakeService();
    // Counted in each tab's own `send`, because the shared service cannot tell which tab called
    // it.
    const sentBy = { first: 0, second: 0 };
    // One clock for both tabs: their first changes are made in the same millisecond.
    let clock = 1_000;
    const now = () => clock;
    const first = await openTab(database, (change) => (sentBy.first++, service.send(change)), locks, now);
    const second = await openTab(database, (change) => (sentBy.second++, service.send(change)), locks, now);

    // Recorded without waiting in between, while the clock stands at 1000, so time alone cannot
    // order these three changes.
    const firstChanges = [first.record(wert(10, '1')), first.record(note('aus Tab 1'))];
    const secondChanges = [second.record(note('aus Tab 2'))];
    await Promise.all([...firstChanges, ...secondChanges].map((each) => each.durable));
    // The later time puts the second value of field 10 behind the three changes made at 1000,
    // which the check on the last label relies on.
    clock = 5_000;
    secondChanges.push(second.record(wert(10, '2')));
    await secondChanges[1].durable;
    const all = ['1', '2', 'aus Tab 1', 'aus Tab 2'];
    // News from the other tab arrives asynchronously, hence the polling. Sorting leaves out the
    // order of the three changes with equal times; the comparison of both lists covers that.
    await expect.poll(() => labels(first).toSorted()).toEqual(all);
    await expect.poll(() => labels(second).toSorted()).toEqual(all);
    expect(labels(first)).toEqual(labels(second));
    expect(labels(first).at(-1)).toBe('2');
    expect((await openOutboxStore(database).list(ACCOUNT)).length).toBe(4);
    // The second tab reaches the service only through the first, which gets no answer.
    second.sendNow();
    // The promise belongs to the second tab, but its result comes from the try made by the first,
    // as the count of zero confirms.
    expect(await secondChanges[0].attempted).toBe('unreachable');
    expect(sentBy.second).toBe(0);

    // Closing the sending tab is what hands the work over: nothing calls `sendNow` on the second
    // tab after this.
    first.close();
    service.reachable = true;
    expect(await Promise.all(secondChanges.map((each) => each.settled))).toEqual(['saved', 'saved']);
    await expect.poll(() => second.list()).toEqual([]);
    // Each change once, the older value of the field not at all.
    const taken = [...service.taken.values()];
    // Four changes were recorded but three bodies arrive, because '1' and '2' share a lane and the
    // newer value supersedes the older.
    expect(taken).toHaveLength(3);
    expect(taken).toEqual(
      expect.arrayContaining([
        { protokoll_id: 1, text: 'aus Tab 1' },
        { protokoll_id: 1, text: 'aus Tab 2' },
      ]),
    );
    expect(taken.at(-1)).toEqual({ id: 10, wert: '2' });
    expect(sentBy.second).toBeGreaterThan(0);
  });

  it('tells the tab that made a change how the sending tab fared with it', async () => {
    const database = freshDatabase();
    const locks = oneHolderLocks();
    const service = fakeService();
    service.reachable = true;
    await openTab(database, (change) => service.send(change), locks);
    // A `send` that rejects makes the test fail if this tab tries to send: 'saved' can then only
    // come from the first tab.
    const second = await openTab(database, () => Promise.reject(new Error('never sends')), locks);
    const problems: OutboxProblem['problem'][] = [];
    second.onProblem(({ problem }) => problems.push(problem));
    const recorded = second.record(note('über den ersten Tab'));
    expect(await recorded.attempted).toBe('saved');
    expect(await recorded.settled).toBe('saved');
    expect([...service.taken.values()]).toEqual([{ protokoll_id: 1, text: 'über den ersten Tab' }]);
    expect(problems).toEqual([]);
  });

  it('sends nothing that was still being stored when it closed, and the store’s answer still counts', async () => {
    let stored!: () => void;
    // A store whose write stays pending until the test calls `stored`, which makes it possible to
    // close the outbox in the middle of storing.
    const store = {
      list: async () => [],
      write: () => new Promise<void>((resolve) => (stored = resolve)),
    };
    const sent: StoredChange[] = [];
    const send = async (change: StoredChange): Promise<SendOutcome> => (
      sent.push(change),
      { outcome: 'refused' }
    );
    const outbox = await Outbox.open({ store, account: ACCOUNT, send, tabs: browserTabs(oneHolderLocks()) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const recorded = outbox.record(wert(10, 'vor der Abmeldung'));
    outbox.close();
    // `stored` is undefined until the outbox has called `write`, so calling it without this wait
    // could throw.
    await vi.waitFor(() => expect(stored).toBeDefined());
    stored();
    await recorded.durable;
    // A sending that must not happen cannot be awaited, so a wrong one gets 20 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
  });

  it('orders a change made after a restart behind the kept ones, also those an earlier version numbered', async () => {
    const database = freshDatabase();
    const legacy = new Dexie(database);
    legacy.version(1).stores({ changes: 'seq, account' });
    // Both kept rows carry the same time, so just their old numbers 1 and 2 tell which came first.
    const kept = (seq: number, label: string) => ({
      ...wert(seq, label),
      seq,
      account: ACCOUNT,
      idempotencyKey: `key-${seq}`,
      // its clock stood later than the one the device has now
      createdAt: 5_000,
      refused: false,
    });
    // Inserted in reverse, so that insertion order cannot produce the expected result by chance.
    await legacy.table('changes').bulkAdd([kept(2, 'zweiter'), kept(1, 'erster')]);
    // An open connection can hold up a version upgrade in IndexedDB, so this one is closed before
    // the store opens the same database.
    legacy.close();

    const store = openOutboxStore(database);
    const outbox = await Outbox.open({
      store,
      account: ACCOUNT,
      // Without a successful sending, the rows stay in the store and can be read back below.
      send: async () => ({ outcome: 'unreachable' }),
      // The clock stands at 1000 while the kept rows say 5000. Ordered by time alone, the new
      // change would come first, yet it must come last.
      now: () => 1_000,
    });
    opened.push(outbox);
    const recorded = outbox.record(wert(3, 'nach dem Neustart'));
    await recorded.durable;
    const rows = await store.list(ACCOUNT);
    expect(rows.map((row) => row.label)).toEqual(['erster', 'zweiter', 'nach dem Neustart']);
    // The row was written with number 1 and comes back with one derived from its time and change
    // id.
    expect(rows[0].seq).toBe(changeSeq(5_000, 'key-1'));
    expect(new Set(rows.map((row) => row.seq)).size).toBe(3);
  });
});

describe('the changes on the wire', () => {
  it('carry their change id as Idempotency-Key, the same on every try', async () => {
    const keys: (string | null)[] = [];
    server.use(
      http.post(endpoint('endpoints/protokolle/update_eigenschaft.php'), ({ request }) => {
        // Noted before the answer is chosen, so a length of 1 means the first request: that gets
        // the 503, later ones succeed.
        keys.push(request.headers.get('Idempotency-Key'));
        return keys.length === 1
          ? HttpResponse.json({ status: 'error' }, { status: 503 })
          : HttpResponse.json({ status: 'success' });
      }),
    );
    // A token has to be there, since `sendOutcome` turns a missing answer into 'unauthorized' and
    // no request would be seen.
    const secureStore = { get: async () => 'token-1', set: async () => {}, delete: async () => {} };
    const send = outboxSender(new Api(API, secureStore));
    const change = {
      ...wert(10, 'x'),
      seq: changeSeq(1, 'a'),
      account: ACCOUNT,
      idempotencyKey: 'schlüssel-1',
      createdAt: 1,
      refused: false,
    };
    // The 503 counts as a server error, which `sendOutcome` reports as 'unreachable', the outcome
    // that leads to another try.
    expect((await send(change)).outcome).toBe('unreachable');
    expect((await send(change)).outcome).toBe('saved');
    expect(keys).toEqual(['schlüssel-1', 'schlüssel-1']);
  });
});
