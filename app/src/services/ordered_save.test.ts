/*
 * Checks OrderedSave under a faked clock against a service that answers only when the test says
 * so. setup() ties the parts together: save() passes a write to the saver, the write appears in
 * service.sent once the saver calls it, and sent[n].answer() ends that request with an outcome or
 * an error. How each value ended is collected in results, what the screen would be told in
 * problems. The index into sent follows the order of sending over all keys, repeats included, so a
 * retry is a new entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerFormatError } from './api.ts';
import { OrderedSave, type SaveProblem, type SaveResult } from './ordered_save.ts';
import type { WriteOutcome } from './change_outcome.ts';

type Answer = WriteOutcome | Error;

/** A fake web service whose answers the test gives by hand, in any order. */
function fakeService() {
  const sent: { key: string; value: string; answer(outcome: Answer): Promise<void> }[] = [];
  // Building a write sends nothing; the entry in sent is made when OrderedSave calls it, so sent
  // shows the true order of requests.
  const write = (key: string, value: string) => () =>
    new Promise<WriteOutcome>((resolve, reject) => {
      sent.push({
        key,
        value,
        answer: async (outcome) => {
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
          // Advancing by zero runs the callbacks waiting on the answer, so a follow-up request is
          // already in sent when answer() resolves.
          await vi.advanceTimersByTimeAsync(0);
        },
      });
    });
  return { sent, write, values: () => sent.map((request) => request.value) };
}

function setup() {
  const problems: SaveProblem[] = [];
  const saver = new OrderedSave({ onProblem: (problem) => problems.push(problem) });
  const service = fakeService();
  const results: Record<string, SaveResult> = {};
  // Results are filed by value, not by key, so a test must give each save a value of its own or
  // one result overwrites another.
  const save = (key: string, value: string) =>
    void saver.save(key, service.write(key, value)).then((result) => (results[value] = result));
  return { saver, service, problems, results, save };
}

const offline = () => new TypeError('Failed to fetch');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('OrderedSave', () => {
  it('keeps one request per key in flight and sends only the newest waiting value', async () => {
    const { service, results, save } = setup();
    // "1" goes out at once; "12" waits, is replaced by "12,", and that by "12,5", so one value is
    // left waiting behind the request in flight.
    for (const value of ['1', '12', '12,', '12,5']) save('17:wert', value);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.values()).toEqual(['1']);

    await service.sent[0].answer('saved');
    expect(service.values()).toEqual(['1', '12,5']);
    // "12,5" is in flight by now and no longer the waiting value, so "12,50" queues behind it and
    // both end as saved.
    save('17:wert', '12,50');
    await service.sent[1].answer('saved');
    await service.sent[2].answer('saved');

    expect(service.values()).toEqual(['1', '12,5', '12,50']);
    expect(results).toEqual({
      '1': 'saved',
      '12': 'superseded',
      '12,': 'superseded',
      '12,5': 'saved',
      '12,50': 'saved',
    });
  });

  it('lets different keys be in flight side by side, answered in any order', async () => {
    const { service, results, save } = setup();
    save('17:wert', 'a');
    save('17:bestanden', '0');
    save('18:wert', 'b');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent.map((request) => request.key)).toEqual(['17:wert', '17:bestanden', '18:wert']);
    await service.sent[2].answer('saved');
    await service.sent[0].answer('saved');
    await service.sent[1].answer('saved');
    expect(results).toEqual({ a: 'saved', '0': 'saved', b: 'saved' });
  });

  it('sends a value again after 2 s, doubling up to 30 s, and reports each streak once', async () => {
    const { service, problems, results, save } = setup();
    save('17:wert', 'x');
    await vi.advanceTimersByTimeAsync(0);
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      // Even attempts raise a network error and odd ones are answered with a server error; both
      // have to lengthen the same streak.
      await service.sent[attempt].answer(attempt % 2 ? 'server-error' : offline());
      const before = Date.now();
      // Steps of one second until the next request shows up measure the pause: 2, 4, 8 and 16 s,
      // then 32 cut to the limit of 30.
      while (service.sent.length === attempt + 1) await vi.advanceTimersByTimeAsync(1_000);
      pauses.push(Date.now() - before);
    }
    expect(pauses).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(problems).toEqual(['offline']);
    expect(results).toEqual({});

    await service.sent[6].answer('saved');
    expect(results).toEqual({ x: 'saved' });
    expect(service.values()).toEqual(Array(7).fill('x'));

    // The saved answer before this ended the streak, so a failure of "y" has to be reported anew.
    save('17:wert', 'y');
    await vi.advanceTimersByTimeAsync(0);
    await service.sent[7].answer(offline());
    expect(problems).toEqual(['offline', 'offline']);
  });

  it('sends the newest value once when values are given while a failed one waits', async () => {
    const { service, results, save } = setup();
    save('17:wert', 'a');
    await vi.advanceTimersByTimeAsync(0);
    await service.sent[0].answer(offline());
    // During the pause "a" is back in the waiting place, so "ab" supersedes it and "abc"
    // supersedes "ab"; neither shortens the 2 s.
    save('17:wert', 'ab');
    save('17:wert', 'abc');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(service.values()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.values()).toEqual(['a', 'abc']);
    await service.sent[1].answer('saved');
    expect(results).toEqual({ a: 'superseded', ab: 'superseded', abc: 'saved' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.values()).toEqual(['a', 'abc']);
  });

  it('prefers a value given while a send fails over the failed one', async () => {
    const { service, results, save } = setup();
    save('17:wert', 'a');
    await vi.advanceTimersByTimeAsync(0);
    // The waiting place is already taken when "a" fails, so "a" ends as superseded instead of
    // being put back over the newer value.
    save('17:wert', 'ab');
    await service.sent[0].answer(offline());
    await vi.advanceTimersByTimeAsync(2_000);
    await service.sent[1].answer('saved');
    expect(service.values()).toEqual(['a', 'ab']);
    expect(results).toEqual({ a: 'superseded', ab: 'saved' });
  });

  it.each([
    ['refused by the web service', 'refused' as const],
    ['answered with something unreadable', new AnswerFormatError('Unexpected token <')],
  ])('reports a value %s and does not send it again', async (_name, answer) => {
    const { service, problems, results, save } = setup();
    save('17:wert', 'a');
    await vi.advanceTimersByTimeAsync(0);
    await service.sent[0].answer(answer);
    // A minute is longer than the longest pause of 30 s, so a repeat would have shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.values()).toEqual(['a']);
    expect(results).toEqual({ a: 'refused' });
    expect(problems).toEqual(['refused']);
  });

  it('ends a failure streak with any answer, so the next failure is reported again', async () => {
    const { service, problems, save } = setup();
    save('17:wert', 'a');
    await vi.advanceTimersByTimeAsync(0);
    await service.sent[0].answer(offline());
    save('18:wert', 'b');
    await vi.advanceTimersByTimeAsync(0);
    // The streak is shared by all keys: this refusal under "18:wert" proves the service reachable,
    // so the retry of "17:wert" at 2 s opens a new streak when it fails.
    await service.sent[1].answer('refused');
    await vi.advanceTimersByTimeAsync(2_000);
    await service.sent[2].answer(offline());
    expect(problems).toEqual(['offline', 'refused', 'offline']);
  });

  describe('flush', () => {
    it('resolves at once when nothing is pending', async () => {
      const { saver } = setup();
      await expect(saver.flush()).resolves.toBe(true);
    });

    it('waits until every value in flight and waiting has been answered', async () => {
      const { saver, service, save } = setup();
      save('17:wert', 'a');
      save('17:wert', 'ab');
      save('18:bestanden', '1');
      let flushed: boolean | undefined;
      void saver.flush().then((delivered) => (flushed = delivered));
      await vi.advanceTimersByTimeAsync(0);
      await service.sent[0].answer('saved');
      // This is the request of "18:bestanden". A refusal counts as ended for flush(), but "ab"
      // went out after "a" was saved and is still unanswered.
      await service.sent[1].answer('refused');
      expect(flushed).toBeUndefined();
      await service.sent[2].answer('saved');
      expect(service.values()).toEqual(['a', '1', 'ab']);
      expect(flushed).toBe(true);
    });

    it('gives false once all that remain wait to be sent again, and the values still go through', async () => {
      const { saver, service, results, save } = setup();
      save('17:wert', 'a');
      save('18:wert', 'b');
      let flushed: boolean | undefined;
      void saver.flush().then((delivered) => (flushed = delivered));
      await vi.advanceTimersByTimeAsync(0);
      await service.sent[0].answer(offline());
      // One lane is pausing while the other still has a request in flight, so flush() cannot yet
      // say that nothing will get through.
      expect(flushed).toBeUndefined();
      await service.sent[1].answer(offline());
      expect(flushed).toBe(false);

      // Both lanes failed at the same faked time, so their retries fall due together and become
      // entries 2 and 3.
      await vi.advanceTimersByTimeAsync(2_000);
      await service.sent[2].answer('saved');
      await service.sent[3].answer('saved');
      expect(results).toEqual({ a: 'saved', b: 'saved' });
      await expect(saver.flush()).resolves.toBe(true);
    });
  });
});
