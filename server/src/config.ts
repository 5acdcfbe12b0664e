import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  /** postgres://… to keep the data in PostgreSQL; undefined for the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  /** How long a query or a wait for a lock or a connection may take before it is answered with 503. */
  databaseTimeoutSeconds: number;
  /** A folder every instance reaches for the image files; undefined for the default store. */
  uploadsDir: string | undefined;
  demoEmail: string;
  demoPassword: string;
  demoBueroEmail: string;
  demoBueroPassword: string;
  demoData: boolean;
  demoExtraReports: number;
  scryptN: number;
  uploadMaxBytes: number;
  sessionIdleDays: number;
  sessionMaxDays: number;
  loginRateLimit: number;
  loginRateWindowMinutes: number;
  loginAddressLimit: number;
  loginAccountLimit: number;
  loginChecksConcurrent: number;
  loginChecksQueued: number;
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  uploadsPerUser: number;
  corsOrigins: string[];
  trustProxy: TrustProxy;
  /** Send Strict-Transport-Security on every answer, not only on those to requests known to be HTTPS. */
  hsts: boolean;
  timeZone: string;
  logRequests: boolean;
  pdfWorkers: number;
  pdfTimeoutSeconds: number;
}

/** Off, the number of proxy hops in front of the service, or the proxies' own addresses. */
export type TrustProxy = false | number | string[];

type Env = Record<string, string | undefined>;

/** The built app lives beside the server in the repository, wherever the service is started from. */
/** The wall clock that days are read off when QUARVEL_TIME_ZONE names none. */
export const DEFAULT_TIME_ZONE = 'Europe/Berlin';
const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

class ConfigError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`${name}=${JSON.stringify(value)}: expected ${expected}`);
  }
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(name, raw, `an integer from ${min} to ${max}`);
  }
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new ConfigError(name, raw, 'true or false');
}

function powerOfTwo(env: Env, name: string, fallback: number): number {
  const value = integer(env, name, fallback, 2, 2 ** 24);
  if ((value & (value - 1)) !== 0) throw new ConfigError(name, String(value), 'a power of two');
  return value;
}

/**
 * The client address is then the rightmost X-Forwarded-For entry that is not a trusted proxy. "Every hop"
 * is refused: it would let any client name its own address and so step around the login limit.
 */
function trustProxy(env: Env, name: string): TrustProxy {
  const raw = env[name]?.trim() ?? '';
  if (raw === '' || raw.toLowerCase() === 'false' || raw === '0') return false;
  if (/^[0-9]+$/.test(raw)) return integer(env, name, 0, 1, 100);
  const proxies = raw.split(',').map((entry) => entry.trim());
  const isAddress = (entry: string) => {
    const [address, bits, rest] = entry.split('/');
    const version = isIP(address);
    if (!version || rest !== undefined) return false;
    return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
  };
  if (!proxies.every(isAddress)) {
    throw new ConfigError(
      name,
      raw,
      'false, a number of proxy hops, or the proxies’ addresses (CIDR allowed)',
    );
  }
  return proxies;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  try {
    new Intl.DateTimeFormat('de-DE', { timeZone: value });
  } catch {
    throw new ConfigError(name, value, 'an IANA time zone such as Europe/Berlin');
  }
  return value;
}

function databaseUrl(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // the value may hold a password: it is not repeated in the message
    throw new ConfigError(name, '…', 'a PostgreSQL URL starting with postgres://');
  }
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const config = readConfig(env);
  if (config.headersTimeoutSeconds > config.requestTimeoutSeconds) {
    throw new ConfigError(
      'QUARVEL_HEADERS_TIMEOUT_SECONDS',
      String(config.headersTimeoutSeconds),
      `at most QUARVEL_REQUEST_TIMEOUT_SECONDS (${config.requestTimeoutSeconds})`,
    );
  }
  return config;
}

function readConfig(env: Env): Config {
  return {
    host: text(env, 'QUARVEL_HOST', '127.0.0.1'),
    port: integer(env, 'QUARVEL_PORT', 8080, 0, 65535),
    dataDir: path.resolve(text(env, 'QUARVEL_DATA_DIR', './data')),
    staticDir: path.resolve(text(env, 'QUARVEL_STATIC_DIR', DEFAULT_STATIC_DIR)),
    databaseUrl: databaseUrl(env, 'QUARVEL_DATABASE_URL'),
    databasePoolSize: integer(env, 'QUARVEL_DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseTimeoutSeconds: integer(env, 'QUARVEL_DATABASE_TIMEOUT_SECONDS', 10, 1, 3600),
    uploadsDir: env.QUARVEL_UPLOADS_DIR ? path.resolve(env.QUARVEL_UPLOADS_DIR) : undefined,
    demoEmail: text(env, 'QUARVEL_DEMO_EMAIL', 'demo@quarvel.de'),
    demoPassword: env.QUARVEL_DEMO_PASSWORD || 'quarvel-demo',
    demoBueroEmail: text(env, 'QUARVEL_DEMO_BUERO_EMAIL', 'buero@quarvel.de'),
    demoBueroPassword: env.QUARVEL_DEMO_BUERO_PASSWORD || 'quarvel-buero',
    demoData: bool(env, 'QUARVEL_DEMO_DATA', true),
    demoExtraReports: integer(env, 'QUARVEL_DEMO_EXTRA_REPORTS', 0, 0, 1_000_000),
    scryptN: powerOfTwo(env, 'QUARVEL_SCRYPT_N', 2 ** 17),
    uploadMaxBytes: integer(env, 'QUARVEL_UPLOAD_MAX_BYTES', 15 * 1024 * 1024, 1, 1024 ** 3),
    sessionIdleDays: integer(env, 'QUARVEL_SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: integer(env, 'QUARVEL_SESSION_MAX_DAYS', 180, 1, 3650),
    loginRateLimit: integer(env, 'QUARVEL_LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    loginRateWindowMinutes: integer(env, 'QUARVEL_LOGIN_RATE_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginAddressLimit: integer(env, 'QUARVEL_LOGIN_ADDRESS_LIMIT', 30, 1, 1_000_000),
    loginAccountLimit: integer(env, 'QUARVEL_LOGIN_ACCOUNT_LIMIT', 50, 1, 1_000_000),
    loginChecksConcurrent: integer(env, 'QUARVEL_LOGIN_CHECKS_CONCURRENT', 2, 1, 64),
    loginChecksQueued: integer(env, 'QUARVEL_LOGIN_CHECKS_QUEUED', 16, 0, 10_000),
    requestTimeoutSeconds: integer(env, 'QUARVEL_REQUEST_TIMEOUT_SECONDS', 300, 1, 3600),
    headersTimeoutSeconds: integer(env, 'QUARVEL_HEADERS_TIMEOUT_SECONDS', 20, 1, 3600),
    idleTimeoutSeconds: integer(env, 'QUARVEL_IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    uploadsPerUser: integer(env, 'QUARVEL_UPLOADS_PER_USER', 3, 1, 100),
    corsOrigins: text(env, 'QUARVEL_CORS_ORIGINS', 'https://localhost,capacitor://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: trustProxy(env, 'QUARVEL_TRUST_PROXY'),
    hsts: bool(env, 'QUARVEL_HSTS', false),
    timeZone: timeZone(env, 'QUARVEL_TIME_ZONE', DEFAULT_TIME_ZONE),
    logRequests: bool(env, 'QUARVEL_LOG_REQUESTS', true),
    pdfWorkers: integer(env, 'QUARVEL_PDF_WORKERS', 2, 1, 64),
    pdfTimeoutSeconds: integer(env, 'QUARVEL_PDF_TIMEOUT_SECONDS', 120, 1, 3600),
  };
}
