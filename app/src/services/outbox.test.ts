/*
 * Runs the Outbox over a fake IndexedDB and a scripted web service, and checks what is sent, what
 * stays listed and what outlives a restart. wert(), completion() and noteAdd() build changes;
 * fakeService() notes each send and gives the outcome the test chose; open() joins it to the
 * current test's database. A restart is played by closing one outbox and opening another over the
 * same database. The store needs real time while the pauses follow a faked clock, so tests wait on
 * a change's durable, attempted or settled promise, or on settle() and idle(), before they look.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredChange } from '../platform/outbox_store.ts';
import { openOutboxStore } from '../platform/outbox_store_dexie.ts';
import { Outbox, type NewChange, type SendOutcome } from './outbox.ts';

/**
 * A database name of its own for each test keeps changes left waiting by one test from being sent
 * in the next.
 */
let databaseNumber = 0;
let databaseName: string;
beforeEach(() => {
  databaseName = `outbox-test-${++databaseNumber}`;
  // IndexedDB's fake runs on real timers; only the outbox's pauses are driven by the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * The lane is made from the property's id, so values for one id compete for the same place while
 * values for different ids are all sent.
 */
const wert = (protokollId: number, id: number, value: string): NewChange => ({
  protokollId,
  lane: `eigenschaft:${id}:wert`,
  kind: 'eigenschaft',
  label: value,
  request: { type: 'json', path: 'endpoints/protokolle/update_eigenschaft.php', body: { id, wert: value } },
});
const completion = (protokollId: number): NewChange => ({
  protokollId,
  lane: `protokoll:${protokollId}:abgeschlossen`,
  kind: 'completion',
  label: 'abgeschlossen',
  request: {
    type: 'json',
    path: 'endpoints/protokolle/update.php',
    body: { id: protokollId, abgeschlossen: '1' },
  },
});
/**
 * The text is part of the lane, so notes with different texts are separate changes and none
 * replaces another.
 */
const noteAdd = (protokollId: number, text: string): NewChange => ({
  protokollId,
  lane: `note-add:${text}`,
  kind: 'note-add',
  label: text,
  request: { type: 'json', path: 'endpoints/notizen/add.php', body: { protokoll_id: protokollId, text } },
});

/** A web service whose answers the test decides; it notes what reached it. */
function fakeService(answer: (change: StoredChange) => SendOutcome | Promise<SendOutcome> = () => saved()) {
  const sent: { key: string; body: unknown }[] = [];
  const send = async (change: StoredChange) => {
    // Noted before the answer is asked for, so an answer function that reads sent.length already
    // counts the send it is answering.
    sent.push({
      key: change.idempotencyKey,
      body: change.request.type === 'json' ? change.request.body : 'file',
    });
    return answer(change);
  };
  return { sent, send, bodies: () => sent.map((each) => each.body) };
}
/**
 * The given fields are spread last, so a test can add the id the service would assign, such as 99
 * for a new note.
 */
const saved = (body = {}): SendOutcome => ({ outcome: 'saved', body: { status: 'success', ...body } });
const unreachable: SendOutcome = { outcome: 'unreachable' };

/**
 * Repeated calls within a test reach the same database, which is how a second outbox finds what
 * the first one stored.
 */
const open = (send: (change: StoredChange) => Promise<SendOutcome>, account = 'max@firma.de') =>
  Outbox.open({ store: openOutboxStore(databaseName), account, send });

/** Lets stored writes and answers settle without moving the faked clock (IndexedDB's fake needs real turns). */
async function settle() {
  // setImmediate is not among the faked functions, so these turns really pass; one store operation
  // may need several of them.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}
async function idle(outbox: Outbox) {
  // Refused changes do not count, since they can stay listed until dismissed. vi.waitFor also
  // moves a faked clock on between its checks, so retry and typing pauses can run out here; a test
  // that measures exact times has to use settle() instead.
  await vi.waitFor(() => expect(outbox.list().every((change) => change.refused)).toBe(true));
}

describe('Outbox', () => {
  it('keeps changes without answer across a restart and then sends them once, in the order made', async () => {
    const offline = fakeService(() => unreachable);
    const first = await open(offline.send);
    first.record(wert(1, 10, '230 V'));
    first.record(noteAdd(1, 'Kabel getauscht'));
    first.record(wert(1, 11, 'Ja'));
    // The second outbox learns of the changes only from the store, so the last one must be written
    // before the first outbox is closed.
    await first.record(completion(1)).durable;
    await vi.waitFor(() => expect(offline.sent.length).toBe(1));
    first.close();

    const online = fakeService();
    const second = await open(online.send);
    await idle(second);
    expect(online.bodies()).toEqual([
      { id: 10, wert: '230 V' },
      { protokoll_id: 1, text: 'Kabel getauscht' },
      { id: 11, wert: 'Ja' },
      { id: 1, abgeschlossen: '1' },
    ]);
    // The change ids were made once, when the changes were recorded.
    expect(online.sent[0].key).toBe(offline.sent[0].key);
    // Four keys for four changes: a key marks one change, so that a repeated send can be told from
    // a new one.
    expect(new Set(online.sent.map((each) => each.key)).size).toBe(4);
    // Delivered changes must leave the store as well as the list, or the next start would send
    // them again.
    expect(await openOutboxStore(databaseName).list('max@firma.de')).toEqual([]);
  });

  it('sends one value per field at a time, and a newer waiting value replaces the older', async () => {
    // Filled in only once the first send has reached the service, so the test waits for that send
    // before it calls this. The later sends are saved at once.
    let answerFirst!: (outcome: SendOutcome) => void;
    const service = fakeService((change) =>
      service.sent.length === 1 ? new Promise((resolve) => (answerFirst = resolve)) : saved(change),
    );
    const outbox = await open(service.send);
    const one = outbox.record(wert(1, 10, '1'));
    await vi.waitFor(() => expect(service.sent.length).toBe(1));
    const twelve = outbox.record(wert(1, 10, '12'));
    const other = outbox.record(wert(1, 20, 'x'));
    const final = outbox.record(wert(1, 10, '123'));
    expect(await twelve.settled).toBe('superseded');
    // The change to field 20 waits too, although its lane is free: changes of one report go out
    // one after the other.
    expect(service.sent.length).toBe(1);
    answerFirst(saved());
    expect(await one.settled).toBe('saved');
    expect(await other.settled).toBe('saved');
    expect(await final.settled).toBe('saved');
    // "123" comes after "x" because a replacing value is sent in the order of its own recording;
    // it does not take over the place of "12".
    expect(service.bodies()).toEqual([
      { id: 10, wert: '1' },
      { id: 20, wert: 'x' },
      { id: 10, wert: '123' },
    ]);
  });

  it('holds typed values until typing pauses, a change behind them, or a release, and sends only the last', async () => {
    const service = fakeService();
    const outbox = await Outbox.open({
      store: openOutboxStore(databaseName),
      account: 'max@firma.de',
      send: service.send,
      typingPauseMs: 600,
    });
    const typed = { typed: true };
    // Holding back applies to the sending alone: durable resolves during the pause, so each typed
    // value is on the device before it goes out.
    for (const value of ['1', '12', '123']) await outbox.record(wert(1, 10, value), typed).durable;
    await vi.advanceTimersByTimeAsync(599);
    await settle();
    expect(service.bodies()).toEqual([]);
    // Each keystroke starts the pause again.
    await outbox.record(wert(1, 10, '1234'), typed).durable;
    // Counted from "123" the pause of 600 ms would be long over after 599 + 599 ms; counted from
    // "1234" one millisecond is still left.
    await vi.advanceTimersByTimeAsync(599);
    await settle();
    expect(service.bodies()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await idle(outbox);
    expect(service.bodies()).toEqual([{ id: 10, wert: '1234' }]);

    // Another field's change of the report goes out behind the held value, at once; another
    // report's held value keeps waiting for its pause, until the app goes to the background.
    outbox.record(wert(2, 30, 'anderer Bericht'), typed);
    outbox.record(wert(1, 10, 'a'), typed);
    const behind = outbox.record(wert(1, 11, 'Ja'));
    expect(await behind.settled).toBe('saved');
    expect(service.bodies().slice(1)).toEqual([
      { id: 10, wert: 'a' },
      { id: 11, wert: 'Ja' },
    ]);
    expect(outbox.list().map((change) => change.label)).toEqual(['anderer Bericht']);
    outbox.release();
    await idle(outbox);
    expect(service.bodies().at(-1)).toEqual({ id: 30, wert: 'anderer Bericht' });

    // A report that must go out now (its PDF) does not wait for the pause either.
    outbox.record(wert(1, 10, 'vor dem PDF'), typed);
    // True means that nothing of the report is left waiting, so a PDF made afterwards can include
    // the value just typed.
    expect(await outbox.deliverReport(1)).toBe(true);
    expect(service.bodies().at(-1)).toEqual({ id: 10, wert: 'vor dem PDF' });
  });

  it('tells of each delivered change with its answer, as it leaves the list', async () => {
    const service = fakeService(() => saved({ id: 99 }));
    const outbox = await open(service.send);
    const delivered: [string, unknown, number][] = [];
    // The list length is read inside the callback: 0 shows that the change is gone before
    // listeners hear of it. useKeptRefreshAfterDelivery depends on this, as it looks through
    // list() for changes of the report that still wait.
    outbox.onDelivered((change, body) => delivered.push([change.label, body.id, outbox.list().length]));
    await outbox.record(noteAdd(1, 'Notiz')).settled;
    expect(delivered).toEqual([['Notiz', 99, 0]]);
  });

  it('tries again after 2 s, doubling to 30 s, and at once when the connection returns', async () => {
    const service = fakeService(() => unreachable);
    const outbox = await open(service.send);
    const problems: string[] = [];
    outbox.onProblem(({ problem }) => problems.push(problem));
    const change = outbox.record(wert(1, 10, 'a'));
    expect(await change.attempted).toBe('unreachable');
    const triesAt = [];
    // 1,999 ms stops just short of the first pause and 1 ms completes it; each further step is one
    // whole pause. The last two are both 30 s because doubling 16 s would exceed the limit.
    for (const ms of [1_999, 1, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      await vi.advanceTimersByTimeAsync(ms);
      // The answer has to be worked through before the next pause can start, so without these
      // turns the next step of the clock could pass before its timer exists.
      await settle();
      triesAt.push(service.sent.length);
    }
    expect(triesAt).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // A change made during a pause is told at once that it waits, not at the next try.
    expect(await outbox.record(wert(1, 11, 'b')).attempted).toBe('unreachable');
    expect(service.sent.length).toBe(7);
    // Seven sends without answer and a second waiting change still belong to one streak, so the
    // user is told once.
    expect(problems).toEqual(['offline']);
    outbox.sendNow();
    await vi.waitFor(() => expect(service.sent.length).toBe(8));
  });

  it('tells of each streak of sends without answer once, and a report that must go out now that it cannot', async () => {
    let reachable = false;
    const service = fakeService(() => (reachable ? saved() : unreachable));
    const outbox = await open(service.send);
    const problems: string[] = [];
    outbox.onProblem(({ problem }) => problems.push(problem));
    await outbox.record(wert(1, 10, 'a')).attempted;
    await outbox.record(wert(1, 11, 'b')).attempted;
    // Its PDF is not waited for until the pause ends: the technician learns at once that it waits.
    const delivered = outbox.deliverReport(1);
    // settle() leaves the clock alone, so false can only arrive first if deliverReport() does not
    // sit out the pause. The other entrant turns a hanging promise into a failed check instead of
    // a test that runs into its time limit.
    expect(await Promise.race([delivered, settle().then(() => 'still waiting')])).toBe(false);
    reachable = true;
    outbox.sendNow();
    await idle(outbox);
    reachable = false;
    // The deliveries in between ended the first streak, so this failure begins a second one and is
    // told again.
    await outbox.record(wert(1, 10, 'c')).attempted;
    expect(problems).toEqual(['offline', 'offline']);
  });

  it('does not repeat a refusal; one refused after waiting stays listed until dismissed', async () => {
    let reachable = true;
    const service = fakeService(() => (reachable ? { outcome: 'refused' } : unreachable));
    const outbox = await open(service.send);
    // A refusal on the first try is told through settled while the caller is still at hand, so
    // nothing stays in the list.
    expect(await outbox.record(wert(1, 10, 'sofort')).settled).toBe('refused');
    expect(outbox.list()).toEqual([]);

    reachable = false;
    const late = outbox.record(wert(1, 10, 'später'));
    await late.attempted;
    reachable = true;
    outbox.sendNow();
    expect(await late.settled).toBe('refused');
    // This caller had already heard "unreachable" and may be long gone, so the refused change
    // stays listed where it can still be seen.
    expect(outbox.list()).toMatchObject([{ label: 'später', refused: true }]);
    await vi.advanceTimersByTimeAsync(60_000);
    // The three sends are "sofort", "später" without an answer, and "später" refused; a fourth
    // would mean the refusal was repeated.
    expect(service.sent.length).toBe(3);
    await outbox.dismiss(outbox.list()[0].seq);
    expect(outbox.list()).toEqual([]);
    expect(await openOutboxStore(databaseName).list('max@firma.de')).toEqual([]);
  });

  it('stops at a 401, keeps everything, and goes on after the next login', async () => {
    let loggedIn = false;
    const service = fakeService(() => (loggedIn ? saved() : { outcome: 'unauthorized' }));
    const outbox = await open(service.send);
    outbox.record(wert(1, 10, 'a'));
    outbox.record(wert(2, 20, 'b'));
    await vi.waitFor(() => expect(outbox.needsLogin).toBe(true));
    // Neither two minutes nor sendNow() may lead to another try, since every send would meet the
    // same 401 until someone logs in.
    await vi.advanceTimersByTimeAsync(120_000);
    outbox.sendNow();
    await settle();
    // The changes belong to two reports, so the second may or may not have gone out before the
    // first 401 stopped the sending; one send and two are both right.
    expect(service.sent.length).toBeLessThanOrEqual(2);
    expect(outbox.list().length).toBe(2);
    loggedIn = true;
    outbox.resumeAfterLogin();
    await idle(outbox);
    // Only the order within a report is fixed, so the two last bodies are compared without regard
    // to which came first.
    expect(service.bodies().slice(-2)).toEqual(
      expect.arrayContaining([
        { id: 10, wert: 'a' },
        { id: 20, wert: 'b' },
      ]),
    );
  });

  it('sends an account’s changes only for that account', async () => {
    const offline = fakeService(() => unreachable);
    const max = await open(offline.send, 'max@firma.de');
    await max.record(wert(1, 10, 'von Max')).durable;
    max.close();
    const olga = fakeService();
    const other = await open(olga.send, 'olga@firma.de');
    await other.record(wert(1, 10, 'von Olga')).settled;
    expect(olga.bodies()).toEqual([{ id: 10, wert: 'von Olga' }]);
    expect(other.list()).toEqual([]);
    other.close();
    // Opened after the other account has used the same database, to show that its session neither
    // sent nor removed this change.
    const again = await open(fakeService(() => unreachable).send, 'max@firma.de');
    expect(again.list().map((change) => change.label)).toEqual(['von Max']);
  });

  it('drops a note deleted while its add waits, and names the id for one deleted while it is sent', async () => {
    const offline = fakeService(() => unreachable);
    const outbox = await open(offline.send);
    const waiting = outbox.record(noteAdd(1, 'gleich weg'));
    // Once the try has ended without an answer the add is waiting and no longer on its way, which
    // is the state in which it can be withdrawn.
    await waiting.attempted;
    expect(await outbox.withdraw(waiting.change.idempotencyKey)).toBe(true);
    expect(outbox.list()).toEqual([]);
    outbox.close();

    let answerAdd!: (outcome: SendOutcome) => void;
    const service = fakeService((change) =>
      change.kind === 'note-add' ? new Promise((resolve) => (answerAdd = resolve)) : saved(),
    );
    const second = await open(service.send);
    const added = second.record(noteAdd(1, 'unterwegs'));
    await vi.waitFor(() => expect(service.sent.length).toBe(1));
    // The service may already be carrying out the add, so it cannot be taken back; false tells the
    // caller that a deletion has to follow.
    expect(await second.withdraw(added.change.idempotencyKey)).toBe(false);
    // The note has no id yet, so "after" names its add by the idempotency key and the body carries
    // null. The deletion goes out behind the add, with the id from its answer: 77 in place of
    // null.
    const deleted = second.record({
      protokollId: 1,
      lane: 'note-delete:unterwegs',
      kind: 'note-delete',
      label: 'unterwegs',
      after: added.change.idempotencyKey,
      request: { type: 'json', path: 'endpoints/notizen/delete.php', body: { id: null } },
    });
    answerAdd(saved({ id: 77 }));
    expect(await deleted.settled).toBe('saved');
    expect(service.bodies()).toEqual([{ protokoll_id: 1, text: 'unterwegs' }, { id: 77 }]);
  });

  it('stores a newer value over the waiting one, so that a restart sends only the newer', async () => {
    const offline = fakeService(() => unreachable);
    const first = await open(offline.send);
    await first.record(wert(1, 10, 'alt')).attempted;
    await first.record(wert(1, 10, 'neu')).durable;
    first.close();
    const online = fakeService();
    const second = await open(online.send);
    await idle(second);
    // Had "alt" stayed in the store beside "neu", the second outbox would have sent both.
    expect(online.bodies()).toEqual([{ id: 10, wert: 'neu' }]);
  });

  it('leaves nothing of a replaced value in the store once the newer one is delivered', async () => {
    let reachable = false;
    const service = fakeService(() => (reachable ? saved() : unreachable));
    const first = await open(service.send);
    await first.record(wert(1, 10, 'alt')).attempted;
    const newer = first.record(wert(1, 10, 'neu'));
    await newer.durable;
    reachable = true;
    first.sendNow();
    expect(await newer.settled).toBe('saved');
    first.close();
    // After a restart the older value must not go out over the newer one the service holds.
    const second = await open(service.send);
    await settle();
    expect(second.list()).toEqual([]);
    // The first entry is the unanswered try of "alt" and is cut off; from then on "neu" may appear
    // once, even with the restart.
    expect(service.bodies().slice(1)).toEqual([{ id: 10, wert: 'neu' }]);
  });

  it('withdraws and dismisses only the change named, never another waiting one', async () => {
    let refuse = false;
    const service = fakeService(() => (refuse ? { outcome: 'refused' } : unreachable));
    const outbox = await open(service.send);
    // Left unanswered first and refused on the next try, so that it stays listed and a refused
    // change stands beside two waiting ones.
    const refused = outbox.record(wert(1, 10, 'abgelehnt'));
    await refused.attempted;
    refuse = true;
    outbox.sendNow();
    expect(await refused.settled).toBe('refused');
    refuse = false;
    const kept = outbox.record(noteAdd(1, 'bleibt'));
    const taken = outbox.record(noteAdd(1, 'zurückgenommen'));
    await kept.attempted;
    await taken.durable;

    expect(await outbox.withdraw(taken.change.idempotencyKey)).toBe(true);
    // A refused change is no longer waiting, so there is nothing to withdraw and it stays until
    // dismissed.
    expect(await outbox.withdraw(refused.change.idempotencyKey)).toBe(false);
    // dismiss() leaves a change that was not refused alone; otherwise "bleibt" would vanish
    // without ever having reached the service.
    await outbox.dismiss(kept.change.seq);
    expect(outbox.list().map((change) => change.label)).toEqual(['abgelehnt', 'bleibt']);
    await outbox.dismiss(refused.change.seq);
    expect(outbox.list().map((change) => change.label)).toEqual(['bleibt']);
    // The store is read as well, because a change missing only from the list would return at the
    // next start.
    expect((await openOutboxStore(databaseName).list('max@firma.de')).map((change) => change.label)).toEqual([
      'bleibt',
    ]);
  });

  it('tells that the device cannot store a change, and still sends it', async () => {
    // Reads as an empty store and rejects each write, the way a device with full storage would.
    const broken = {
      list: async () => [],
      write: () => Promise.reject(new DOMException('Quota exceeded', 'QuotaExceededError')),
    };
    const service = fakeService();
    const outbox = await Outbox.open({ store: broken, account: 'max@firma.de', send: service.send });
    const problems: string[] = [];
    outbox.onProblem(({ problem }) => problems.push(problem));
    const change = outbox.record(wert(1, 10, 'trotzdem'));
    // durable and settled end independently: the first tells that the change would not outlive a
    // restart, the second that the service has it all the same.
    await expect(change.durable).rejects.toThrow('Quota exceeded');
    expect(problems).toEqual(['not-stored']);
    expect(await change.settled).toBe('saved');
    expect(service.bodies()).toEqual([{ id: 10, wert: 'trotzdem' }]);
    expect(outbox.list()).toEqual([]);
  });
});
