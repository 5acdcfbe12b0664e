/*
 * Checks how the history treats time: which successive writes are shown as one entry, and which
 * moment is kept as the device's own time of a change. Each test makes a fresh report, moves a
 * faked clock, sends writes as one of two users and reads the entries back, mostly through the
 * repository, where times are plain milliseconds. The requests are injected in process, so the
 * service sees the same faked clock as the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_FIRMA } from '../src/demo/demo_data.ts';
import { OLDEST_MADE_AT_MS } from '../src/db/verlauf.ts';
import { reportWithOneNumber, startTestService, type TestService } from './helper.ts';

let service: TestService;
let firmaId: number;
let tokens: Record<'demo' | 'buero', string>;

beforeAll(async () => {
  service = await startTestService();
  firmaId = (await service.repos.firmen.find(DEMO_FIRMA))!;
  // Both users can write to the same report; two logins are needed to show that a change by
  // someone else ends a run.
  tokens = {
    demo: await service.login(),
    buero: await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' }),
  };
});
// Restores the real clock even after a failed test, so that a faked date does not leak into the
// next one.
afterEach(() => vi.useRealTimers());
afterAll(() => service.close());

/**
 * The number item starts at 230, the `alt` of the first `wert` entry in the cases below.
 */
const freshReport = () => reportWithOneNumber(service, firmaId, 'Fenster');

async function send(
  path: string,
  body: object,
  { by = 'demo', headers = {} }: { by?: keyof typeof tokens; headers?: Record<string, string> } = {},
) {
  const response = await service.app.inject({
    method: 'POST',
    url: `/endpoints/protokolle/${path}`,
    headers: { authorization: `Bearer ${tokens[by]}`, ...headers },
    payload: body,
  });
  // Without this check a refused write would look like one that rightly left no entry.
  expect(response.statusCode).toBe(200);
}

/**
 * Newest entry first, as the expected lists below are ordered.
 */
const entries = async (protokollId: number) => (await service.repos.verlauf.list(firmaId, protokollId))!;

describe('a field written again soon by the same user is one entry', () => {
  interface Step {
    /** seconds after the first write */
    at: number;
    /**
     * Left out, it reaches `send` as undefined, and the default there makes it 'demo'.
     */
    by?: 'demo' | 'buero';
    wert?: string;
    bestanden?: '0' | '1';
    abgeschlossen?: '0' | '1';
  }
  // Expected rows are field, old value, new value. Writes at 0, 30 and 60 s give one row from 230
  // to 12,5, so 60 s still counts as soon, while 61 s gives two. Going 230, 231, 230 cancels out
  // to no row, yet a further 232 yields one row from 230 to 232. Completion is exempt: locking and
  // reopening 5 s apart remain two rows.
  const CASES: { name: string; steps: Step[]; expected: [string, string | null, string | null][] }[] = [
    {
      name: 'within 60 s: from the first old value to the last new one',
      steps: [
        { at: 0, wert: '1' },
        { at: 30, wert: '12' },
        { at: 60, wert: '12,5' },
      ],
      expected: [['wert', '230', '12,5']],
    },
    {
      name: 'after 61 s: two',
      steps: [
        { at: 0, wert: '1' },
        { at: 61, wert: '12' },
      ],
      expected: [
        ['wert', '1', '12'],
        ['wert', '230', '1'],
      ],
    },
    {
      name: 'another user in between: each run its own',
      steps: [
        { at: 0, wert: '1' },
        { at: 1, wert: '2', by: 'buero' },
        { at: 2, wert: '3' },
      ],
      expected: [
        ['wert', '2', '3'],
        ['wert', '1', '2'],
        ['wert', '230', '1'],
      ],
    },
    {
      name: 'another field: an entry of its own, which does not end the first',
      steps: [
        { at: 0, wert: '1' },
        { at: 1, bestanden: '0' },
        { at: 2, wert: '12' },
      ],
      expected: [
        ['bestanden', null, '0'],
        ['wert', '230', '12'],
      ],
    },
    {
      name: 'back to the original value: none',
      steps: [
        { at: 0, wert: '231' },
        { at: 10, wert: '230' },
      ],
      expected: [],
    },
    {
      name: 'back to the original and on again: one',
      steps: [
        { at: 0, wert: '231' },
        { at: 10, wert: '230' },
        { at: 20, wert: '232' },
      ],
      expected: [['wert', '230', '232']],
    },
    {
      name: 'the completion: every lock and reopening stays',
      steps: [
        { at: 0, abgeschlossen: '1' },
        { at: 5, abgeschlossen: '0' },
      ],
      expected: [
        ['abgeschlossen', '1', '0'],
        ['abgeschlossen', '0', '1'],
      ],
    },
  ];

  it.each(CASES)('$name', async ({ steps, expected }) => {
    const { protokollId, itemId } = await freshReport();
    const start = Date.now();
    // Fakes `Date` alone. With timers faked too, anything in the request that waits for one would
    // hang, as nothing here advances them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // `field` is what remains of the step, `wert` or `bestanden`. A step carries one field,
    // because the service refuses two at once.
    for (const { at, by, abgeschlossen, ...field } of steps) {
      vi.setSystemTime(start + at * 1000);
      if (abgeschlossen) await send('update.php', { id: protokollId, abgeschlossen }, { by });
      else await send('update_eigenschaft.php', { id: itemId, ...field }, { by });
    }
    const listed = await entries(protokollId);
    expect(listed.map((e) => [e.feld, e.alt, e.neu])).toEqual(expected);
  });

  it('dates a merged entry by its last write, on the service and on the device', async () => {
    const { protokollId, itemId } = await freshReport();
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    await send('update_eigenschaft.php', { id: itemId, wert: '1' });
    vi.setSystemTime(start + 40_000);
    // Made 5 s before it arrives. The merged entry must take both times from this second write: 40
    // s for the arrival, 35 s for the device, although the first write named no device time.
    const madeAt = start + 35_000;
    await send(
      'update_eigenschaft.php',
      { id: itemId, wert: '12' },
      { headers: { 'x-change-made-at': new Date(madeAt).toISOString() } },
    );
    expect(await entries(protokollId)).toMatchObject([
      { alt: '230', neu: '12', zeit: start + 40_000, erfasst_am: madeAt },
    ]);
  });
});

describe('the device’s time of a change', () => {
  const NOW = Date.parse('2026-03-02T10:00:00.000Z');
  // The last member is the expected `erfasst_am`. 10:55 at +01:00 is 09:55 UTC, hence five minutes
  // before `NOW`. Unusable texts give null instead of a guess, so 31 February must not turn into a
  // day in March. Readable times outside the accepted range are moved to its nearest end.
  const CASES: [string, string | undefined, number | null][] = [
    ['missing: not known', undefined, null],
    ['garbage: not known', 'gestern', null],
    ['without an offset: not known', '2026-03-02T09:55:00', null],
    ['an impossible day: not known', '2026-02-31T09:55:00Z', null],
    ['five minutes ago: kept', '2026-03-02T09:55:00.000Z', NOW - 5 * 60_000],
    ['in another offset: kept', '2026-03-02T10:55:00+01:00', NOW - 5 * 60_000],
    ['in the future: its arrival', '2026-03-02T11:00:00Z', NOW],
    ['absurdly old: the oldest time accepted', '1970-01-01T00:00:00Z', NOW - OLDEST_MADE_AT_MS],
  ];

  it.each(CASES)('%s', async (_case, header, expected) => {
    const { protokollId, itemId } = await freshReport();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // For the missing case no header is sent at all, rather than an empty one. Whatever the header
    // says, `zeit` must remain the arrival time.
    await send(
      'update_eigenschaft.php',
      { id: itemId, wert: '1' },
      { headers: header === undefined ? {} : { 'x-change-made-at': header } },
    );
    expect(await entries(protokollId)).toMatchObject([{ zeit: NOW, erfasst_am: expected }]);
  });

  it('is never before the report existed', async () => {
    const user = (await service.repos.users.findByEmail('buero@quarvel.de'))!;
    vi.useFakeTimers({ toFake: ['Date'] });
    // The report is created at 09:59 UTC and the change claims 08:00, so the creation time is the
    // lower limit that applies.
    vi.setSystemTime(NOW - 60_000);
    const protokollId = await service.repos.protokolle.createRecorded(
      firmaId,
      {
        name: 'Neu',
        kunde: 'K',
        datum: '2026-03-02',
        status: 'Offen',
        abgeschlossen: 0,
        messgeraet: '',
        eigenschaften: [],
      },
      user.id,
      'Vorlage',
    );
    vi.setSystemTime(NOW);
    await send(
      'update.php',
      { id: protokollId, status: 'In Arbeit' },
      { headers: { 'x-change-made-at': '2026-03-02T08:00:00Z' } },
    );
    expect((await entries(protokollId))[0]).toMatchObject({ feld: 'status', erfasst_am: NOW - 60_000 });
  });

  it('goes out as erfasst_am beside zeit, and only where the device said it', async () => {
    const { protokollId, itemId } = await freshReport();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await send(
      'update_eigenschaft.php',
      { id: itemId, bestanden: '1' },
      { headers: { 'x-change-made-at': '2026-03-02T09:15:00Z' } },
    );
    await send('update_eigenschaft.php', { id: itemId, wert: '1' });
    const response = await service.get(`/endpoints/protokolle/history.php?id=${protokollId}`);
    // The later write comes first, although both have the same `zeit`. Being different fields,
    // they stay two entries.
    const [without, withTime] = response.json().eintraege;
    expect(withTime).toMatchObject({
      zeit: '2026-03-02T11:00:00+01:00',
      erfasst_am: '2026-03-02T10:15:00+01:00',
    });
    expect(without.zeit).toBe('2026-03-02T11:00:00+01:00');
    // The key must be absent, not null, when the device sent no time.
    expect(without).not.toHaveProperty('erfasst_am');
  });
});
