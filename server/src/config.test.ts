import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultSqliteFile, describeDatabase, minOfficeTokenLength, readSettings, serverRoot } from './config.js';

describe('readSettings', () => {
  it('has a safe default for every setting', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: join(serverRoot, 'data', 'zandrel.sqlite') },
      publicUrl: null,
      corsOrigins: [],
      appDist: resolve(serverRoot, '..', 'app', 'dist'),
      logLevel: 'error',
      timeZone: 'Asia/Manila',
      business: {
        gcashNumber: '0917 123 4567',
        gcashName: 'Zandrel Car Rental (demo)',
        paymayaNumber: '0918 765 4321',
        paymayaName: 'Zandrel Car Rental (demo)',
      },
      accounts: {
        tokenDays: 30,
        loginMaxFailuresPerAccount: 5,
        loginMaxFailuresPerAddress: 20,
        loginWindowMinutes: 15,
        signupMaxPerAddress: 10,
        signupWindowMinutes: 60,
      },
      bookings: { driverFeePerDayCentavos: 0 },
      office: null,
      chat: { maxSendsPerMinute: 20 },
      server: {
        trustProxy: false,
        workers: 1,
        shutdownTimeoutMs: 10_000,
        requestTimeoutMs: 180_000,
        headersTimeoutMs: 20_000,
        idleTimeoutMs: 30_000,
        maxConnections: 500,
        allowedHosts: ['localhost', '127.0.0.1', '[::1]'],
        logFormat: 'text',
        metricsTokenSha256: null,
      },
      officeDist: resolve(serverRoot, '..', 'office', 'dist'),
      officeSessionIdleHours: 12,
      seedDemo: true,
    });
  });

  it.each([
    ['0', 0],
    ['1500', 150_000],
    ['1499.5', 149_950],
    ['0.05', 5],
  ])('reads DRIVER_FEE_PER_DAY=%j in pesos', (fee, centavos) => {
    expect(readSettings({ DRIVER_FEE_PER_DAY: fee }).bookings.driverFeePerDayCentavos).toBe(centavos);
  });

  it('keeps only the digest of OFFICE_TOKEN, so the settings never show the token', () => {
    const token = 'office-token-for-the-settings-test-0123456789';
    const settings = readSettings({ OFFICE_TOKEN: `  ${token} ` });
    expect(settings.office?.tokenSha256).toEqual(createHash('sha256').update(token).digest());
    expect(JSON.stringify(settings)).not.toContain(token);
    expect(inspect(settings, { depth: null })).not.toContain(token);
  });

  it.each([
    ['too short', 'x'.repeat(minOfficeTokenLength - 1)],
    ['with a space', `${'x'.repeat(minOfficeTokenLength)} y`],
  ])('refuses an OFFICE_TOKEN %s without repeating it', (_what, token) => {
    expect(() => readSettings({ OFFICE_TOKEN: token })).toThrow(ConfigError);
    expect(() => readSettings({ OFFICE_TOKEN: token })).toThrow(/OFFICE_TOKEN must be at least 24 characters/);
    let message = '';
    try {
      readSettings({ OFFICE_TOKEN: token });
    } catch (error) {
      message = String(error);
    }
    expect(message).not.toContain(token);
  });

  it.each([
    ['postgres://app:pw@db.internal:5432/zandrel', { kind: 'postgres', url: 'postgres://app:pw@db.internal:5432/zandrel' }],
    ['postgresql://db/zandrel', { kind: 'postgres', url: 'postgresql://db/zandrel' }],
    ['/var/lib/zandrel/app.sqlite', { kind: 'sqlite', file: '/var/lib/zandrel/app.sqlite' }],
    ['file:/var/lib/zandrel/app.sqlite', { kind: 'sqlite', file: '/var/lib/zandrel/app.sqlite' }],
    ['file:///var/lib/zandrel/app.sqlite', { kind: 'sqlite', file: '/var/lib/zandrel/app.sqlite' }],
    ['data/local.sqlite', { kind: 'sqlite', file: resolve('data/local.sqlite') }],
    ['  ', { kind: 'sqlite', file: defaultSqliteFile }],
  ])('reads DATABASE_URL %j', (value, database) => {
    expect(readSettings({ DATABASE_URL: value }).database).toEqual(database);
  });

  it('reads the lists and addresses', () => {
    const settings = readSettings({
      PUBLIC_URL: 'https://rent.example.ph/app/',
      CORS_ORIGINS: 'https://localhost, capacitor://localhost/,',
      PORT: '0',
      LOG_LEVEL: 'INFO',
      TOKEN_DAYS: '7',
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '3',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '50',
      LOGIN_WINDOW_MINUTES: '60',
      OFFICE_SESSION_IDLE_HOURS: '2',
      OFFICE_DIST: '/srv/office',
    });
    expect(settings).toMatchObject({
      publicUrl: 'https://rent.example.ph/app',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      port: 0,
      logLevel: 'info',
      accounts: { tokenDays: 7, loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 50, loginWindowMinutes: 60 },
      officeSessionIdleHours: 2,
      officeDist: '/srv/office',
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'rent.example.ph'],
    ['PUBLIC_URL', 'ftp://rent.example.ph'],
    ['CORS_ORIGINS', 'localhost'],
    ['CORS_ORIGINS', 'https://localhost/app'],
    ['LOG_LEVEL', 'verbose'],
    ['TIME_ZONE', 'Manila'],
    ['TOKEN_DAYS', '0'],
    ['TOKEN_DAYS', '1.5'],
    ['LOGIN_MAX_FAILURES_PER_ACCOUNT', '-1'],
    ['LOGIN_MAX_FAILURES_PER_ADDRESS', 'many'],
    ['LOGIN_WINDOW_MINUTES', '99999999'],
    ['DRIVER_FEE_PER_DAY', '-100'],
    ['DRIVER_FEE_PER_DAY', '1,500'],
    ['DRIVER_FEE_PER_DAY', '10.005'],
    ['OFFICE_SESSION_IDLE_HOURS', '0'],
    ['OFFICE_SESSION_IDLE_HOURS', '721'],
  ])('refuses %s=%j with a clear message', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(ConfigError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('never shows a database password', () => {
    expect(describeDatabase({ kind: 'postgres', url: 'postgres://app:s3cret@db.internal:5432/zandrel' })).toBe(
      'PostgreSQL db.internal:5432/zandrel',
    );
  });
});

describe('the settings of a production service', () => {
  it('refuses NODE_ENV=production without PUBLIC_URL', () => {
    expect(() => readSettings({ NODE_ENV: 'production' })).toThrow(/PUBLIC_URL must be set when NODE_ENV=production/);
    expect(readSettings({ NODE_ENV: 'production', PUBLIC_URL: 'https://rentals.example.com' }).publicUrl).toBe('https://rentals.example.com');
  });

  it.each([
    [{}, ['localhost', '127.0.0.1', '[::1]']],
    [{ HOST: '192.168.1.20' }, ['localhost', '127.0.0.1', '[::1]', '192.168.1.20']],
    [{ HOST: '0.0.0.0' }, ['localhost', '127.0.0.1', '[::1]']],
    [{ HOST: 'fd00::5' }, ['localhost', '127.0.0.1', '[::1]', '[fd00::5]']],
    [{ ALLOWED_HOSTS: 'Rentals.LAN, 192.168.1.20:8080' }, ['localhost', '127.0.0.1', '[::1]', 'rentals.lan', '192.168.1.20:8080']],
  ])('allows the hosts %j', (env, hosts) => {
    expect(readSettings(env).server.allowedHosts).toEqual(hosts);
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['10.0.0.2, 10.0.0.0/8,loopback', ['10.0.0.2', '10.0.0.0/8', 'loopback']],
    ['fd00::1/64', ['fd00::1/64']],
    ['false', false],
  ])('reads TRUST_PROXY=%j', (raw, trust) => {
    expect(readSettings({ TRUST_PROXY: raw }).server.trustProxy).toEqual(trust);
  });

  it.each([
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['TRUST_PROXY', 'proxy.example.com'],
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
    ['SHUTDOWN_TIMEOUT_SECONDS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', 'soon'],
    ['LOG_FORMAT', 'xml'],
    ['METRICS_TOKEN', 'short'],
    ['ALLOWED_HOSTS', 'https://rentals.example.com'],
  ])('refuses %s=%j', (name, raw) => {
    expect(() => readSettings({ [name]: raw })).toThrow(new RegExp(`^${name} `));
  });

  it('refuses several workers on an in-memory database', () => {
    expect(() => readSettings({ WORKERS: '2', DATABASE_URL: ':memory:' })).toThrow(/^WORKERS above 1 needs a database file/);
  });

  it('reads WORKERS=auto as the number of cores', () => {
    expect(readSettings({ WORKERS: 'auto' }).server.workers).toBeGreaterThanOrEqual(1);
    expect(readSettings({ WORKERS: '4' }).server.workers).toBe(4);
  });

  it('keeps only the digest of METRICS_TOKEN', () => {
    const token = 'metrics-token-for-the-settings-test-0123';
    const settings = readSettings({ METRICS_TOKEN: token });
    expect(settings.server.metricsTokenSha256).toEqual(createHash('sha256').update(token).digest());
    expect(inspect(settings, { depth: null })).not.toContain(token);
  });
});
