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
      accounts: { tokenDays: 30, loginMaxFailuresPerAccount: 5, loginMaxFailuresPerAddress: 20, loginWindowMinutes: 15 },
      bookings: { driverFeePerDayCentavos: 0 },
      office: null,
      officeDist: resolve(serverRoot, '..', 'office', 'dist'),
      officeSessionIdleHours: 12,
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
