import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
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
  corsOrigins: string[];
  trustProxy: boolean;
  timeZone: string;
  logRequests: boolean;
}

type Env = Record<string, string | undefined>;

/** The built app lives beside the server in the repository, wherever the service is started from. */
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

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  try {
    new Intl.DateTimeFormat('de-DE', { timeZone: value });
  } catch {
    throw new ConfigError(name, value, 'an IANA time zone such as Europe/Berlin');
  }
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  return {
    host: text(env, 'QUARVEL_HOST', '127.0.0.1'),
    port: integer(env, 'QUARVEL_PORT', 8080, 0, 65535),
    dataDir: path.resolve(text(env, 'QUARVEL_DATA_DIR', './data')),
    staticDir: path.resolve(text(env, 'QUARVEL_STATIC_DIR', DEFAULT_STATIC_DIR)),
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
    corsOrigins: text(env, 'QUARVEL_CORS_ORIGINS', 'https://localhost,capacitor://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: bool(env, 'QUARVEL_TRUST_PROXY', false),
    timeZone: timeZone(env, 'QUARVEL_TIME_ZONE', 'Europe/Berlin'),
    logRequests: bool(env, 'QUARVEL_LOG_REQUESTS', true),
  };
}
