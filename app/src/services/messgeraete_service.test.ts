/*
 * Runs MessgeraeteService against a mocked HTTP endpoint and checks the labels it builds, the
 * request it sends and the log line a failure leaves. Each test hands load() a function that makes
 * the response; load() registers it for the list path, runs the real Api and service over a fake
 * platform, and returns the options with the log lines and the requests seen. The failure table
 * covers an HTTP status, a status inside the body and a raised error, each logged with its own
 * wording.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { endpoint, server } from '../../test/msw_server.ts';
import { fakePlatform } from '../../test/fake_platform.ts';
import { Api } from './api.ts';
import { MessgeraeteService } from './messgeraete_service.ts';

const LIST = endpoint('endpoints/messgeraete/list.php');

async function load(answer: () => Response) {
  const requests: Request[] = [];
  // The comma expression notes the request first and then yields the answer, which is what the
  // handler must return.
  server.use(http.get(LIST, ({ request }) => (requests.push(request), answer())));
  const platform = fakePlatform();
  const options = await new MessgeraeteService(
    new Api(endpoint(''), platform.secureStore),
    platform.log,
  ).loadOptions();
  return { options, log: platform.logLines, requests };
}

/**
 * Takes the devices first and gives back a response maker, the form load() expects, so the
 * response is built only when the request arrives.
 */
const devices =
  (...list: unknown[]) =>
  () =>
    HttpResponse.json({ status: 'success', messgeraete: list });

describe('MessgeraeteService.loadOptions', () => {
  it('sends only the bearer token and heads three devices with the no-device entry', async () => {
    const { options, log, requests } = await load(
      devices(
        { id: 1, name: 'Multimeter', seriennummer: 'A12' },
        { name: 'Isolationsmesser', seriennummer: '' },
        { seriennummer: 'X-9' },
      ),
    );
    // The second device's empty serial number counts as none, so its label ends without a pair of
    // empty brackets.
    expect(options).toEqual([
      'Kein Messgerät ausgewählt',
      'Multimeter (A12)',
      'Isolationsmesser',
      'Unbekanntes Gerät (X-9)',
    ]);
    expect(log).toEqual([]);
    expect(requests[0].headers.get('Authorization')).toBe('Bearer t0k3n');
    expect(requests[0].headers.get('Content-Type')).toBeNull();
    expect(new URL(requests[0].url).search).toBe('');
  });

  it.each([
    ['no "name" and no serial number', { seriennummer: null }, 'Unbekanntes Gerät'],
    ['"name" null', { name: null, seriennummer: 'S1' }, 'Unbekanntes Gerät (S1)'],
    ['no serial number', { name: 'Zange' }, 'Zange'],
  ])('labels a device with %s', async (_name, device, label) => {
    const { options } = await load(devices(device));
    expect(options).toEqual(['Kein Messgerät ausgewählt', label]);
  });

  // A missing or null list is read as an empty one, so it is a good answer and logs nothing,
  // unlike the list of a wrong type further down.
  it.each([
    ['an empty list', { status: 'success', messgeraete: [] }],
    ['no list', { status: 'success' }],
    ['a null list', { status: 'success', messgeraete: null }],
  ])('offers only "Kein Messgerät verfügbar" for %s', async (_name, body) => {
    const { options, log } = await load(() => HttpResponse.json(body));
    expect(options).toEqual(['Kein Messgerät verfügbar']);
    expect(log).toEqual([]);
  });

  // A line given as text has to occur in the log line; the patterns fix only its beginning,
  // because the raised error's own text follows.
  it.each([
    [
      'HTTP 401',
      () => HttpResponse.json({ status: 'error', message: 'Token ungültig' }, { status: 401 }),
      'Fehler beim Messgeräte-API-Aufruf: 401',
    ],
    [
      'a status other than success',
      () => HttpResponse.json({ status: 'error', message: 'Keine Firma' }),
      'Fehler beim Laden der Messgeräte: Keine Firma',
    ],
    [
      'a failure without message',
      () => HttpResponse.json({ status: 'error' }),
      'Fehler beim Laden der Messgeräte: null',
    ],
    ['a body that is not JSON', () => HttpResponse.text('<html>'), /^Exception beim Laden der Messgeräte: /],
    [
      'a list that is no array',
      () => HttpResponse.json({ status: 'success', messgeraete: { name: 'X' } }),
      /^Exception beim Laden der Messgeräte: /,
    ],
    ['a device that is no object', devices('Multimeter'), /^Exception beim Laden der Messgeräte: /],
    ['a name that is no text', devices({ name: 7 }), /^Exception beim Laden der Messgeräte: /],
    ['no connection', () => HttpResponse.error(), /^Exception beim Laden der Messgeräte: /],
  ])('fails on %s with one console line', async (_name, answer, line) => {
    const { options, log } = await load(answer);
    expect(options).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(line);
  });
});
