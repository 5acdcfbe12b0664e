/*
 * Runs `ProtokollService` with a real `Api` against mocked endpoints and checks both what it sends
 * and what it makes of each answer. `serve` sets the answer for a path and returns a list that
 * fills as requests arrive, so it has to be called before the service and read after it. Tables of
 * cases go through `check`, which expects either a value or an error. `commonFailures` adds the
 * same bad answers to each operation's table, with that operation's own failure value.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fake_platform.ts';
import { API, endpoint, server } from '../../test/msw_server.ts';
import { Api } from './api.ts';
import { ProtokollService } from './protokoll_service.ts';

/** What the fake web service answers: a JSON body with a status, a raw text, or a broken connection. */
type Answer = { status?: number; json: JsonBodyType } | { status?: number; text: string } | 'no connection';

/**
 * A header that was not sent is kept as null, which lets a test require its absence, as for the
 * content type of a GET.
 */
interface SeenRequest {
  method: string;
  url: string;
  authorization: string | null;
  contentType: string | null;
  body: string;
}

/**
 * Accepts any HTTP method, so a call with the wrong one is recorded and fails the comparison
 * instead of going unmatched.
 */
function serve(path: string, answer: Answer): SeenRequest[] {
  const seen: SeenRequest[] = [];
  server.use(
    http.all(endpoint(path), async ({ request }) => {
      // Noted before the answer is chosen, so a request that ends in a broken connection is
      // recorded too.
      seen.push({
        method: request.method,
        url: request.url,
        authorization: request.headers.get('Authorization'),
        contentType: request.headers.get('Content-Type'),
        body: await request.text(),
      });
      // Makes `fetch` itself reject, as with a lost network, rather than deliver an answer with an
      // error status.
      if (answer === 'no connection') return HttpResponse.error();
      if ('text' in answer) return new HttpResponse(answer.text, { status: answer.status ?? 200 });
      return HttpResponse.json(answer.json, { status: answer.status ?? 200 });
    }),
  );
  return seen;
}

/**
 * Without an argument a token is stored; passing `{}` gives a service that is logged out.
 */
function service(secure: Record<string, string> = { token: 't0k3n' }) {
  return new ProtokollService(new Api(API, new MemoryStore(secure)));
}

/**
 * The nested `extra` field is unknown to the tests' operations and must come through unchanged,
 * since results are compared as a whole.
 */
const report = { id: 17, name: 'Prüfung Heizung', status: 'Offen', extra: { kept: true } };
const item = { id: 3, name: 'Sichtprüfung', eingabetyp: 'ja_nein', wert: null };

/** Each answer and what the operation makes of it: a result, or an error whose text matches. */
type Case = [name: string, answer: Answer, expected: unknown];
/**
 * Wraps the pattern in an object, so that `check` can tell an expected error from an expected
 * value.
 */
const raises = (text: RegExp) => ({ raises: text });

/** Runs one case: the result must equal the expectation, or the call must raise an error with that text. */
async function check(call: () => Promise<unknown>, expected: unknown) {
  // The null check has to come before `in`, which throws on null, and null is a real expectation
  // here: `getProtokoll` yields it when there is no report.
  if (typeof expected === 'object' && expected !== null && 'raises' in expected) {
    await expect(call()).rejects.toThrow((expected as { raises: RegExp }).raises);
  } else {
    expect(await call()).toEqual(expected);
  }
}

/**
 * Two kinds of failure: an answer that says no yields `listResult` (an empty list, null or false),
 * while one that makes no sense raises. A body that is not JSON raises with a 200 but not with a
 * 500, and "Success" with a capital does not count as success.
 */
const commonFailures = (listResult: unknown): Case[] => [
  ['another "status"', { json: { status: 'error', message: 'nein' } }, listResult],
  ['"status" in other case', { json: { status: 'Success' } }, listResult],
  ['no "status"', { json: {} }, listResult],
  ['500 with a success body', { status: 500, json: { status: 'success' } }, listResult],
  ['401', { status: 401, json: { status: 'error', message: 'Token ungültig' } }, listResult],
  ['500 with an HTML page', { status: 500, text: '<h1>Fehler</h1>' }, listResult],
  ['200 that is not JSON', { text: '<h1>Wartung</h1>' }, raises(/JSON/)],
  ['200 with a JSON array', { json: [report] }, raises(/kein JSON-Objekt/)],
  ['no connection', 'no connection', raises(/fetch/i)],
];

describe('ProtokollService.fetchProtokolle', () => {
  // A missing or null list counts as empty, but one bad entry spoils the whole answer: `[report,
  // 5]` raises instead of yielding just the report.
  it.each<Case>([
    ['success', { json: { status: 'success', protokolle: [report] } }, [report]],
    ['success without "protokolle"', { json: { status: 'success' } }, []],
    ['success with null "protokolle"', { json: { status: 'success', protokolle: null } }, []],
    ['"protokolle" not a list', { json: { status: 'success', protokolle: report } }, raises(/protokolle/)],
    [
      '"protokolle" with a non-object',
      { json: { status: 'success', protokolle: [report, 5] } },
      raises(/protokolle/),
    ],
    ...commonFailures([]),
  ])('%s', async (_, answer, expected) => {
    serve('endpoints/protokolle/list.php', answer);
    await check(() => service().fetchProtokolle(''), expected);
  });

  // In form encoding a space becomes `+`, so a typed plus must become `%2B`, or `c+d` would arrive
  // as `c d`. The ü turns into its two UTF-8 bytes, `%C3%BC`. An empty search sends no parameter.
  it.each([
    ['', endpoint('endpoints/protokolle/list.php')],
    ['Müller Bad', endpoint('endpoints/protokolle/list.php?search=M%C3%BCller+Bad')],
    ['a&b=c+d', endpoint('endpoints/protokolle/list.php?search=a%26b%3Dc%2Bd')],
  ])('sends the search %j form-encoded, with the token', async (search, url) => {
    const seen = serve('endpoints/protokolle/list.php', { json: { status: 'success', protokolle: [] } });
    await service().fetchProtokolle(search);
    // Comparing the whole list also proves that exactly one request went out.
    expect(seen).toEqual([
      { method: 'GET', url, authorization: 'Bearer t0k3n', contentType: null, body: '' },
    ]);
  });
});

describe('ProtokollService.getProtokoll', () => {
  // A missing report is a normal result, null, whereas a list or a text in its place is a
  // malformed answer and raises.
  it.each<Case>([
    ['success', { json: { status: 'success', protokoll: report } }, report],
    ['success without "protokoll"', { json: { status: 'success' } }, null],
    ['success with null "protokoll"', { json: { status: 'success', protokoll: null } }, null],
    ['"protokoll" a list', { json: { status: 'success', protokoll: [report] } }, raises(/protokoll/)],
    ['"protokoll" a text', { json: { status: 'success', protokoll: 'x' } }, raises(/protokoll/)],
    ...commonFailures(null),
  ])('%s', async (_, answer, expected) => {
    serve('endpoints/protokolle/get.php', answer);
    await check(() => service().getProtokoll(17), expected);
  });

  it('asks for the report by its id', async () => {
    const seen = serve('endpoints/protokolle/get.php', { json: { status: 'success', protokoll: report } });
    await service().getProtokoll(17);
    expect(seen.map(({ method, url, authorization }) => ({ method, url, authorization }))).toEqual([
      { method: 'GET', url: endpoint('endpoints/protokolle/get.php?id=17'), authorization: 'Bearer t0k3n' },
    ]);
  });
});

describe('ProtokollService.getEigenschaften', () => {
  // Stricter than the report list: a success without `eigenschaften` raises, so missing check
  // items are not mistaken for a report that has none.
  it.each<Case>([
    ['success', { json: { status: 'success', eigenschaften: [item] } }, [item]],
    ['success with an empty list', { json: { status: 'success', eigenschaften: [] } }, []],
    ['success without "eigenschaften"', { json: { status: 'success' } }, raises(/eigenschaften/)],
    [
      '"eigenschaften" not a list',
      { json: { status: 'success', eigenschaften: {} } },
      raises(/eigenschaften/),
    ],
    ...commonFailures([]),
  ])('%s', async (_, answer, expected) => {
    serve('endpoints/protokolle/eigenschaften_list.php', answer);
    await check(() => service().getEigenschaften(17), expected);
  });

  it('asks for the items by the report id', async () => {
    // The empty list has to be in the answer, because a success without it would make the call
    // raise.
    const seen = serve('endpoints/protokolle/eigenschaften_list.php', {
      json: { status: 'success', eigenschaften: [] },
    });
    await service().getEigenschaften(17);
    expect(seen.map(({ method, url }) => ({ method, url }))).toEqual([
      { method: 'GET', url: endpoint('endpoints/protokolle/eigenschaften_list.php?protokoll_id=17') },
    ]);
  });
});

/**
 * Each entry pairs two methods that post the same body to the same path: `call` yields true or
 * false, `write` a word for the outcome.
 */
const changes = [
  {
    name: 'updateProtokollField',
    path: 'endpoints/protokolle/update.php',
    call: (s: ProtokollService) => s.updateProtokollField(17, 'status', 'In Arbeit'),
    write: (s: ProtokollService) => s.writeProtokollField(17, 'status', 'In Arbeit'),
    body: '{"id":17,"status":"In Arbeit"}',
  },
  {
    name: 'updateEigenschaft',
    path: 'endpoints/protokolle/update_eigenschaft.php',
    // The comma and the µ check that the value travels as text, neither parsed as a number nor
    // damaged in encoding.
    call: (s: ProtokollService) => s.updateEigenschaft(3, 'wert', '12,5 µA'),
    write: (s: ProtokollService) => s.writeEigenschaft(3, 'wert', '12,5 µA'),
    body: '{"id":3,"wert":"12,5 µA"}',
  },
];

describe.each(changes)('ProtokollService.$name', ({ path, call, write, body }) => {
  // A refusal such as a 404 or 409 gives false and does not raise; an unreadable 200 or a lost
  // connection still does.
  it.each<Case>([
    ['success', { json: { status: 'success' } }, true],
    ['404', { status: 404, json: { status: 'error', message: 'unbekannt' } }, false],
    ['409 for a completed report', { status: 409, json: { status: 'error', message: 'gesperrt' } }, false],
    ...commonFailures(false),
  ])('%s', async (_, answer, expected) => {
    serve(path, answer);
    await check(() => call(service()), expected);
  });

  // The body is compared as raw text, so key order counts, and so does the difference between `17`
  // and `"17"`.
  it('posts the id as a number and the value as text, in this order, as UTF-8 JSON', async () => {
    const seen = serve(path, { json: { status: 'success' } });
    await call(service());
    expect(seen).toEqual([
      {
        method: 'POST',
        url: endpoint(path),
        authorization: 'Bearer t0k3n',
        contentType: 'application/json; charset=utf-8',
        body,
      },
    ]);
  });

  // `call` would give false for the last three alike. The distinction matters to whoever sends
  // again: a refusal is final, while a server error may pass.
  it.each([
    ['success', { json: { status: 'success' } }, 'saved'],
    ['a refusal', { status: 409, json: { status: 'error' } }, 'refused'],
    ['200 with another "status"', { json: { status: 'error' } }, 'refused'],
    ['a 5xx', { status: 503, text: 'Service Unavailable' }, 'server-error'],
  ] as const)('tells %s apart for the ordered save', async (_, answer, expected) => {
    // The 503 carries plain text, so the outcome has to come from the status without a readable
    // body.
    serve(path, answer);
    expect(await write(service())).toBe(expected);
  });
});

describe('ProtokollService without a stored token', () => {
  it('sends none of the five requests and yields the failure results', async () => {
    // Every path answers with success, so a request that did go out would show in the results too:
    // the two updates would yield true.
    const seen = [
      'endpoints/protokolle/list.php',
      'endpoints/protokolle/get.php',
      'endpoints/protokolle/eigenschaften_list.php',
      'endpoints/protokolle/update.php',
      'endpoints/protokolle/update_eigenschaft.php',
    ].map((path) => serve(path, { json: { status: 'success' } }));
    const loggedOut = service({});
    // In the order of the calls, these are the same values a refused answer gives, so callers need
    // no separate case for being logged out.
    expect(
      await Promise.all([
        loggedOut.fetchProtokolle('x'),
        loggedOut.getProtokoll(1),
        loggedOut.getEigenschaften(1),
        loggedOut.updateProtokollField(1, 'status', 'Offen'),
        loggedOut.updateEigenschaft(1, 'wert', ''),
      ]),
    ).toEqual([[], null, [], false, false]);
    // `serve` returned one list per path; joined together they must hold nothing, now that all
    // five calls have ended.
    expect(seen.flat()).toEqual([]);
  });
});
