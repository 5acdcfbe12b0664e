/*
 * Pins down how `loadConfig` turns a plain object of environment strings into typed settings. The
 * object is passed in as an argument, so the tests neither read nor change the environment of
 * their own process. Defaults, a complete set of overrides, refused values and the forms of the
 * proxy setting are checked in turn.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

describe('loadConfig', () => {
  it('has the documented defaults, with the data folder in the current directory and the app beside the server', () => {
    const config = loadConfig({});
    // `toMatchObject` ignores keys that are not listed, so a setting missing here, such as
    // `databasePoolSize` or `pdfWorkers`, can change its default without failing this test.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      demoEmail: 'demo@quarvel.de',
      demoPassword: 'quarvel-demo',
      demoBueroEmail: 'buero@quarvel.de',
      demoBueroPassword: 'quarvel-buero',
      demoData: true,
      demoExtraReports: 0,
      scryptN: 131072,
      uploadMaxBytes: 15 * 1024 * 1024,
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      loginRateLimit: 10,
      loginRateWindowMinutes: 15,
      loginAddressLimit: 30,
      loginAccountLimit: 50,
      loginChecksConcurrent: 2,
      loginChecksQueued: 16,
      requestTimeoutSeconds: 300,
      headersTimeoutSeconds: 20,
      idleTimeoutSeconds: 30,
      uploadsPerUser: 3,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      trustProxy: false,
      hsts: false,
      databaseTimeoutSeconds: 10,
      timeZone: 'Europe/Berlin',
      logRequests: true,
    });
    // Resolved from the folder of this test and not from the current directory, unlike `dataDir`
    // above: two levels up from server/test, then app/dist.
    expect(config.staticDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  it('reads every setting from the environment', () => {
    // The values differ from the defaults listed in the test above, so a variable that is ignored
    // shows up as a mismatch. Zero is used where it is a valid value: port 0, a queue of 0, and
    // '0' as false.
    const config = loadConfig({
      QUARVEL_HOST: '0.0.0.0',
      QUARVEL_PORT: '0',
      QUARVEL_DATA_DIR: '/var/lib/quarvel',
      QUARVEL_STATIC_DIR: '/srv/app',
      QUARVEL_DATABASE_URL: 'postgres://quarvel@db.internal/quarvel',
      QUARVEL_DATABASE_POOL_SIZE: '25',
      QUARVEL_DATABASE_TIMEOUT_SECONDS: '3',
      QUARVEL_UPLOADS_DIR: '/mnt/shared/uploads',
      QUARVEL_DEMO_EMAIL: 'chef@firma.de',
      QUARVEL_DEMO_PASSWORD: ' mit Leerzeichen ',
      QUARVEL_DEMO_BUERO_EMAIL: 'office@firma.de',
      QUARVEL_DEMO_BUERO_PASSWORD: 'büro geheim',
      QUARVEL_DEMO_DATA: 'false',
      QUARVEL_DEMO_EXTRA_REPORTS: '1976',
      QUARVEL_SCRYPT_N: '1024',
      QUARVEL_UPLOAD_MAX_BYTES: '1000',
      QUARVEL_SESSION_IDLE_DAYS: '7',
      QUARVEL_SESSION_MAX_DAYS: '90',
      QUARVEL_LOGIN_RATE_LIMIT: '5',
      QUARVEL_LOGIN_RATE_WINDOW_MINUTES: '60',
      QUARVEL_LOGIN_ADDRESS_LIMIT: '40',
      QUARVEL_LOGIN_ACCOUNT_LIMIT: '70',
      QUARVEL_LOGIN_CHECKS_CONCURRENT: '3',
      QUARVEL_LOGIN_CHECKS_QUEUED: '0',
      QUARVEL_REQUEST_TIMEOUT_SECONDS: '60',
      QUARVEL_HEADERS_TIMEOUT_SECONDS: '10',
      QUARVEL_IDLE_TIMEOUT_SECONDS: '5',
      QUARVEL_UPLOADS_PER_USER: '1',
      QUARVEL_CORS_ORIGINS: 'https://a.example, https://b.example ,',
      QUARVEL_TRUST_PROXY: '10.0.0.1, fd00::/8',
      QUARVEL_HSTS: 'true',
      QUARVEL_TIME_ZONE: 'UTC',
      QUARVEL_LOG_REQUESTS: '0',
      QUARVEL_PDF_WORKERS: '4',
      QUARVEL_PDF_TIMEOUT_SECONDS: '30',
    });
    // `toEqual` compares the whole object, so a new setting with a value has to be added here as
    // well. Some results show the parsing: the password keeps its outer spaces, while the CORS
    // list is trimmed and its trailing comma leaves no empty entry.
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/lib/quarvel',
      staticDir: '/srv/app',
      databaseUrl: 'postgres://quarvel@db.internal/quarvel',
      databasePoolSize: 25,
      databaseTimeoutSeconds: 3,
      uploadsDir: '/mnt/shared/uploads',
      demoEmail: 'chef@firma.de',
      demoPassword: ' mit Leerzeichen ',
      demoBueroEmail: 'office@firma.de',
      demoBueroPassword: 'büro geheim',
      demoData: false,
      demoExtraReports: 1976,
      scryptN: 1024,
      uploadMaxBytes: 1000,
      sessionIdleDays: 7,
      sessionMaxDays: 90,
      loginRateLimit: 5,
      loginRateWindowMinutes: 60,
      loginAddressLimit: 40,
      loginAccountLimit: 70,
      loginChecksConcurrent: 3,
      loginChecksQueued: 0,
      requestTimeoutSeconds: 60,
      headersTimeoutSeconds: 10,
      idleTimeoutSeconds: 5,
      uploadsPerUser: 1,
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: ['10.0.0.1', 'fd00::/8'],
      hsts: true,
      timeZone: 'UTC',
      logRequests: false,
      pdfWorkers: 4,
      pdfTimeoutSeconds: 30,
    });
  });

  // One variable is set per case and the rest stay at their defaults. Several values are
  // well-formed numbers outside the accepted range: 70000 is above the highest port 65535, 1000 is
  // no power of two as scrypt needs for N, /33 is longer than an IPv4 address, and a headers
  // timeout of 400 exceeds the default request timeout of 300.
  it.each([
    ['QUARVEL_PORT', '80a'],
    ['QUARVEL_DATABASE_URL', 'mysql://quarvel@db/quarvel'],
    ['QUARVEL_DATABASE_POOL_SIZE', '0'],
    ['QUARVEL_DATABASE_TIMEOUT_SECONDS', '0'],
    ['QUARVEL_PDF_WORKERS', '0'],
    ['QUARVEL_PDF_TIMEOUT_SECONDS', '0'],
    ['QUARVEL_PORT', '70000'],
    ['QUARVEL_PORT', '-1'],
    ['QUARVEL_SCRYPT_N', '1000'],
    ['QUARVEL_DEMO_DATA', 'ja'],
    ['QUARVEL_UPLOAD_MAX_BYTES', '0'],
    ['QUARVEL_SESSION_IDLE_DAYS', '1.5'],
    ['QUARVEL_TIME_ZONE', 'Mars/Olympus'],
    ['QUARVEL_TRUST_PROXY', 'true'],
    ['QUARVEL_TRUST_PROXY', '10.0.0.1, proxy.example'],
    ['QUARVEL_TRUST_PROXY', '10.0.0.0/33'],
    ['QUARVEL_HEADERS_TIMEOUT_SECONDS', '400'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // `toThrow` with a string looks for it within the message, so an error that does not mention
    // the variable fails the test too.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // The result has three shapes: false, a number of hops, or a list of addresses, which stays a
  // list for a single one. An empty string counts as unset.
  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
  ])('reads QUARVEL_TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ QUARVEL_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});
