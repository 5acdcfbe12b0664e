/*
 * Checks what the service does around its endpoints: headers, static pages, compression, refusals,
 * cross-origin rules and the request log. A small built site is written to a temporary folder and
 * one service is started on it for most of the tests. Cases that need other settings or a broken
 * database build an app or a service of their own and close it again. Requests are injected
 * without a network, so redirects are not followed and compressed bodies arrive as raw bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { DEMO, startTestService, type TestService } from './helper.ts';

/**
 * 38 bytes repeated 100 times, so 3,800 bytes: enough for compression to shrink it clearly.
 */
const BIG_SCRIPT = 'console.log("a script of some size");\n'.repeat(100);

let service: TestService;
let pfad: string;
let staticDir: string;
beforeAll(async () => {
  // A folder apart from the service's own, so closing the service does not remove it and the last
  // hook has to.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-static-'));
  staticDir = dir;
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>Quarvel</title><script src="assets/app-1a2b.js"></script>',
  );
  fs.writeFileSync(path.join(dir, 'assets', 'app-1a2b.js'), 'console.log("app");');
  fs.mkdirSync(path.join(dir, 'buero'));
  fs.writeFileSync(path.join(dir, 'buero', 'index.html'), '<!doctype html><title>Quarvel Büro</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'big-3c4d.js'), BIG_SCRIPT);
  // The compressed copies lie beside the script under its name plus a suffix, as a build would
  // leave them. Both hold the same text, which lets the tests compare what they decode.
  fs.writeFileSync(path.join(dir, 'assets', 'big-3c4d.js.br'), zlib.brotliCompressSync(BIG_SCRIPT));
  fs.writeFileSync(path.join(dir, 'assets', 'big-3c4d.js.gz'), zlib.gzipSync(BIG_SCRIPT));
  service = await startTestService({ QUARVEL_STATIC_DIR: dir });
  // Taken from the demo data, so report 3 must have at least one image there.
  pfad = (await service.get('/endpoints/bilder/get_images.php?protokoll_id=3')).json()[0].pfad;
});
afterAll(async () => {
  await service.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Sends no token, unlike the getter on the service. A protected endpoint asked through this one
 * therefore gives a refusal.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

describe('security headers', () => {
  // Functions, because the service is not started yet when this list is built. Refusals and
  // unknown paths are included, since the headers must not depend on a route succeeding.
  const answers: [string, () => ReturnType<typeof get>][] = [
    ['an API answer', () => service.get('/endpoints/protokolle/list.php')],
    ['an API refusal', () => get('/endpoints/protokolle/list.php')],
    ['an image file', () => get(`/${pfad}`)],
    ['the app page', () => get('/')],
    ['the office page', () => get('/buero/')],
    ['an unknown path', () => get('/nirgends')],
  ];

  it.each(answers)('are on %s', async (_case, send) => {
    const response = await send();
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('forbid caching of API answers and of every refusal', async () => {
    // One success and three refusals: no token, no such path, and an upload with a well-formed
    // name but no file. Images that exist are left out, as this rule does not cover them.
    for (const response of [
      await service.get('/endpoints/protokolle/list.php'),
      await get('/endpoints/protokolle/list.php'),
      await get('/nirgends'),
      await get('/uploads/0123456789abcdef0123456789abcdef.png'),
    ]) {
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  it('let the app page load only its own scripts, and MUI’s inline styles', async () => {
    const csp = (await get('/')).headers['content-security-policy'] as string;
    // Splits the policy into directives and each of them at its first space, so "img-src 'self'
    // data: blob:" becomes the key img-src with the value "'self' data: blob:".
    const directives = Object.fromEntries(
      csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    // Compares only the directives listed, so the policy may hold more. A changed value in one of
    // these fails.
    expect(directives).toMatchObject({
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self'",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'frame-ancestors': "'none'",
    });
  });
});

describe('HSTS', () => {
  // Builds a second app over the same database and store with a few settings changed, and closes
  // it once the answer is in. No token is sent, since only the header matters here and not the
  // status.
  const page = (config: Partial<Config>, headers: Record<string, string>) => {
    const app = buildApp({ ...service.config, ...config }, service.database, { store: service.store });
    return app
      .inject({ method: 'GET', url: '/endpoints/messgeraete/list.php', headers })
      .finally(() => app.close());
  };
  const HTTPS = { 'x-forwarded-proto': 'https' };

  // The forwarded header counts only when a proxy is trusted, because a client can write it as
  // well. The hsts setting overrides both and needs no header.
  it.each<[string, Partial<Config>, Record<string, string>, boolean]>([
    ['HTTPS through a trusted proxy', { trustProxy: 1 }, HTTPS, true],
    ['a claim of HTTPS without a trusted proxy', { trustProxy: false }, HTTPS, false],
    ['plain HTTP through a trusted proxy', { trustProxy: 1 }, {}, false],
    ['the setting, whatever the request says', { hsts: true }, {}, true],
  ])('is sent for %s', async (_case, config, headers, sent) => {
    const response = await page(config, headers);
    // The age is in seconds: 365 days of 86,400 each. Where it must not be sent, the header has to
    // be absent, not empty.
    expect(response.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined);
  });
});

describe('the office page', () => {
  it('is served at /buero/, with the address without its closing slash sent there', async () => {
    // The redirect itself is seen here, since injected requests do not follow it. Without the
    // closing slash, a browser would resolve the page's relative links against the root.
    const redirect = await get('/buero');
    expect(redirect.statusCode).toBe(301);
    expect(redirect.headers.location).toBe('/buero/');
    const page = await get('/buero/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Quarvel Büro');
    // no-cache still lets a browser store the page but makes it ask before reuse, so a new build
    // is noticed.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

describe('the app', () => {
  it('is served at "/" with its hashed assets cached for good and the page revalidated', async () => {
    const page = await get('/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = await get('/assets/app-1a2b.js');
    expect(script.body).toBe('console.log("app");');
    // The file name changes with the content, so a stored copy never goes stale. The page that
    // names it is the part that must be revalidated.
    expect(script.headers['cache-control']).toContain('immutable');
  });

  // Each row gives the expected encoding, the header sent, and the function that undoes the
  // encoding. In the first row both are accepted and Brotli is preferred.
  it.each([
    ['br', 'br, gzip', zlib.brotliDecompressSync],
    ['gzip', 'gzip, deflate', zlib.gunzipSync],
    [undefined, 'identity', (bytes: Buffer) => bytes],
  ])(
    'sends the build’s %s copy of an asset to a browser that accepts %s',
    async (encoding, accepted, decode) => {
      const response = await get('/assets/big-3c4d.js', { 'accept-encoding': accepted });
      expect(response.headers['content-encoding']).toBe(encoding);
      // The type must be that of the script, even when the bytes come from the file ending in .br
      // or .gz.
      expect(response.headers['content-type']).toContain('javascript');
      expect(response.headers['cache-control']).toContain('immutable');
      // Uses the raw bytes, because the body property turns them into text and would spoil
      // compressed data.
      expect(decode(response.rawPayload).toString()).toBe(BIG_SCRIPT);
    },
  );

  // A plainly missing file, then three ways to climb out of the static folder: directly, with the
  // dots percent-encoded, and from inside a subfolder. All must look the same as a missing file.
  it.each(['/nicht-da.js', '/../quarvel.sqlite', '/%2e%2e/quarvel.sqlite', '/assets/../../quarvel.sqlite'])(
    'answers %s with the 404 envelope',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    },
  );

  it('says how to build it when it is not built', async () => {
    // Points at a folder that is never created. It needs a service of its own, because the shared
    // one has a built site.
    const bare = await startTestService({ QUARVEL_STATIC_DIR: path.join(service.dir, 'kein-build') });
    const response = await bare.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toContain('npm run build');
    await bare.close();
  });
});

describe('compressed answers', () => {
  // Asks with the demo user's token, so each variant is the full list and not a refusal.
  const listWith = (acceptEncoding: string) =>
    service.request({
      method: 'GET',
      url: '/endpoints/protokolle/list.php',
      headers: { 'accept-encoding': acceptEncoding },
    });

  // A quality of 0 means the client refuses that encoding. So 'gzip;q=1, br;q=0' must give gzip
  // although Brotli is named, and refusing both must give the plain text.
  it.each([
    ['br', 'gzip, deflate, br', zlib.brotliDecompressSync],
    ['gzip', 'gzip;q=1, br;q=0', zlib.gunzipSync],
    [undefined, 'identity', (bytes: Buffer) => bytes],
    [undefined, 'br;q=0, gzip;q=0', (bytes: Buffer) => bytes],
  ])(
    'send the list as %s to a client that accepts %s, the same answer each way',
    async (encoding, accepted, decode) => {
      // The uncompressed list is the reference that every variant has to decode to, byte for byte
      // as text.
      const plain = (await listWith('identity')).body;
      expect(JSON.parse(plain).protokolle.length).toBeGreaterThan(10);
      // Asked twice, so a repeated request is held to the same headers and content as the first.
      for (let round = 0; round < 2; round++) {
        const response = await listWith(accepted);
        expect(response.headers['content-encoding']).toBe(encoding);
        // Expected on the plain answers too. A cache that did not know the answer varies could
        // hand compressed bytes to a client that cannot read them.
        expect(response.headers['vary']).toContain('accept-encoding');
        expect(response.headers['cache-control']).toBe('no-store');
        expect(response.headers['content-security-policy']).toContain("default-src 'none'");
        expect(decode(response.rawPayload).toString()).toBe(plain);
      }
    },
  );

  it('compress other JSON answers over 1 kB, and leave small ones and images as they are', async () => {
    const br = { 'accept-encoding': 'br' };
    // Picks a report that is still open, because the test writes a value into one of its items.
    const open = (await service.get('/endpoints/protokolle/list.php'))
      .json()
      .protokolle.find((p: { abgeschlossen: number }) => p.abgeschlossen === 0);
    const itemsUrl = `/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${open.id}`;
    const [item] = (await service.get(itemsUrl)).json().eigenschaften;
    // 17 characters repeated 100 times, so 1,700 in all and well over 1 kB. It ends in a space,
    // which has to survive saving for the comparison below to hold.
    const longAnswer = 'Leitung geprüft. '.repeat(100);
    await service.post('/endpoints/protokolle/update_eigenschaft.php', { id: item.id, wert: longAnswer });
    const items = await service.request({ method: 'GET', url: itemsUrl, headers: br });
    expect(items.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(items.rawPayload).toString()).eigenschaften[0].wert).toBe(
      longAnswer,
    );
    // A single report stays under the limit, so the answer comes plain although the client accepts
    // Brotli.
    const small = await service.request({
      method: 'GET',
      url: '/endpoints/protokolle/get.php?id=3',
      headers: br,
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().status).toBe('success');
    const image = await get(`/uploads/${pfad.split('/').pop()}`, br);
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toMatch(/^image\//);
    // Image formats are compressed already, so encoding them again would cost time and save next
    // to nothing.
    expect(image.headers['content-encoding']).toBeUndefined();
  });
});

describe('unknown routes and internal errors', () => {
  // Includes existing paths asked with the wrong method. These answer 404 like unknown ones, not
  // 405. The token is sent, so a missing login cannot be the cause.
  it.each([
    ['GET', '/endpoints/protokolle/unbekannt.php'],
    ['POST', '/endpoints/protokolle/list.php'],
    ['GET', '/endpoints/protokolle/update.php'],
    ['POST', '/irgendwo'],
  ] as const)('answers %s %s with the 404 envelope', async (method, url) => {
    const response = await service.request({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
  });

  it('hides the inside of a 500 from the client and logs it', async () => {
    // A separate service, since closing the shared one's database would break the tests that
    // follow.
    const broken = await startTestService();
    // Closed after startup has already logged in, so the request carries a valid token and fails
    // only when it reaches the database.
    await broken.database.close();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const response = await broken.get('/endpoints/protokolle/list.php');
    const logged = stderr.mock.calls.join('');
    // Restored before the expectations, so that a failing one can still print its report.
    stderr.mockRestore();
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: 'error', message: 'Interner Fehler' });
    // The database library's own wording. It has to reach the log, while the client gets only the
    // general message above.
    expect(logged).toContain('driver has already been destroyed');
    // This closes the database a second time, which closing therefore has to tolerate.
    await broken.close();
  });
});

describe('CORS', () => {
  // The question a browser asks before such a call. It carries no token, so it must be answered
  // without a login.
  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/endpoints/protokolle/update.php',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key,x-change-made-at',
      },
    });

  // The origins from which Capacitor's web views load the app on Android and on iOS.
  it.each(['https://localhost', 'capacitor://localhost'])(
    'lets the app at %s call the API',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // Header names ignore case and the spacing after commas may vary, so both are evened out
      // before comparing. More headers may be allowed than the four needed.
      const allowed = String(response.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining(['authorization', 'content-type', 'idempotency-key', 'x-change-made-at']),
      );
      // A passed preflight is not enough: the browser withholds the real answer from the page
      // unless that one names the origin too.
      const read = await service.request({
        method: 'GET',
        url: '/endpoints/messgeraete/list.php',
        headers: { origin },
      });
      expect(read.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('keeps Origin in Vary when a compressed list adds accept-encoding', async () => {
    const response = await service.request({
      method: 'GET',
      url: '/endpoints/protokolle/list.php',
      headers: { origin: 'https://localhost', 'accept-encoding': 'br' },
    });
    expect(response.headers['content-encoding']).toBe('br');
    // Two parts of the service write to this header. If the later one replaced the value instead
    // of adding to it, origin would be lost and a cache could give one origin's answer to another.
    const vary = String(response.headers['vary']).toLowerCase().split(/,\s*/);
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('does not let other origins read answers', async () => {
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The header's absence is the whole refusal. The browser enforces it, so the status is not
    // checked here.
    const read = await service.request({
      method: 'GET',
      url: '/endpoints/messgeraete/list.php',
      headers: { origin: 'https://evil.example' },
    });
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request log', () => {
  it('writes one line per request without query values, image names, tokens or passwords', async () => {
    // The helper switches the log off by default, so this test starts a service with it on.
    const logged = await startTestService({ QUARVEL_LOG_REQUESTS: 'true' });
    // the lines of the service's own start are written once its turn of the event loop has ended
    await new Promise(setImmediate);
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const token = await logged.login();
    // The search holds an encoded ü. The check below looks for the letters after it, which read
    // the same encoded or decoded.
    await logged.get('/endpoints/protokolle/list.php?search=M%C3%BCller');
    const image = (await logged.get('/endpoints/bilder/get_images.php?protokoll_id=3')).json()[0].pfad;
    await logged.app.inject({ method: 'GET', url: `/${image}` });
    // Closed before the output is read, so lines still waiting to be written are in it.
    await logged.close();
    const written = stdout.mock.calls.map(([chunk]) => String(chunk)).join('');
    stdout.mockRestore();

    // One write may carry several lines, so the chunks were joined first. The last newline is
    // required here and cut off next, since splitting would otherwise yield an empty fifth line.
    expect(written.endsWith('\n')).toBe(true);
    const lines = written
      .slice(0, -1)
      .split('\n')
      .map((line) => `${line}\n`);
    // One for each request after the spy was set: login, list, image list and image file.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^\S+ POST \/endpoints\/user\/login\.php 200 [\d.]+ms\n$/);
    expect(lines[1]).toMatch(/ GET \/endpoints\/protokolle\/list\.php 200 /);
    expect(lines[3]).toMatch(/ GET \/uploads\/… 200 /);
    const all = lines.join('');
    // The image's folder is cut off, because it may appear in the log and only the file name may
    // not.
    for (const secret of [token, DEMO.password, 'ller', image.slice('uploads/'.length)])
      expect(all).not.toContain(secret);
  });
});
