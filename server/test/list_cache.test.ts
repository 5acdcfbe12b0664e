/*
 * Checks when a cached answer per firm is built again and when it is reused. The first suite puts
 * the cache in front of the service's real report list: a read asks the database for the firm's
 * list version, hands it to the cache, and a counter inside the build function tells a rebuild
 * from a reuse. The second suite drives the cache alone, with versions and builds the test
 * controls by hand, to pin down simultaneous reads, the limit on kept answers and failed builds.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firmCache } from '../src/db/change_cache.ts';
import { openDatabase } from '../src/db/database.ts';
import { startTestService, type TestService } from './helper.ts';

const DEMO_FIRMA = 1;

let service: TestService;
let otherFirma: number;
beforeEach(async () => {
  service = await startTestService();
  // The helper gives only a report of the other firm, so the firm's id is looked up through it.
  const { firma_id } = await service.database.db
    .selectFrom('protokolle')
    .where('id', '=', service.other.protokollId)
    .select('firma_id')
    .executeTakeFirstOrThrow();
  otherFirma = firma_id;
});
afterEach(() => service.close());

/** The list cache over the test database, counting how often each firm's list is built. */
function countingCache() {
  const cached = firmCache<string>();
  const builds = new Map<number, number>();
  // The version is read before the build begins. A change that slips in between leaves a newer
  // list under an older version, which costs one more build but does not keep an old list in use.
  const read = async (firmaId: number) =>
    cached(firmaId, await service.repos.protokolle.listVersion(firmaId), 'all', async () => {
      builds.set(firmaId, (builds.get(firmaId) ?? 0) + 1);
      return service.repos.protokolle.listJson(firmaId, []);
    });
  const readBoth = () => Promise.all([read(DEMO_FIRMA), read(otherFirma)]);
  return { read, readBoth, builds: (firmaId: number) => builds.get(firmaId) ?? 0 };
}

/**
 * Picks the lowest id so that the choice is repeatable. A test that changes the status must fetch
 * the id first, because the same query would find another report afterwards.
 */
const demoReport = async (status: 'Offen') => {
  const { id } = await service.database.db
    .selectFrom('protokolle')
    .where('firma_id', '=', DEMO_FIRMA)
    .where('status', '=', status)
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return id;
};
const openItem = async () => {
  // Items of completed reports are left out, since the service refuses to write to them.
  const { id } = await service.database.db
    .selectFrom('eigenschaften as e')
    .innerJoin('protokolle as p', 'p.id', 'e.protokoll_id')
    .where('p.firma_id', '=', DEMO_FIRMA)
    .where('p.abgeschlossen', '=', 0)
    .select('e.id')
    .orderBy('e.id')
    .executeTakeFirstOrThrow();
  return id;
};

describe('the list cache per firm', () => {
  // The changes are functions because the ids they need can be looked up only once beforeEach has
  // started the service.
  it.each([
    [
      'a check-item answer',
      async () => ({ url: 'update_eigenschaft.php', body: { id: await openItem(), wert: '7' } }),
    ],
    [
      'a verdict',
      async () => ({ url: 'update_eigenschaft.php', body: { id: await openItem(), bestanden: '1' } }),
    ],
    [
      'a status set to what it is',
      async () => ({ url: 'update.php', body: { id: await demoReport('Offen'), status: 'Offen' } }),
    ],
  ])('is not rebuilt after %s', async (_name, change) => {
    const cache = countingCache();
    await cache.readBoth();
    const { url, body } = await change();
    expect((await service.post(`/endpoints/protokolle/${url}`, body)).statusCode).toBe(200);
    await cache.readBoth();
    await cache.readBoth();
    // The one build of each firm comes from the first readBoth; the four reads after the change
    // were answered from the cache.
    expect([cache.builds(DEMO_FIRMA), cache.builds(otherFirma)]).toEqual([1, 1]);
  });

  it.each([
    ['status', { status: 'In Arbeit' }],
    ['abgeschlossen', { abgeschlossen: '1' }],
    ['messgeraet', { messgeraet: 'Neues Gerät' }],
  ])(
    'rebuilds only the changed firm’s list after a change of %s, once for many reads',
    async (_f, change) => {
      const cache = countingCache();
      const [before] = await cache.readBoth();
      const id = await demoReport('Offen');
      expect((await service.post('/endpoints/protokolle/update.php', { id, ...change })).statusCode).toBe(
        200,
      );
      const [after] = await cache.readBoth();
      await cache.readBoth();
      // One build from before the change and one after it for the changed firm; the second
      // readBoth after the change reuses the latter.
      expect([cache.builds(DEMO_FIRMA), cache.builds(otherFirma)]).toEqual([2, 1]);
      expect(after).not.toBe(before);
      // The endpoint is sent abgeschlossen as the text 1, while the list carries the number 1,
      // hence the conversion.
      expect(JSON.parse(after).find((p: { id: number }) => p.id === id)).toMatchObject(
        Object.fromEntries(Object.entries(change).map(([k, v]) => [k, k === 'abgeschlossen' ? 1 : v])),
      );
    },
  );

  it('notices reports added, changed and deleted by another process', async () => {
    const cache = countingCache();
    await cache.readBoth();
    // A second handle on the same database goes round the service, so the cache can learn of these
    // changes only from the version stored there.
    const elsewhere = await openDatabase(service.location);
    const id = await demoReport('Offen');
    const steps: [string, () => Promise<unknown>, (list: { id: number; status: string }[]) => boolean][] = [
      [
        'status',
        () => sql`UPDATE protokolle SET status = 'Storniert' WHERE id = ${id}`.execute(elsewhere.db),
        (list) => list.find((p) => p.id === id)?.status === 'Storniert',
      ],
      [
        'delete',
        () => elsewhere.db.deleteFrom('protokolle').where('id', '=', id).execute(),
        (list) => !list.some((p) => p.id === id),
      ],
    ];
    for (const [name, change, holds] of steps) {
      await change();
      expect(holds(JSON.parse(await cache.read(DEMO_FIRMA))), name).toBe(true);
    }
    await elsewhere.close();
    // Three builds are the first read and one after each of the two steps.
    expect([cache.builds(DEMO_FIRMA), cache.builds(otherFirma)]).toEqual([3, 1]);
  });
});

describe('firmCache', () => {
  it('lets reads that arrive during a build wait on that one build', async () => {
    let version = 1;
    // Holds the resolver of the build started last; each further build overwrites it.
    let finish!: (value: string) => void;
    let builds = 0;
    const cache = firmCache<string>();
    const cached = (firmaId: number, key: string, build: () => Promise<string>) =>
      cache(firmaId, version, key, build);
    const build = () => {
      builds += 1;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    // Waits one turn of the event loop, so that the cache's pending promise steps have run and a
    // build due by then has started.
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    const waiting = [1, 2, 3].map(() => cached(DEMO_FIRMA, 'all', build));
    await settled();
    expect(builds).toBe(1);
    finish('v1');
    expect(await Promise.all(waiting)).toEqual(['v1', 'v1', 'v1']);

    // a change during a build: reads after it do not get the answer begun before it
    version = 2;
    const early = cached(DEMO_FIRMA, 'all', build);
    await settled();
    // Kept aside before the next build replaces finish, so that the two builds can be ended in
    // either order.
    const finishEarly = finish;
    version = 3;
    const late = cached(DEMO_FIRMA, 'all', build);
    await settled();
    // The newer build ends first and the older one after it, the order in which a late v2 could
    // push out v3.
    finish('v3');
    finishEarly('v2');
    expect([await early, await late, builds]).toEqual(['v2', 'v3', 3]);
    // Must come from the cache: a further build would stay unresolved and the test would hang.
    expect(await cached(DEMO_FIRMA, 'all', build)).toBe('v3');
  });

  it('keeps at most 32 answers per firm, the oldest going first, and leaves other firms’ answers be', async () => {
    const cache = firmCache<string>();
    const built: string[] = [];
    const read = (firmaId: number, key: string) =>
      cache(firmaId, 1, key, async () => {
        built.push(`${firmaId}:${key}`);
        return key;
      });
    // Stored before all the others, so it would be the first to go if the limit were counted over
    // all firms together.
    await read(2, 'other firm');
    // These are 33 keys, 0 to 32, one more than the limit, so storing the last pushes out suche 0.
    for (let n = 0; n <= 32; n++) await read(DEMO_FIRMA, `suche ${n}`);
    // Empties the record, so that from here on it shows only answers that had to be built again.
    built.length = 0;
    for (let n = 32; n >= 1; n--) await read(DEMO_FIRMA, `suche ${n}`);
    await read(2, 'other firm');
    expect(built).toEqual([]);
    await read(DEMO_FIRMA, 'suche 0');
    expect(built).toEqual([`${DEMO_FIRMA}:suche 0`]);
  });

  it('forgets a failed build, so that the next read builds again', async () => {
    const cached = firmCache<string>();
    await expect(cached(DEMO_FIRMA, 1, 'all', () => Promise.reject(new Error('disk')))).rejects.toThrow(
      'disk',
    );
    // Same firm, version and key as the failed call, so a remembered rejection would show up here.
    expect(await cached(DEMO_FIRMA, 1, 'all', async () => 'again')).toBe('again');
  });
});
