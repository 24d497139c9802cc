import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WriteLimits } from './writeLimits';
import type { ConnectionLimits } from './connections';
import type { VerifyLimits } from './nexmo/verify';

// Settings of the reference service, read once from the environment.

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  /** Addresses or subnets of proxies in front of the service whose X-Forwarded-For is believed; none: the socket's address is the client's. */
  trustProxy: string[];
  /** Folder of the database and pictures; null keeps everything in memory. */
  dataDir: string | null;
  testMode: boolean;
  demoActivity: boolean;
  /** Seed the demo institution into an empty database. */
  demoData: boolean;
  nexmoApiKey: string;
  nexmoApiSecret: string;
  adminKey: string;
  storeSecret: string;
  publicBase: string;
  flagLimit: number;
  /** Push streams one user may hold open at once. */
  pushStreamsPerUser: number;
  cancelWindowSeconds: number;
  verifyLimits: VerifyLimits;
  connections: ConnectionLimits;
  /** Writes one account may make per minute, by kind. */
  writesPerMinute: WriteLimits;
  /** New hashtag names one account may add in any 24 hours. */
  newHashtagsPerDay: number;
  corsOrigins: string[];
  /** Text every institution e-mail address contains (any case). */
  emailDomain: string;
  latestAppVersion: string;
  minAppVersion: string;
  /** Built client served at / (absent folder: nothing served). */
  distDir: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

/** A dotted version such as 1.2.0: the app versions, the version check and the live-update releases. */
export const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Off, or the proxies' addresses, subnets (address/prefix) or names, comma-separated. */
function proxies(env: Env, name: string): string[] {
  const raw = env[name] ?? '';
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return [];
  const given = raw.split(',').map((item) => item.trim());
  for (const item of given) {
    const [address = '', prefix, ...extra] = item.split('/');
    const family = isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
    if (!PROXY_NAMES.includes(item) && (family === 0 || !prefixOk || extra.length > 0)) {
      throw new ConfigError(`${name} must be off or the proxies' addresses, such as 127.0.0.1 or 10.0.0.0/8 or loopback, separated by commas`);
    }
  }
  return given;
}

/** The client's own setting unless the service is given one. */
function emailDomain(env: Env): string {
  const value = (env.EMAIL_DOMAIN || env.VITE_EMAIL_DOMAIN || 'halden.edu').trim();
  if (!/^[A-Za-z0-9.-]{1,100}$/.test(value)) throw new ConfigError('EMAIL_DOMAIN must be a domain such as halden.edu');
  return value;
}

/** Compares dotted versions part by part; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function version(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback;
  if (!VERSION.test(value)) throw new ConfigError(`${name} must be a version such as 1.2.0`);
  return value;
}

/** A secret from the environment, else one kept in DATA_DIR (made at first start), else random per process. */
function secret(env: Env, name: string, dataDir: string | null, fileName: string): string {
  const given = env[name];
  if (given) return given;
  if (dataDir === null) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, fileName);
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const made = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, made + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return made;
}

/**
 * The Nexmo stand-in's limits. What one address may do to one number stays
 * below the number's own ceiling, or that address alone could lock the owner out.
 */
function verifyLimits(env: Env, testMode: boolean): VerifyLimits {
  const count = (name: string, fallback: number): number => wholeNumber(env, name, fallback, 1, 100_000);
  const limits: VerifyLimits = {
    numberAddressRequestsPerHour: count('VERIFY_NUMBER_ADDRESS_REQUESTS_PER_HOUR', 5),
    numberRequestsPerHour: count('VERIFY_NUMBER_REQUESTS_PER_HOUR', 15),
    // The journeys sign up dozens of students from 127.0.0.1 within minutes.
    addressRequestsPerHour: count('VERIFY_ADDRESS_REQUESTS_PER_HOUR', testMode ? 1000 : 30),
    wrongCodesPerHour: count('VERIFY_WRONG_CODES_PER_HOUR', 10),
    wrongCodesPerDay: count('VERIFY_WRONG_CODES_PER_DAY', 20),
    numberAddressWrongCodesPerHour: count('VERIFY_NUMBER_ADDRESS_WRONG_CODES_PER_HOUR', 5),
    numberAddressWrongCodesPerDay: count('VERIFY_NUMBER_ADDRESS_WRONG_CODES_PER_DAY', 10),
  };
  const below: [keyof VerifyLimits, keyof VerifyLimits, string, string][] = [
    ['numberAddressRequestsPerHour', 'numberRequestsPerHour', 'VERIFY_NUMBER_ADDRESS_REQUESTS_PER_HOUR', 'VERIFY_NUMBER_REQUESTS_PER_HOUR'],
    ['numberAddressWrongCodesPerHour', 'wrongCodesPerHour', 'VERIFY_NUMBER_ADDRESS_WRONG_CODES_PER_HOUR', 'VERIFY_WRONG_CODES_PER_HOUR'],
    ['numberAddressWrongCodesPerDay', 'wrongCodesPerDay', 'VERIFY_NUMBER_ADDRESS_WRONG_CODES_PER_DAY', 'VERIFY_WRONG_CODES_PER_DAY'],
  ];
  for (const [low, high, lowName, highName] of below) {
    if (limits[low] >= limits[high]) throw new ConfigError(`${lowName} must be below ${highName}`);
  }
  return limits;
}

/** Time-outs (seconds in the environment) and caps of the HTTP server's connections. */
function connectionLimits(env: Env, behindProxies: boolean): ConnectionLimits {
  const seconds = (name: string, fallback: number): number => wholeNumber(env, name, fallback, 1, 3600) * 1000;
  const limits: ConnectionLimits = {
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', 10),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', 30),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 5),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', 30),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    // Behind proxies every connection comes from one of them.
    perAddress: behindProxies ? 0 : wholeNumber(env, 'CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  return limits;
}

export function resolveDataDir(env: Env): string | null {
  const given = env.DATA_DIR;
  if (given === ':memory:') return null;
  if (given) return path.resolve(REPO_ROOT, given);
  if (flag(env.TEST_MODE, false)) return null;
  return path.resolve(REPO_ROOT, '.data');
}

export function loadConfig(env: Env = process.env): Config {
  const testMode = flag(env.TEST_MODE, false);
  const port = wholeNumber(env, 'PORT', 8100, 0, 65535);
  const dataDir = resolveDataDir(env);
  if (dataDir !== null) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const nexmoApiKey = env.NEXMO_API_KEY || env.VITE_NEXMO_API_KEY || '';
  const nexmoApiSecret = env.NEXMO_API_SECRET || env.VITE_NEXMO_API_SECRET || '';
  if (!nexmoApiKey || !nexmoApiSecret) {
    throw new ConfigError(
      'NEXMO_API_KEY and NEXMO_API_SECRET (or VITE_NEXMO_API_KEY and VITE_NEXMO_API_SECRET) must be set; the start script loads them from .env.example',
    );
  }

  const publicBase = (env.PUBLIC_BASE || `http://localhost:${port}`).replace(/\/+$/, '');
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');

  const trustProxy = proxies(env, 'TRUST_PROXY');

  return {
    port,
    host: env.HOST || '127.0.0.1',
    trustProxy,
    dataDir,
    testMode,
    demoActivity: flag(env.DEMO_ACTIVITY, false),
    demoData: flag(env.DEMO_DATA, true),
    nexmoApiKey,
    nexmoApiSecret,
    adminKey: secret(env, 'ADMIN_KEY', dataDir, 'admin-key'),
    storeSecret: secret(env, 'STORE_SECRET', dataDir, 'store-secret'),
    publicBase,
    flagLimit: wholeNumber(env, 'FLAG_LIMIT', 3, 1, 1000),
    pushStreamsPerUser: wholeNumber(env, 'PUSH_STREAMS_PER_USER', 5, 1, 100),
    cancelWindowSeconds: wholeNumber(env, 'CANCEL_WINDOW_SECONDS', 30, 0, 3600),
    verifyLimits: verifyLimits(env, testMode),
    connections: connectionLimits(env, trustProxy.length > 0),
    writesPerMinute: {
      pelo: wholeNumber(env, 'PELOS_PER_MINUTE', 10, 1, 100_000),
      reply: wholeNumber(env, 'REPLIES_PER_MINUTE', 30, 1, 100_000),
      vote: wholeNumber(env, 'VOTES_PER_MINUTE', 60, 1, 100_000),
      flag: wholeNumber(env, 'FLAGS_PER_MINUTE', 20, 1, 100_000),
      upload: wholeNumber(env, 'UPLOADS_PER_MINUTE', 10, 1, 100_000),
      profile: wholeNumber(env, 'PROFILE_CHANGES_PER_MINUTE', 10, 1, 100_000),
    },
    newHashtagsPerDay: wholeNumber(env, 'NEW_HASHTAGS_PER_DAY', 20, 0, 100_000),
    corsOrigins,
    emailDomain: emailDomain(env),
    latestAppVersion: version(env, 'LATEST_APP_VERSION', '1.0.0'),
    minAppVersion: version(env, 'MIN_APP_VERSION', '1.0.0'),
    distDir: path.resolve(REPO_ROOT, env.DIST_DIR || 'dist'),
  };
}

/** Origins whose pages may call the service from a browser. */
export function allowedOrigins(config: Config): string[] {
  const own = [
    config.publicBase,
    `http://localhost:${config.port}`,
    `http://127.0.0.1:${config.port}`,
    'http://localhost:5173',
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://localhost',
  ];
  return [...new Set([...own, ...config.corsOrigins])];
}
