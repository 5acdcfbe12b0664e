/*
 * Checks how an answer to a sent change is judged, then what the sender puts on the wire. The
 * first suite passes plain status and text pairs to `sendOutcome` without a network. The second
 * sends through a real `Api` to a mocked endpoint and records the headers that arrive.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fake_platform.ts';
import { endpoint, server } from '../../test/msw_server.ts';
import type { StoredChange, StoredRequest } from '../platform/outbox_store.ts';
import { Api } from './api.ts';
import { outboxSender, sendOutcome } from './outbox_sender.ts';

describe('sendOutcome', () => {
  // Status 200 alone does not count as saved: the body must be a JSON object whose status is
  // "success". The two 409 rows with JSON bodies differ only in their message, so the text decides
  // between them. For a 500 the code outweighs even a success envelope.
  it.each([
    ['200 with the success envelope', { status: 200, text: '{"status":"success","id":4}' }, 'saved'],
    ['200 with another status', { status: 200, text: '{"status":"error"}' }, 'refused'],
    ['200 with an empty body', { status: 200, text: '' }, 'refused'],
    ['200 with an HTML page', { status: 200, text: '<html>Anmeldung WLAN</html>' }, 'refused'],
    ['200 with a bare JSON text', { status: 200, text: '"success"' }, 'refused'],
    ['200 with a bare JSON number', { status: 200, text: '200' }, 'refused'],
    ['200 with a JSON array', { status: 200, text: '[{"status":"success"}]' }, 'refused'],
    ['409 from the lock', { status: 409, text: '{"status":"error","message":"abgeschlossen"}' }, 'refused'],
    [
      '409, the same change is still under way',
      { status: 409, text: '{"status":"error","message":"Diese Änderung wird noch verarbeitet"}' },
      'unreachable',
    ],
    ['409 with a body that is no JSON', { status: 409, text: '<html>Conflict</html>' }, 'refused'],
    [
      '500 from the service, even with the success envelope',
      { status: 500, text: '{"status":"success"}' },
      'unreachable',
    ],
    ['502 from a proxy', { status: 502, text: '<html>Bad Gateway</html>' }, 'unreachable'],
    ['401, the token has expired', { status: 401, text: '{"status":"error"}' }, 'unauthorized'],
    ['nothing sent for want of a token', null, 'unauthorized'],
  ])('%s → %s', (_name, answer, outcome) => {
    expect(sendOutcome(answer).outcome).toBe(outcome);
  });

  it('hands the answer of a delivered change on, so that a delete can name what an add created', () => {
    // The id arrives as the number 4, parsed from the text.
    expect(sendOutcome({ status: 200, text: '{"status":"success","id":4}' })).toEqual({
      outcome: 'saved',
      body: { status: 'success', id: 4 },
    });
  });
});

describe('outboxSender', () => {
  // Both rows share one path, so a single handler serves the JSON write and the upload.
  it.each<[string, StoredRequest]>([
    ['a JSON write', { type: 'json', path: 'endpoints/x.php', body: { id: 1, wert: '12,5' } }],
    [
      'an upload',
      { type: 'upload', path: 'endpoints/x.php', protokollId: 3, file: new Blob(['x']), name: 'f.jpg' },
    ],
  ])('sends %s with its change id and the time it was recorded on the device', async (_name, request) => {
    const headers: [string | null, string | null][] = [];
    server.use(
      http.post(endpoint('endpoints/x.php'), ({ request: sent }) => {
        // A header that was not sent reads as null and fails the comparison below.
        headers.push([sent.headers.get('Idempotency-Key'), sent.headers.get('X-Change-Made-At')]);
        return HttpResponse.json({ status: 'success' });
      }),
    );
    // The token is needed to get as far as the endpoint; with none, the outcome is 'unauthorized',
    // as in the table above.
    const send = outboxSender(new Api(endpoint(''), new MemoryStore({ token: 't' })));
    // The cast allows a record with just the three members this case needs.
    const change = {
      request,
      idempotencyKey: 'k-1-abcdef',
      createdAt: Date.parse('2026-03-02T09:15:00.250Z'),
    } as StoredChange;
    expect((await send(change)).outcome).toBe('saved');
    // Comparing the whole list also proves that exactly one request went out. The .250 must
    // survive, so a time cut to whole seconds fails.
    expect(headers).toEqual([['k-1-abcdef', '2026-03-02T09:15:00.250Z']]);
  });
});
