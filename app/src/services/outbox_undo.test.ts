/*
 * Drives the undo window of recorded deletes with a faked clock and checks when they reach a fake
 * service, if at all. A delete recorded with `undoable` is held until its window runs out,
 * `endUndoWindows` ends it or a completion of its report is recorded; `withdraw` takes it back
 * before that. Tests move the clock with the timer functions and then call `settle` or wait,
 * because the fake IndexedDB needs real turns of the event loop. Opening a second outbox on the
 * same database stands for a restart or another tab.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredChange } from '../platform/outbox_store.ts';
import { openOutboxStore } from '../platform/outbox_store_dexie.ts';
import { browserTabs } from '../platform/outbox_tabs.ts';
import { oneHolderLocks } from '../../test/fake_locks.ts';
import { Outbox, type SendOutcome } from './outbox.ts';
import {
  completionChange,
  eigenschaftChange,
  imageDeleteChange,
  noteAddChange,
  noteDeleteChange,
} from './outbox_changes.ts';

/**
 * This is not passed to `Outbox.open`, so it has to equal the outbox's own window. The tests that
 * stop one millisecond short of it fail if the two differ.
 */
const WINDOW_MS = 5_000;
const undoable = { undoable: true };

let databaseNumber = 0;
let databaseName: string;
beforeEach(() => {
  // The name changes per test but stays fixed within one, so a second `open` finds the rows the
  // first left behind.
  databaseName = `outbox-undo-test-${++databaseNumber}`;
  // IndexedDB's fake runs on real timers; only the outbox's windows are driven by the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

/** A web service that notes the path and body of what reached it; offline until told otherwise. */
function fakeService() {
  const service = {
    online: true,
    sent: [] as string[],
    send: async (change: StoredChange): Promise<SendOutcome> => {
      if (!service.online) return { outcome: 'unreachable' };
      const body = change.request.type === 'json' ? JSON.stringify(change.request.body) : 'file';
      // Drops the first path segment: `endpoints/bilder/delete.php` with id 7 is noted as
      // `bilder/delete.php {"id":7}`.
      service.sent.push(`${change.request.path.split('/').slice(1).join('/')} ${body}`);
      return { outcome: 'saved', body: { status: 'success', id: 55 } };
    },
  };
  return service;
}

const open = (service: ReturnType<typeof fakeService>) =>
  Outbox.open({ store: openOutboxStore(databaseName), account: 'max@firma.de', send: service.send });

/** Lets stored writes and answers settle without moving the faked clock (IndexedDB's fake needs real turns). */
async function settle() {
  // `setImmediate` is not among the faked functions, so these turns really pass. Waiting on
  // `setTimeout` here would hang until the test moved the clock.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

const deleteBild = (id: number) => imageDeleteChange(1, { id });

describe('An undoable delete', () => {
  it('goes out only when its window ends, while the report’s other changes pass it by', async () => {
    const service = fakeService();
    const outbox = await open(service);
    await outbox.record(deleteBild(7), undoable).durable;
    const answer = outbox.record(eigenschaftChange(1, 10, 'wert', '230 V', 'Spannung'));
    expect(await answer.settled).toBe('saved');
    // At 4999 ms the delete must still be held; the single millisecond added further down
    // completes the 5000.
    await vi.advanceTimersByTimeAsync(WINDOW_MS - 1);
    // Gives a delete sent too early the chance to reach the service before the check.
    await settle();
    expect(service.sent).toEqual(['protokolle/update_eigenschaft.php {"id":10,"wert":"230 V"}']);

    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(outbox.list()).toEqual([]));
    expect(service.sent.at(-1)).toBe('bilder/delete.php {"id":7}');
  });

  it('taken back within its window is never sent, neither now nor after a restart', async () => {
    const service = fakeService();
    const outbox = await open(service);
    const deleted = outbox.record(deleteBild(7), undoable);
    await deleted.durable;
    expect(await outbox.withdraw(deleted.change.idempotencyKey)).toBe(true);
    expect(await deleted.settled).toBe('superseded');
    // Twice the window, so a timer left over from the withdrawn delete would have fired by now.
    await vi.advanceTimersByTimeAsync(WINDOW_MS * 2);
    await settle();
    outbox.close();

    // Reopening shows that the withdrawal also reached the stored row and not just the list in
    // memory.
    const restarted = await open(service);
    await settle();
    expect(restarted.list()).toEqual([]);
    expect(service.sent).toEqual([]);
  });

  it('not taken back is sent after a restart, when its window ends', async () => {
    const service = fakeService();
    const outbox = await open(service);
    await outbox.record(deleteBild(7), undoable).durable;
    outbox.close();

    const restarted = await open(service);
    // The faked clock stood still between recording and restart, so 4999 ms here is also the time
    // since the delete was recorded. The window continues across the restart rather than starting
    // anew.
    await vi.advanceTimersByTimeAsync(WINDOW_MS - 1);
    await settle();
    expect(service.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(service.sent).toEqual(['bilder/delete.php {"id":7}']));
    expect(restarted.list()).toEqual([]);
  });

  it('has ended when the clock was put back past it', async () => {
    const service = fakeService();
    const outbox = await open(service);
    await outbox.record(deleteBild(7), undoable).durable;
    // Moves the date back an hour without firing timers. Measured by the clock, the window would
    // now last over an hour more; it must count as ended instead.
    vi.setSystemTime(Date.now() - 60 * 60_000);
    outbox.sendNow();
    await vi.waitFor(() => expect(service.sent).toEqual(['bilder/delete.php {"id":7}']));
  });

  it('goes out at once when its screen is left, or before the report is locked', async () => {
    const service = fakeService();
    const outbox = await open(service);
    outbox.record(deleteBild(7), undoable);
    outbox.record(imageDeleteChange(2, { id: 8 }), undoable);
    // Ends the window for report 1 alone; the delete in report 2 is still listed at the end of the
    // test.
    outbox.endUndoWindows(1);
    await vi.waitFor(() => expect(service.sent).toEqual(['bilder/delete.php {"id":7}']));

    outbox.record(deleteBild(9), undoable);
    // Completing the report sends its pending delete first, without the clock moving. `slice(1)`
    // below skips the delete of image 7 that was sent before.
    expect(await outbox.record(completionChange(1, true)).settled).toBe('saved');
    expect(service.sent.slice(1)).toEqual([
      'bilder/delete.php {"id":9}',
      'protokolle/update.php {"id":1,"abgeschlossen":"1"}',
    ]);
    // Another report's window runs on.
    expect(outbox.list().map((change) => change.protokollId)).toEqual([2]);
  });

  it('of something not yet added holds the add back: sent if the delete is taken back, else neither', async () => {
    const service = fakeService();
    // Offline, the two adds stay in the outbox, so the deletes below concern notes the service
    // does not know yet.
    service.online = false;
    const outbox = await open(service);
    const kept = outbox.record(noteAddChange(1, 'bleibt', 'a'));
    const dropped = outbox.record(noteAddChange(1, 'fällt weg', 'b'));
    await kept.attempted;
    // The note has no id from the service yet, so the delete names the change id of its add in
    // `after`.
    const undone = outbox.record(
      noteDeleteChange(1, { after: kept.change.idempotencyKey }, 'bleibt'),
      undoable,
    );
    outbox.record(noteDeleteChange(1, { after: dropped.change.idempotencyKey }, 'fällt weg'), undoable);
    expect(await outbox.withdraw(undone.change.idempotencyKey)).toBe(true);

    service.online = true;
    outbox.sendNow();
    expect(await kept.settled).toBe('saved');
    await settle();
    // The other add is held back although the service is online again, because the window of its
    // delete is still open.
    expect(service.sent).toEqual(['notizen/add.php {"protokoll_id":1,"text":"bleibt"}']);
    await vi.advanceTimersByTimeAsync(WINDOW_MS);
    // Once the window ends, add and delete cancel out: both leave the list and the count of sent
    // requests stays at one.
    expect(await dropped.settled).toBe('superseded');
    await vi.waitFor(() => expect(outbox.list()).toEqual([]));
    expect(service.sent).toHaveLength(1);
  });

  it('made in a tab that does not send keeps its window in the tab that does, and is taken back there', async () => {
    const service = fakeService();
    const tabs = browserTabs(oneHolderLocks());
    const openTab = () =>
      Outbox.open({
        store: openOutboxStore(databaseName),
        account: 'max@firma.de',
        send: service.send,
        tabs,
      });
    // Opened first, this tab is the one that sends; the second one records, withdraws and ends
    // windows through it.
    const sender = await openTab();
    const other = await openTab();
    const undone = other.record(deleteBild(7), undoable);
    const left = other.record(deleteBild(8), undoable);
    // Both deletes must have reached the sending tab before the next check, or an empty `sent`
    // would prove nothing about their windows.
    await vi.waitFor(() => expect(sender.list()).toHaveLength(2));
    await settle();
    expect(service.sent).toEqual([]);

    expect(await other.withdraw(undone.change.idempotencyKey)).toBe(true);
    await vi.waitFor(() => expect(sender.list()).toHaveLength(1));
    other.endUndoWindows(1);
    await vi.waitFor(() => expect(service.sent).toEqual(['bilder/delete.php {"id":8}']));
    expect(await left.settled).toBe('saved');
    // Runs past the original window to show that the withdrawn delete of image 7 does not follow
    // later.
    await vi.advanceTimersByTimeAsync(WINDOW_MS);
    await settle();
    expect(service.sent).toHaveLength(1);
    sender.close();
    other.close();
  });
});
