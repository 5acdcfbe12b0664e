/*
 * Exercises the Idempotency-Key header against a running test service: a keyed write is sent, its
 * effect is read back, and the same or a different request follows under the same key. The small
 * readers for notes, images, report status and item value go through the service's endpoints, so
 * they see what a client would. The tests share one service and one report, chosen before the
 * first test runs, so counts are compared with an earlier reading instead of a fixed number. A
 * test that locks the report has to unlock it for those after it.
 */
import { randomUUID } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMAGE_SAMPLES, multipartForm, OTHER, startTestService, type TestService } from './helper.ts';

let service: TestService;
let protokollId: number;
let eigenschaftId: number;
beforeAll(async () => {
  service = await startTestService();
  const all = (await service.get('/endpoints/protokolle/list.php')).json().protokolle;
  // An open report is needed because a locked one answers a write such as adding a note with 409.
  protokollId = all.find((p: { name: string; abgeschlossen: number }) => p.abgeschlossen === 0).id;
  eigenschaftId = (
    await service.get(`/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${protokollId}`)
  ).json().eigenschaften[0].id;
});
afterAll(() => service.close());

const withKey = (options: InjectOptions, key: string): InjectOptions => ({
  ...options,
  headers: { ...options.headers, 'idempotency-key': key },
});
const postJson = (url: string, payload: object): InjectOptions => ({ method: 'POST', url, payload });
const notizen = async () =>
  (await service.get(`/endpoints/notizen/list.php?protokoll_id=${protokollId}`)).json() as { id: number }[];
const bilder = async () =>
  (await service.get(`/endpoints/bilder/get_images.php?protokoll_id=${protokollId}`)).json() as {
    id: number;
  }[];
const protokoll = async () =>
  (await service.get(`/endpoints/protokolle/get.php?id=${protokollId}`)).json().protokoll;
const wert = async () =>
  (await service.get(`/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${protokollId}`))
    .json()
    .eigenschaften.find((item: { id: number }) => item.id === eigenschaftId).wert;
/**
 * Builds the form anew on each call, yet two calls have to count as the same request: the held
 * upload below is repeated with a second call and must get the first one's answer.
 */
const upload = (): InjectOptions => ({
  method: 'POST',
  url: '/endpoints/bilder/upload_image.php',
  ...multipartForm([
    { name: 'protokoll_id', value: String(protokollId) },
    { name: 'bild', filename: 'foto.jpg', content: IMAGE_SAMPLES.jpg },
  ]),
});

interface WriteCase {
  /** The keyed write (with what it needs made first); the repeat sends the same. */
  request(): Promise<InjectOptions>;
  /** What the write changes, read from the service. */
  observe(): Promise<unknown>;
  /** Undoes the write's visible effect without a key, so that applying it again would show. */
  disturb?(): Promise<unknown>;
}

const writeCases: Record<string, WriteCase> = {
  'protokolle/update.php': {
    // A function and not a fixed value, because this table is built while the tests are collected,
    // before beforeAll has set protokollId.
    request: async () =>
      postJson('/endpoints/protokolle/update.php', { id: protokollId, status: 'Storniert' }),
    observe: async () => (await protokoll()).status,
    // Puts the status back to another value: after Storniert and then Offen, a repeat that was
    // applied again would show as Storniert instead of the settled Offen.
    disturb: () => service.post('/endpoints/protokolle/update.php', { id: protokollId, status: 'Offen' }),
  },
  'protokolle/update_eigenschaft.php': {
    request: async () =>
      postJson('/endpoints/protokolle/update_eigenschaft.php', { id: eigenschaftId, wert: 'einmal' }),
    observe: wert,
    disturb: () =>
      service.post('/endpoints/protokolle/update_eigenschaft.php', { id: eigenschaftId, wert: 'danach' }),
  },
  'notizen/add.php': {
    request: async () =>
      postJson('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'Nur einmal' }),
    // No disturbance is needed here, since a second applied add would raise the count once more.
    observe: async () => (await notizen()).length,
  },
  'notizen/delete.php': {
    request: async () => {
      const added = await service.post('/endpoints/notizen/add.php', {
        protokoll_id: protokollId,
        text: 'weg',
      });
      return postJson('/endpoints/notizen/delete.php', { id: added.json().id });
    },
    observe: async () => (await notizen()).length,
  },
  'bilder/upload_image.php': { request: async () => upload(), observe: async () => (await bilder()).length },
  'bilder/delete.php': {
    request: async () => {
      const added = await service.request(upload());
      return postJson('/endpoints/bilder/delete.php', { id: added.json().id });
    },
    observe: async () => (await bilder()).length,
  },
};

describe('a repeated change id', () => {
  it.each(Object.entries(writeCases))(
    '%s: applies once and answers the repeat with the first answer',
    async (_endpoint, write) => {
      const key = randomUUID();
      // Building the request may itself add a note or an image, so it has to come before the first
      // reading. The other way round, an add followed by its delete would leave the count equal,
      // and the check for a change would fail.
      const request = await write.request();
      const before = await write.observe();
      const first = await service.request(withKey(request, key));
      expect(first.statusCode).toBe(200);
      expect(first.json().status).toBe('success');
      expect(await write.observe()).not.toEqual(before);
      await write.disturb?.();
      // Read after the disturbance, so the repeat is measured against the disturbed state and not
      // against the first write's effect.
      const settled = await write.observe();

      const repeat = await service.request(withKey(request, key));
      expect(repeat.statusCode).toBe(first.statusCode);
      // Compared as raw text, so even the id in an add's answer has to be the one the first
      // request got.
      expect(repeat.body).toBe(first.body);
      expect(repeat.headers['content-type']).toBe(first.headers['content-type']);
      expect(await write.observe()).toEqual(settled);
    },
  );

  it('keeps a refusal that the same request would get again: a locked report stays refused', async () => {
    const key = randomUUID();
    const add = postJson('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'zu spät' });
    await service.post('/endpoints/protokolle/update.php', { id: protokollId, abgeschlossen: '1' });
    const first = await service.request(withKey(add, key));
    // Unlocked before the repeat, so that the same request would now succeed if it were handled
    // afresh; a second 409 with the same body then points to the kept answer. It also leaves the
    // report writable for the later tests.
    await service.post('/endpoints/protokolle/update.php', { id: protokollId, abgeschlossen: '0' });
    const count = (await notizen()).length;
    const repeat = await service.request(withKey(add, key));
    expect([first.statusCode, repeat.statusCode, repeat.body]).toEqual([409, 409, first.body]);
    expect((await notizen()).length).toBe(count);
  });

  // Each entry makes a pair sent under one key: the first takes the key, the second differs in
  // endpoint, payload or file. In the value case the first carries an extra field and is meant to
  // be refused, and the key stays bound to it all the same.
  const otherRequests: Record<string, () => Promise<[InjectOptions, InjectOptions]>> = {
    'a note delete under an add key': async () => {
      const added = await service.post('/endpoints/notizen/add.php', {
        protokoll_id: protokollId,
        text: 'da',
      });
      return [
        postJson('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'neu' }),
        postJson('/endpoints/notizen/delete.php', { id: added.json().id }),
      ];
    },
    'a corrected value under a refused value key': async () => [
      postJson('/endpoints/protokolle/update_eigenschaft.php', { id: eigenschaftId, wert: 'x', extra: 1 }),
      postJson('/endpoints/protokolle/update_eigenschaft.php', { id: eigenschaftId, wert: 'korrigiert' }),
    ],
    'another photo under an upload key': async () => [
      upload(),
      {
        ...upload(),
        ...multipartForm([
          { name: 'protokoll_id', value: String(protokollId) },
          { name: 'bild', filename: 'foto.png', content: IMAGE_SAMPLES.png },
        ]),
      },
    ],
  };

  it.each(Object.entries(otherRequests))('refuses %s with 422 and applies nothing', async (_case, make) => {
    const key = randomUUID();
    const [first, second] = await make();
    await service.request(withKey(first, key));
    // Read between the two sends, so the first request's own effect is already included and a
    // difference afterwards comes from the second.
    const before = [await notizen(), await bilder(), await wert()];
    const other = await service.request(withKey(second, key));
    expect([other.statusCode, other.json()]).toEqual([
      422,
      { status: 'error', message: 'Idempotency-Key gehört zu einer anderen Anfrage' },
    ]);
    expect([await notizen(), await bilder(), await wert()]).toEqual(before);
  });

  it('never matches the key of another user', async () => {
    const key = randomUUID();
    const mine = await service.request(
      withKey(postJson('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'Meine' }), key),
    );
    const otherToken = await service.login(OTHER);
    // Sent with the other user's token and to that user's own report: a 422 or the first user's
    // answer here would mean that the key had been matched across users.
    const theirs = await service.app.inject({
      ...postJson('/endpoints/notizen/add.php', { protokoll_id: service.other.protokollId, text: 'Fremde' }),
      headers: { authorization: `Bearer ${otherToken}`, 'idempotency-key': key },
    });
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json().id).not.toBe(mine.json().id);
    const fremde = await service.repos.notizen.list(
      (await service.repos.users.findByEmail(OTHER.email))!.firmaId,
      service.other.protokollId,
    );
    expect(fremde?.map((notiz) => notiz.text)).toContain('Fremde');
  });

  it('answers a repeat while the first is under way at once with 409, then with the first answer', async () => {
    const key = randomUUID();
    const before = (await bilder()).length;
    const { payload, headers } = upload() as { payload: Buffer; headers: Record<string, string> };
    // the first upload's body is held halfway on a real connection, so that it is under way while its repeat arrives
    const address = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const held = http.request(`${address}/endpoints/bilder/upload_image.php`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${await service.login()}`, 'idempotency-key': key },
    });
    const first = new Promise<{ statusCode: number; body: string }>((resolve, reject) => {
      held.on('error', reject);
      held.on('response', async (response) => {
        let body = '';
        for await (const chunk of response) body += chunk;
        resolve({ statusCode: response.statusCode!, body });
      });
    });
    // Half the length may be fractional, but subarray truncates it the same way in both calls: for
    // 1001 bytes the first piece is 0 to 500 and the rest starts at 500, so no byte is lost or
    // doubled.
    held.write(payload.subarray(0, payload.length / 2));
    // The row with a null status is the sign that the key is reserved and has no answer yet; a
    // repeat sent earlier could take the key itself.
    await vi.waitFor(async () => {
      const reserved = await service.database.db
        .selectFrom('idempotency_keys')
        .select('status')
        .where('schluessel', '=', key)
        .executeTakeFirst();
      expect(reserved).toEqual({ status: null });
    });
    {
      // Awaited while the first upload is still held: a repeat that waited for the first to finish
      // would hang here, because the rest of the body is sent only afterwards.
      const underWay = await service.request(withKey(upload(), key));
      expect([underWay.statusCode, underWay.headers['retry-after'], underWay.json()]).toEqual([
        409,
        '1',
        { status: 'error', message: 'Diese Änderung wird noch verarbeitet' },
      ]);
    }
    held.end(payload.subarray(payload.length / 2));
    const answered = await first;
    expect(answered.statusCode).toBe(200);
    expect((await service.request(withKey(upload(), key))).body).toBe(answered.body);
    expect((await bilder()).length).toBe(before + 1);
  });

  it('leaves writes without the header as they were, and refuses a malformed key', async () => {
    const request = postJson('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'ohne' });
    const before = (await notizen()).length;
    await service.request(request);
    await service.request(request);
    expect((await notizen()).length).toBe(before + 2);
    const bad = await service.request(withKey(request, 'kurz'));
    expect(bad.statusCode).toBe(400);
    expect(bad.json().status).toBe('error');
  });
});
