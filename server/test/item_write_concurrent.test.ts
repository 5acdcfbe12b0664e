import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_FIRMA } from '../src/demo/demo_data.ts';
import { reportWithOneNumber, startTestService, type TestService } from './helper.ts';

let service: TestService;
let firmaId: number;
let tokens: string[];

beforeAll(async () => {
  service = await startTestService();
  firmaId = (await service.repos.firmen.find(DEMO_FIRMA))!;
  tokens = [
    await service.login(),
    await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' }),
  ];
});
afterAll(() => service?.close());

it('keeps one item’s history, counts and change ids whole when many write it at once', async () => {
  const { protokollId, itemId } = await reportWithOneNumber(service, firmaId, 'Gedränge');
  // two users in turn, values given and taken away (which moves the counts), every third one under a
  // change id that is also sent a second time at once
  const writes = Array.from({ length: 30 }, (_, i) => ({
    token: tokens[i % 5 < 3 ? 0 : 1],
    wert: i % 4 === 1 ? '' : String(i),
    key: i % 3 === 0 ? `gedraenge-${i}` : undefined,
  }));
  const send = ({ token, wert, key }: (typeof writes)[number]) =>
    service.app.inject({
      method: 'POST',
      url: '/endpoints/protokolle/update_eigenschaft.php',
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
      payload: { id: itemId, wert },
    });
  const keyed = writes.filter((w) => w.key);
  const [first, again] = await Promise.all([Promise.all(writes.map(send)), Promise.all(keyed.map(send))]);
  expect(first.map((answer) => answer.statusCode)).toEqual(writes.map(() => 200));
  // a repeat that meets its first still under way is told so and sent again later
  for (const answer of again) expect([200, 409]).toContain(answer.statusCode);

  const { db } = service.database;
  const item = await db
    .selectFrom('eigenschaften')
    .select('wert')
    .where('id', '=', itemId)
    .executeTakeFirstOrThrow();
  const history = await db
    .selectFrom('verlauf')
    .select(['alt', 'neu'])
    .where('objekt', '=', 'eigenschaft')
    .where('objekt_id', '=', itemId)
    .orderBy('id')
    .execute();
  // each entry starts where the one before ended, and the last ends at the value the item holds
  expect(history.map((entry) => entry.alt)).toEqual([
    '230',
    ...history.slice(0, -1).map((entry) => entry.neu),
  ]);
  expect(history.at(-1)!.neu).toBe(item.wert);
  // the empty text clears the answer
  expect(writes.map((w) => w.wert || null)).toContain(item.wert);

  const report = await db
    .selectFrom('protokolle')
    .select(['felder', 'beantwortet'])
    .where('id', '=', protokollId)
    .executeTakeFirstOrThrow();
  expect(report).toEqual({ felder: 1, beantwortet: item.wert === null ? 0 : 1 });

  const answered = await db
    .selectFrom('idempotency_keys')
    .select(['schluessel', 'status'])
    .where('schluessel', 'like', 'gedraenge-%')
    .orderBy('schluessel')
    .execute();
  const keys = keyed.map((w) => w.key!).sort();
  expect(answered).toEqual(keys.map((schluessel) => ({ schluessel, status: 200 })));
});
