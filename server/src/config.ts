import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the server package, so defaults do not depend on the working directory. */
export const serverRoot = fileURLToPath(new URL('..', import.meta.url));

export type DatabaseLocation =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

export type LogLevel = 'silent' | 'error' | 'info';
export type LogFormat = 'text' | 'json';

export interface BusinessSettings {
  readonly gcashNumber: string;
  readonly gcashName: string;
  readonly paymayaNumber: string;
  readonly paymayaName: string;
}

/** The built-in payment accounts: a business that starts with them would take money into a demo number. */
export const demoPaymentAccounts: BusinessSettings = Object.freeze({
  gcashNumber: '0917 123 4567',
  gcashName: 'Zandrel Car Rental (demo)',
  paymayaNumber: '0918 765 4321',
  paymayaName: 'Zandrel Car Rental (demo)',
});

export interface AccountSettings {
  /** How long a sign-in token is valid. */
  readonly tokenDays: number;
  readonly loginMaxFailuresPerAccount: number;
  readonly loginMaxFailuresPerAddress: number;
  readonly loginWindowMinutes: number;
  readonly signupMaxPerAddress: number;
  readonly signupWindowMinutes: number;
}

export interface ChatSettings {
  /** Messages one customer may send per minute, over all of their conversations. */
  readonly maxSendsPerMinute: number;
}

/** How the process meets the network and the host it runs on. */
export interface ServerSettings {
  /** false: the connecting address is the client; a hop count or the proxies' addresses otherwise. */
  readonly trustProxy: false | number | readonly string[];
  readonly workers: number;
  /** How long a stop waits for requests in flight. */
  readonly shutdownTimeoutMs: number;
  /** The whole request, headers and body, must arrive within this. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** A connection on which nothing arrives or leaves for this long is closed. */
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  /** Host names (optionally with a port) whose Host header may start absolute addresses; used without PUBLIC_URL. Always holds the loopback names. */
  readonly allowedHosts: readonly string[];
  readonly logFormat: LogFormat;
  /** null: /metrics is off. */
  readonly metricsTokenSha256: Buffer | null;
}

export interface BookingSettings {
  /**
   * Added per day when a driver is wanted. The app's price breakdown shows no driver fee, so a
   * fee other than 0 makes the stored total differ from the total the customer saw.
   */
  readonly driverFeePerDayCentavos: number;
}

/**
 * The office API's token, kept only as its SHA-256 so that printing the settings shows nothing
 * that opens the API.
 */
export interface OfficeSettings {
  readonly tokenSha256: Buffer;
}

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly database: DatabaseLocation;
  /** Origin (and optional path prefix) that absolute addresses start with; null: the request's own origin. */
  readonly publicUrl: string | null;
  readonly corsOrigins: readonly string[];
  readonly appDist: string;
  readonly logLevel: LogLevel;
  readonly timeZone: string;
  readonly business: BusinessSettings;
  readonly accounts: AccountSettings;
  readonly bookings: BookingSettings;
  readonly chat: ChatSettings;
  readonly server: ServerSettings;
  /** null: OFFICE_TOKEN is not set, and only staff sessions reach the office API. */
  readonly office: OfficeSettings | null;
  /** The built office console served at /office/. */
  readonly officeDist: string;
  /** How long an unused staff session stays signed in. */
  readonly officeSessionIdleHours: number;
  /** An empty database gets the demo fleet, reviews and reviewers. */
  readonly seedDemo: boolean;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export const defaultSqliteFile = resolve(serverRoot, 'data', 'zandrel.sqlite');

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return Number(raw);
}

export function readDatabaseLocation(raw: string | undefined): DatabaseLocation {
  if (raw === undefined) return { kind: 'sqlite', file: defaultSqliteFile };
  if (/^postgres(ql)?:\/\//i.test(raw)) return { kind: 'postgres', url: raw };
  if (raw === ':memory:') return { kind: 'sqlite', file: raw };
  let file = raw;
  if (/^file:\/\//i.test(raw)) file = fileURLToPath(raw);
  else if (/^file:/i.test(raw)) file = raw.slice('file:'.length);
  if (file === '') throw new ConfigError('DATABASE_URL names no SQLite file');
  return { kind: 'sqlite', file: isAbsolute(file) ? file : resolve(file) };
}

function readPublicUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http(s) address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL must start with http:// or https://, not "${raw}"`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new ConfigError('PUBLIC_URL must not carry a query or a fragment');
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

// Capacitor's WebView origins use non-special schemes (capacitor://localhost), for which
// URL#origin is "null", so origins are checked by shape instead.
const originPattern = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/;

function readCorsOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, '').toLowerCase())
    .filter((item) => item !== '')
    .map((origin) => {
      if (!originPattern.test(origin)) {
        throw new ConfigError(`CORS_ORIGINS holds "${origin}", which is not an origin like https://localhost`);
      }
      return origin;
    });
}

function readCount(env: Env, name: string, fallback: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^[1-9]\d*$/.test(raw) || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function readLogLevel(raw: string | undefined): LogLevel {
  const level = (raw ?? 'error').toLowerCase();
  if (level === 'silent' || level === 'error' || level === 'info') return level;
  throw new ConfigError(`LOG_LEVEL must be silent, error or info, not "${raw}"`);
}

function readTimeZone(raw: string | undefined): string {
  const zone = raw ?? 'Asia/Manila';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Asia/Manila, not "${zone}"`);
  }
  return zone;
}

function readPesos(env: Env, name: string, fallback: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+(\.\d{1,2})?$/.test(raw) || Number(raw) > max) {
    throw new ConfigError(`${name} must be an amount in pesos from 0 to ${max} with at most two decimals, not "${raw}"`);
  }
  return Math.round(Number(raw) * 100);
}

export const minOfficeTokenLength = 24;

function readOfficeToken(raw: string | undefined): OfficeSettings | null {
  if (raw === undefined) return null;
  // The message never repeats the token.
  if (raw.length < minOfficeTokenLength || /\s/.test(raw)) {
    throw new ConfigError(
      `OFFICE_TOKEN must be at least ${minOfficeTokenLength} characters without spaces, e.g. the output of "openssl rand -base64 32"`,
    );
  }
  return Object.freeze({ tokenSha256: createHash('sha256').update(raw, 'utf8').digest() });
}

function readLogFormat(raw: string | undefined): LogFormat {
  const format = (raw ?? 'text').toLowerCase();
  if (format === 'text' || format === 'json') return format;
  throw new ConfigError(`LOG_FORMAT must be text or json, not "${raw}"`);
}

const proxyKeywords = ['loopback', 'linklocal', 'uniquelocal'];

function readTrustProxy(raw: string | undefined): false | number | readonly string[] {
  if (raw === undefined || /^(false|off|0)$/i.test(raw)) return false;
  if (/^[1-9]\d{0,1}$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!proxyKeywords.includes(entry) && (family === 0 || !prefixOk || extra !== undefined)) {
      throw new ConfigError(
        `TRUST_PROXY must be a hop count (1 for one proxy) or a comma-separated list of proxy addresses (10.0.0.2, 10.0.0.0/8, loopback), not "${raw}"`,
      );
    }
  }
  return Object.freeze(entries);
}

function readWorkers(raw: string | undefined): number {
  if (raw === undefined) return 1;
  if (raw.toLowerCase() === 'auto') return availableParallelism();
  if (!/^[1-9]\d*$/.test(raw) || Number(raw) > 256) throw new ConfigError(`WORKERS must be auto or a whole number from 1 to 256, not "${raw}"`);
  return Number(raw);
}

function readSeconds(env: Env, name: string, fallback: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback * 1000;
  if (!/^\d+(\.\d{1,3})?$/.test(raw) || Number(raw) <= 0 || Number(raw) > max) {
    throw new ConfigError(`${name} must be a number of seconds above 0 and at most ${max}, not "${raw}"`);
  }
  return Math.round(Number(raw) * 1000);
}

const hostEntryPattern = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

function readAllowedHosts(raw: string | undefined, listenHost: string): readonly string[] {
  const wildcard = listenHost === '0.0.0.0' || listenHost === '::';
  const listen = wildcard ? [] : [isIP(listenHost) === 6 ? `[${listenHost}]` : listenHost.toLowerCase()];
  const listed = raw === undefined ? [] : raw.split(',').map((item) => item.trim().toLowerCase()).filter((item) => item !== '');
  const entries = ['localhost', '127.0.0.1', '[::1]', ...listen, ...listed];
  for (const entry of entries) {
    if (!hostEntryPattern.test(entry)) throw new ConfigError(`ALLOWED_HOSTS holds "${entry}", which is not a host name such as rentals.example.com or 192.168.1.20:8080`);
  }
  return Object.freeze([...new Set(entries)]);
}

function readMetricsToken(raw: string | undefined): Buffer | null {
  if (raw === undefined) return null;
  if (raw.length < minOfficeTokenLength || /\s/.test(raw)) {
    throw new ConfigError(`METRICS_TOKEN must be at least ${minOfficeTokenLength} characters without spaces, e.g. the output of "openssl rand -base64 32"`);
  }
  return createHash('sha256').update(raw, 'utf8').digest();
}

/** Reads the settings from the environment; throws ConfigError on a value that cannot be used. */
export function readSettings(env: Env = process.env): Settings {
  const appDist = value(env, 'APP_DIST');
  const host = value(env, 'HOST') ?? '127.0.0.1';
  const publicUrl = readPublicUrl(value(env, 'PUBLIC_URL'));
  if (publicUrl === null && value(env, 'NODE_ENV') === 'production') {
    throw new ConfigError('PUBLIC_URL must be set when NODE_ENV=production, e.g. https://rentals.example.com, so that no Host header decides the addresses the service hands out');
  }
  const database = readDatabaseLocation(value(env, 'DATABASE_URL'));
  const workers = readWorkers(value(env, 'WORKERS'));
  if (workers > 1 && database.kind === 'sqlite' && database.file === ':memory:') {
    throw new ConfigError('WORKERS above 1 needs a database file or PostgreSQL: each worker would get an in-memory database of its own');
  }
  const officeDist = value(env, 'OFFICE_DIST');
  return Object.freeze({
    port: readPort(value(env, 'PORT')),
    host,
    database,
    publicUrl,
    corsOrigins: Object.freeze(readCorsOrigins(value(env, 'CORS_ORIGINS'))),
    appDist: appDist === undefined ? resolve(serverRoot, '..', 'app', 'dist') : resolve(appDist),
    logLevel: readLogLevel(value(env, 'LOG_LEVEL')),
    timeZone: readTimeZone(value(env, 'TIME_ZONE')),
    business: Object.freeze({
      gcashNumber: value(env, 'GCASH_NUMBER') ?? demoPaymentAccounts.gcashNumber,
      gcashName: value(env, 'GCASH_NAME') ?? demoPaymentAccounts.gcashName,
      paymayaNumber: value(env, 'PAYMAYA_NUMBER') ?? demoPaymentAccounts.paymayaNumber,
      paymayaName: value(env, 'PAYMAYA_NAME') ?? demoPaymentAccounts.paymayaName,
    }),
    accounts: Object.freeze({
      tokenDays: readCount(env, 'TOKEN_DAYS', 30, 3650),
      loginMaxFailuresPerAccount: readCount(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 5, 1000),
      loginMaxFailuresPerAddress: readCount(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 100_000),
      loginWindowMinutes: readCount(env, 'LOGIN_WINDOW_MINUTES', 15, 10_080),
      signupMaxPerAddress: readCount(env, 'SIGNUP_MAX_PER_ADDRESS', 10, 100_000),
      signupWindowMinutes: readCount(env, 'SIGNUP_WINDOW_MINUTES', 60, 10_080),
    }),
    bookings: Object.freeze({
      driverFeePerDayCentavos: readPesos(env, 'DRIVER_FEE_PER_DAY', 0, 1_000_000),
    }),
    office: readOfficeToken(value(env, 'OFFICE_TOKEN')),
    chat: Object.freeze({ maxSendsPerMinute: readCount(env, 'CHAT_MAX_SENDS_PER_MINUTE', 20, 10_000) }),
    server: Object.freeze({
      trustProxy: readTrustProxy(value(env, 'TRUST_PROXY')),
      workers,
      shutdownTimeoutMs: readSeconds(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 3600),
      requestTimeoutMs: readSeconds(env, 'REQUEST_TIMEOUT_SECONDS', 180, 3600),
      headersTimeoutMs: readSeconds(env, 'HEADERS_TIMEOUT_SECONDS', 20, 600),
      idleTimeoutMs: readSeconds(env, 'IDLE_TIMEOUT_SECONDS', 30, 3600),
      maxConnections: readCount(env, 'MAX_CONNECTIONS', 500, 1_000_000),
      allowedHosts: readAllowedHosts(value(env, 'ALLOWED_HOSTS'), host),
      logFormat: readLogFormat(value(env, 'LOG_FORMAT')),
      metricsTokenSha256: readMetricsToken(value(env, 'METRICS_TOKEN')),
    }),
    officeDist: officeDist === undefined ? resolve(serverRoot, '..', 'office', 'dist') : resolve(officeDist),
    officeSessionIdleHours: readCount(env, 'OFFICE_SESSION_IDLE_HOURS', 12, 720),
    seedDemo: readSeedDemo(value(env, 'SEED_DEMO'), value(env, 'NODE_ENV') === 'production', readDatabaseLocation(value(env, 'DATABASE_URL'))),
  });
}

/** On by default only where a newcomer tries the service out: SQLite, outside production. */
function readSeedDemo(raw: string | undefined, production: boolean, database: DatabaseLocation): boolean {
  if (raw === undefined) return !production && database.kind === 'sqlite';
  const word = raw.toLowerCase();
  if (!['1', 'on', 'true', '0', 'off', 'false'].includes(word)) throw new ConfigError(`SEED_DEMO must be on or off, not "${raw}"`);
  const on = ['1', 'on', 'true'].includes(word);
  if (on && production) throw new ConfigError('SEED_DEMO cannot be on when NODE_ENV=production: a real business starts with an empty fleet');
  return on;
}

/** Where the data lives, for the start-up line; never shows a password. */
export function describeDatabase(location: DatabaseLocation): string {
  if (location.kind === 'sqlite') return `SQLite ${location.file}`;
  try {
    const url = new URL(location.url);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
