/*
 * Sends broken text and malformed URLs to the service and checks that they are refused with 400
 * and the JSON error envelope. For request bodies, a snapshot of stored texts taken before and
 * after shows that the refusal wrote nothing. A valid emoji is sent as the counterpart, so that
 * the check cannot pass by refusing all surrogates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/** Every stored text of the service, so that a refusal can be shown to have changed nothing. */
const storedTexts = async () => {
  // The rows are ordered by id, so two snapshots of unchanged data give the same string and can be
  // compared directly.
  const db = service.database.db;
  return JSON.stringify([
    await db.selectFrom('protokolle').select(['id', 'status', 'messgeraet']).orderBy('id').execute(),
    await db.selectFrom('eigenschaften').select(['id', 'wert']).orderBy('id').execute(),
    await db.selectFrom('notizen').select(['id', 'text']).orderBy('id').execute(),
  ]);
};

/**
 * A high and a low surrogate by themselves, then a high one at the end of a text and a low one at
 * the start, so neither has its partner.
 */
const LONE = ['\ud800', '\udfff', 'a\ud83d', '\ude00z'];

// JSON bodies are written by hand: the escapes \ud800 etc. are what a client's broken string produces
const INPUTS: [string, string, (text: string) => string][] = [
  ['wert', '/endpoints/protokolle/update_eigenschaft.php', (t) => `{"id":2,"wert":"${t}"}`],
  ['note text', '/endpoints/notizen/add.php', (t) => `{"protokoll_id":1,"text":"Notiz ${t}"}`],
  ['messgeraet', '/endpoints/protokolle/update.php', (t) => `{"id":1,"messgeraet":"Gerät ${t}"}`],
  ['status', '/endpoints/protokolle/update.php', (t) => `{"id":1,"status":"Offen${t}"}`],
  ['a member name', '/endpoints/notizen/add.php', (t) => `{"protokoll_id":1,"text":"x","${t}":1}`],
  [
    'login email',
    '/endpoints/user/login.php',
    (t) => `{"email":"demo${t}@quarvel.de","passwort":"quarvel-demo"}`,
  ],
  [
    'login password',
    '/endpoints/user/login.php',
    (t) => `{"email":"demo@quarvel.de","passwort":"quarvel-demo${t}"}`,
  ],
];
const escaped = (text: string) =>
  [...text].map((c) => (c.charCodeAt(0) > 0x7f ? `\\u${c.charCodeAt(0).toString(16)}` : c)).join('');

describe('lone UTF-16 surrogates', () => {
  it.each(INPUTS)('are refused with 400 in the %s, and nothing is stored', async (_name, url, body) => {
    for (const lone of LONE) {
      // Taken anew for each value, so a write is pinned to the value that caused it.
      const before = await storedTexts();
      const response = await service.request({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: body(escaped(lone)),
      });
      // The second argument of expect labels a failure with the value that was being tried.
      expect(response.statusCode, lone).toBe(400);
      expect(response.json()).toEqual({ status: 'error', message: expect.stringContaining('Ersatzzeichen') });
      expect(await storedTexts()).toBe(before);
    }
  });

  it('let a proper surrogate pair (an emoji) through and store it as sent', async () => {
    const response = await service.post('/endpoints/notizen/add.php', {
      protokoll_id: 1,
      text: 'Erledigt 👍',
    });
    expect(response.statusCode).toBe(200);
    // Read straight from the table, because the response alone would not show what was stored.
    const stored = await service.database.db
      .selectFrom('notizen')
      .where('id', '=', response.json().id)
      .select('text')
      .executeTakeFirst();
    expect(stored).toEqual({ text: 'Erledigt 👍' });
  });

  it('a body that is not valid UTF-8 is refused rather than stored with replacement characters', async () => {
    const before = await storedTexts();
    // The body is built from bytes because a JavaScript string could not carry this error: 0xfc is
    // "ü" in Latin-1 but cannot occur in UTF-8. A lenient decoder would turn it into U+FFFD and
    // let the note through.
    const response = await service.request({
      method: 'POST',
      url: '/endpoints/notizen/add.php',
      headers: { 'content-type': 'application/json' },
      payload: Buffer.concat([
        Buffer.from('{"protokoll_id":1,"text":"M'),
        Buffer.from([0xfc]),
        Buffer.from('ller"}'),
      ]),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', message: expect.stringContaining('UTF-8') });
    expect(await storedTexts()).toBe(before);
  });
});

describe('a malformed URL', () => {
  // The first URL ends in a cut-off escape, %A with one hex digit, and the second has %zz, which
  // is not hexadecimal; neither can be percent-decoded.
  it.each(['/endpoints/protokolle/%E0%A4%A', '/%zz-geheim'])(
    '%s gets the error envelope and the security headers, and its path is not echoed',
    async (url) => {
      const response = await service.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
      // The three texts are pieces of the two URLs, so finding one in the body would mean that the
      // path was repeated.
      expect(response.body).not.toContain('%');
      expect(response.body).not.toContain('geheim');
      expect(response.body).not.toContain('protokolle');
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'content-security-policy': expect.stringContaining("default-src 'none'"),
      });
    },
  );
});
