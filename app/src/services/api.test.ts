/*
 * Runs the web-service client and its helpers against msw handlers, so what is checked is the
 * request that fetch really makes and the answer it brings back. The helper blocks are plain
 * tables of input and expected output. In the client's block a test registers its handler before
 * the call, builds an Api over a MemoryStore with or without a token, and then compares what the
 * handler recorded or what the call resolved to. Time limits run on the real clock when they are
 * short and on a fake one when the wait would take minutes.
 */
import { delay, http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { endpoint, server } from '../../test/msw_server.ts';
import { MemoryStore } from '../../test/fake_platform.ts';
import { AnswerFormatError, Api, CallTimeoutError, decodeBody, formQuery, parseJsonObject } from './api.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeBody', () => {
  // The bytes are chosen to tell the decoders apart: 0xc3 0xbc is one "ü" in UTF-8 but two
  // characters in Latin-1, and 0x80 must become U+0080 where windows-1252 would give "€". The rows
  // with quotes, capitals and odd blanks hold charsetOf to the spellings it has to accept.
  it.each([
    ['UTF-8 by charset', 'text/html; charset=UTF-8', bytes(0xc3, 0xbc), 'ü'],
    ['JSON without charset as UTF-8', 'application/json', bytes(0xc3, 0xbc), 'ü'],
    ['other types without charset as Latin-1', 'text/html', bytes(0xc3, 0xbc), 'Ã¼'],
    ['no content type as Latin-1', null, bytes(0xfc), 'ü'],
    ['Latin-1 byte for byte, not as windows-1252', 'text/plain; charset=ISO-8859-1', bytes(0x80), '\u0080'],
    ['a quoted charset', 'application/json; charset="utf-8"', bytes(0xe2, 0x82, 0xac), '€'],
    [
      'a charset without a space after the semicolon',
      'application/json;charset=ISO-8859-1',
      bytes(0xfc),
      'ü',
    ],
    ['a charset in capitals after spaces', 'text/plain ;  CHARSET=latin1', bytes(0xe4), 'ä'],
  ])('%s', (_name, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });
});

describe('parseJsonObject', () => {
  // The empty text fails inside JSON.parse, while the others are valid JSON and fail the object
  // check after it. Both paths must end in the same error class, so a caller needs one test for a
  // malformed answer.
  it.each([['7'], ['"success"'], ['null'], ['[]'], ['']])('refuses %j as an object', (text) => {
    expect(() => parseJsonObject({ status: 200, text })).toThrow(AnswerFormatError);
  });

  it('reads an object', () => {
    expect(parseJsonObject({ status: 200, text: '{"status":"success"}' })).toEqual({ status: 'success' });
  });
});

describe('formQuery', () => {
  // An empty value drops its whole pair, and when no pair is left the result is an empty text
  // without a "?", so it can be appended to a path as it is.
  it.each([
    [{ search: 'Müller Haus' }, '?search=M%C3%BCller+Haus'],
    [{ search: 'a&b=c' }, '?search=a%26b%3Dc'],
    [{ search: '' }, ''],
  ])('%j → %s', (query, expected) => {
    expect(formQuery(query)).toBe(expected);
  });
});

describe('Api', () => {
  it('sends the bearer token read at the time of each call and JSON as UTF-8', async () => {
    const seen: { auth: string | null; type: string | null; body: string }[] = [];
    server.use(
      http.post(endpoint('endpoints/x.php'), async ({ request }) => {
        // The body is taken as bytes and decoded as UTF-8 here, so the expected text matches only
        // if the client encoded "ü" and "Ω" that way.
        seen.push({
          auth: request.headers.get('Authorization'),
          type: request.headers.get('Content-Type'),
          body: new TextDecoder().decode(await request.arrayBuffer()),
        });
        return HttpResponse.json({ status: 'success' });
      }),
    );
    const store = new MemoryStore({ token: 'first' });
    const api = new Api(endpoint(''), store);
    await api.postJson('endpoints/x.php', { id: 7, wert: 'Prüfung 12,5 Ω' });
    // The token changes while the same Api stays in use: a client that kept the token from its
    // construction or first call would send "first" twice.
    await store.set('token', 'second');
    await api.postJson('endpoints/x.php', { id: 7, wert: '' });
    expect(seen).toEqual([
      {
        auth: 'Bearer first',
        type: 'application/json; charset=utf-8',
        body: '{"id":7,"wert":"Prüfung 12,5 Ω"}',
      },
      { auth: 'Bearer second', type: 'application/json; charset=utf-8', body: '{"id":7,"wert":""}' },
    ]);
  });

  it('sends nothing without a stored token', async () => {
    let requests = 0;
    // The handler matches every address and method, so a request to any path would raise the count
    // and not slip by unnoticed.
    server.use(http.all('*', () => (requests++, HttpResponse.json({}))));
    const api = new Api(endpoint(''), new MemoryStore());
    expect(await api.get('endpoints/x.php')).toBeNull();
    expect(await api.postJson('endpoints/x.php', {})).toBeNull();
    expect(await api.postMultipart('endpoints/x.php', new FormData())).toBeNull();
    expect(requests).toBe(0);
  });

  it('sends the login without a token and reads a Latin-1 error page', async () => {
    // Starts as a text that no request sends, so the null expected below proves both that the
    // handler ran and that the header was missing.
    let auth: string | null = 'unset';
    server.use(
      http.post(endpoint('endpoints/user/login.php'), ({ request }) => {
        auth = request.headers.get('Authorization');
        // 0x46 0xfc 0x72 is "Für" in Latin-1, which applies because text/html comes without a
        // charset; as UTF-8 the 0xfc would be invalid. Status 500 is returned to the caller like
        // any other and raises no error.
        return new HttpResponse(new Uint8Array([0x46, 0xfc, 0x72]), {
          status: 500,
          headers: { 'Content-Type': 'text/html' },
        });
      }),
    );
    const answer = await new Api(endpoint(''), new MemoryStore({ token: 't' })).postJsonWithoutToken(
      'endpoints/user/login.php',
      {},
    );
    expect(auth).toBeNull();
    expect(answer).toEqual({ status: 500, text: 'Für' });
  });

  it('sends a change id only when one is given', async () => {
    const keys: (string | null)[] = [];
    server.use(
      http.post(endpoint('endpoints/x.php'), ({ request }) => {
        // Headers.get gives null for an absent header, so the last call shows that no empty key is
        // sent in its place.
        keys.push(request.headers.get('Idempotency-Key'));
        return HttpResponse.json({ status: 'success' });
      }),
    );
    const api = new Api(endpoint(''), new MemoryStore({ token: 't' }));
    await api.postJson('endpoints/x.php', {}, { idempotencyKey: 'c0ffee00-1111-4222-8333-444455556666' });
    await api.postMultipart('endpoints/x.php', new FormData(), { idempotencyKey: 'k-2-abcdef' });
    await api.postJson('endpoints/x.php', {});
    expect(keys).toEqual(['c0ffee00-1111-4222-8333-444455556666', 'k-2-abcdef', null]);
  });

  it('lets a large photo’s upload take as long as its answer needs', async () => {
    server.use(
      http.post(endpoint('endpoints/bilder/upload.php'), async () => {
        // Runs on the real clock: the limit for this form is 30 000 + 1 000 000 / 8 = 155 000 ms,
        // so the answer after 50 ms comes long before the abort.
        await delay(50);
        return HttpResponse.json({ status: 'success' });
      }),
    );
    const form = new FormData();
    form.append('bild', new Blob([new Uint8Array(1_000_000)]), 'foto.jpg');
    const api = new Api(endpoint(''), new MemoryStore({ token: 't' }));
    expect(await api.postMultipart('endpoints/bilder/upload.php', form)).toMatchObject({ status: 200 });
  });

  it('waits for a stalled upload as long as its body takes at a slow uplink, then gives up', async () => {
    server.use(http.post(endpoint('endpoints/bilder/upload.php'), () => delay('infinite')));
    // Must come before the upload starts, since the client sets its timer during the call and a
    // timer set on the real clock would not move with the fake one. Just the two timer functions
    // are replaced; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const form = new FormData();
      // 1 MB takes 125 s at 64 kbit/s, on top of the 30 s without any answer
      form.append('bild', new Blob([new Uint8Array(1_000_000)]), 'foto.jpg');
      const api = new Api(endpoint(''), new MemoryStore({ token: 't' }));
      // Both outcomes are turned into values at once, so the rejection that comes while the clock
      // is being advanced already has a handler. An unexpected error is passed through and shows
      // up in the failed comparison.
      const outcome = api.postMultipart('endpoints/bilder/upload.php', form).then(
        () => 'answered',
        (error: unknown) => (error instanceof CallTimeoutError ? 'given up' : error),
      );
      // Promise.race prefers the earlier entry when both are settled, so this gives the outcome if
      // there is one and "waiting" otherwise, without blocking. It has to be called afresh for
      // each look.
      const now = () => Promise.race([outcome, 'waiting']);
      await vi.advanceTimersByTimeAsync(154_000);
      expect(await now()).toBe('waiting');
      // Brings the total to 156 000 ms, past the limit of 155 000 ms that the first step stopped
      // just short of.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await now()).toBe('given up');
    } finally {
      // Restored even when an expectation fails, because later tests need real timers for their
      // own limits.
      vi.useRealTimers();
    }
  });

  it('fetches a file with GET and keeps its bytes and headers as they came', async () => {
    // The last byte, 0xff, never occurs in valid UTF-8, so reading the file as text and encoding
    // it again would change it.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]);
    server.use(
      http.get(endpoint('endpoints/protokolle/pdf.php'), ({ request }) =>
        request.headers.get('Authorization') === 'Bearer t'
          ? new HttpResponse(pdf, {
              headers: {
                'Content-Type': 'application/pdf',
                'Content-Disposition': 'attachment; filename="a.pdf"',
              },
            })
          : new HttpResponse(null, { status: 401 }),
      ),
    );
    const answer = await new Api(endpoint(''), new MemoryStore({ token: 't' })).getBinary(
      'endpoints/protokolle/pdf.php?id=3',
    );
    expect(answer).toMatchObject({
      status: 200,
      contentType: 'application/pdf',
      contentDisposition: 'attachment; filename="a.pdf"',
    });
    // The answer is null just when no token is stored, and this store has one, hence the "!".
    expect(new Uint8Array(await answer!.bytes.arrayBuffer())).toEqual(pdf);
  });

  it('gives up on a call that gets no answer within its time limit', async () => {
    server.use(http.all(endpoint('endpoints/slow.php'), () => delay('infinite')));
    const api = new Api(endpoint(''), new MemoryStore({ token: 't' }));
    // The class matters as much as the failure: send rethrows the abort's own reason, so callers
    // can tell a timeout from other errors.
    await expect(api.get('endpoints/slow.php', { timeoutMs: 30 })).rejects.toBeInstanceOf(CallTimeoutError);
    await expect(api.postJson('endpoints/slow.php', {}, { timeoutMs: 30 })).rejects.toThrow('Keine Antwort');
  });
});
