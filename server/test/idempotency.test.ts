import { randomUUID } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { IMAGE_SAMPLES, multipartForm, OTHER, startTestService, type TestService } from './helper.ts';

let service: TestService;
let protokollId: number;
let eigenschaftId: number;
beforeAll(async () => {
  service = await startTestService();
  const all = (await service.get('/endpoints/protokolle/list.php')).json().protokolle;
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
    request: async () =>
      postJson('/endpoints/protokolle/update.php', { id: protokollId, status: 'Storniert' }),
    observe: async () => (await protokoll()).status,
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
      const request = await write.request();
      const before = await write.observe();
      const first = await service.request(withKey(request, key));
      expect(first.statusCode).toBe(200);
      expect(first.json().status).toBe('success');
      expect(await write.observe()).not.toEqual(before);
      await write.disturb?.();
      const settled = await write.observe();

      const repeat = await service.request(withKey(request, key));
      expect(repeat.statusCode).toBe(first.statusCode);
      expect(repeat.body).toBe(first.body);
      expect(repeat.headers['content-type']).toBe(first.headers['content-type']);
      expect(await write.observe()).toEqual(settled);
    },
  );

  it('answers a refusal again as the refusal, without applying the write when it would succeed now', async () => {
    const key = randomUUID();
    const missing = postJson('/endpoints/notizen/add.php', { protokoll_id: 999_999, text: 'x' });
    const first = await service.request(withKey(missing, key));
    expect(first.statusCode).toBe(404);
    const count = (await notizen()).length;
    const valid = postJson('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'x' });
    const repeat = await service.request(withKey(valid, key));
    expect([repeat.statusCode, repeat.body]).toEqual([404, first.body]);
    expect((await notizen()).length).toBe(count);
  });

  it('never matches the key of another user', async () => {
    const key = randomUUID();
    const mine = await service.request(
      withKey(postJson('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'Meine' }), key),
    );
    const otherToken = await service.login(OTHER);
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

  it('applies two identical writes that arrive at once only once', async () => {
    const key = randomUUID();
    const before = (await notizen()).length;
    const request = withKey(
      postJson('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: 'Gleichzeitig' }),
      key,
    );
    const [a, b] = await Promise.all([service.request(request), service.request(request)]);
    expect(a.statusCode).toBe(200);
    expect(b.body).toBe(a.body);
    expect((await notizen()).length).toBe(before + 1);

    const uploadKey = randomUUID();
    const imagesBefore = (await bilder()).length;
    const [u1, u2] = await Promise.all([
      service.request(withKey(upload(), uploadKey)),
      service.request(withKey(upload(), uploadKey)),
    ]);
    expect(u2.body).toBe(u1.body);
    expect((await bilder()).length).toBe(imagesBefore + 1);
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

  it('forgets, when an instance starts, keys older than 30 days and reservations older than any request', async () => {
    const userId = (await service.repos.users.findByEmail('demo@quarvel.de'))!.id;
    const day = 24 * 60 * 60 * 1000;
    const longestRequest = service.config.requestTimeoutSeconds * 1000;
    const keys = service.repos.idempotencyKeys;
    const answer = { status: 200, contentType: null, body: '{}' };
    await keys.reserve(userId, 'alt-schluessel', Date.now() - 31 * day);
    await keys.complete(userId, 'alt-schluessel', answer);
    await keys.reserve(userId, 'frisch-schluessel', Date.now() - 29 * day);
    await keys.complete(userId, 'frisch-schluessel', answer);
    // left by a process that died long ago, and a write under way in another instance
    await keys.reserve(userId, 'liegen-geblieben', Date.now() - longestRequest - 2 * 60 * 1000);
    await keys.reserve(userId, 'unterwegs', Date.now() - longestRequest / 2);
    const restarted = buildApp(service.config, service.database);
    await restarted.ready();
    const states = async () =>
      Object.fromEntries(
        await Promise.all(
          ['alt-schluessel', 'frisch-schluessel', 'liegen-geblieben', 'unterwegs'].map(async (key) => [
            key,
            (await keys.reserve(userId, key, Date.now())).state,
          ]),
        ),
      );
    expect(await states()).toEqual({
      'alt-schluessel': 'reserved',
      'frisch-schluessel': 'answered',
      'liegen-geblieben': 'reserved',
      unterwegs: 'pending',
    });
    await restarted.close();
  });
});
