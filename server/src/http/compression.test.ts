/*
 * Runs the service against a temporary app build on each test database and checks which form of an
 * answer a client gets for its Accept-Encoding header. App files come from ready-made compressed
 * neighbours where one fits, while API JSON is compressed as it is sent if it is large enough. The
 * fake copies hold plain text rather than compressed data, so the body alone tells which file was
 * served. The tests of one database share one build and one service, and the copies are written
 * before that service starts.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../test/testDatabases.js';
import { builtIndexHtml, makeAppDist, startTestService, type TestService } from '../test/testApp.js';
import { compressionThreshold } from './compression.js';

const html = 'text/html,application/xhtml+xml,*/*;q=0.8';
/**
 * Must equal the uncompressed asset in the build directory, because the cases without an encoding
 * compare the body with it.
 */
const script = 'console.log("app");';

describe.each(testDatabases())('compressed answers on $name', (dialect) => {
  const dist = makeAppDist();
  // Stand-ins for the build's copies, told apart by their bytes.
  writeFileSync(join(dist.dir, 'assets', 'index-abc123.js.br'), 'brotli copy');
  writeFileSync(join(dist.dir, 'assets', 'index-abc123.js.gz'), 'gzip copy');
  writeFileSync(join(dist.dir, 'index.html.br'), 'brotli index');
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(dialect, { settings: { appDist: dist.dir } });
  });
  // The service closes first, since it serves files out of the directory that is then removed.
  afterAll(async () => {
    await service.close();
    dist.remove();
  });

  // A quality of 0 forbids an encoding, so "br;q=0, gzip" has to fall to the gzip copy although a
  // brotli one exists. An undefined first entry sends no header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'br', 'brotli copy'],
    ['gzip', 'gzip', 'gzip copy'],
    ['br;q=0, gzip', 'gzip', 'gzip copy'],
    ['identity', undefined, script],
    [undefined, undefined, script],
  ])('sends a hashed asset to a browser accepting %s as its %s copy, cached for good', async (accepted, encoding, body) => {
    const response = await service.app.inject({ url: '/assets/index-abc123.js', headers: accepted === undefined ? {} : { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    // Expected on the uncompressed answers too: a cache that stored one form without it could hand
    // that form to a client accepting another.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.body).toBe(body);
  });

  it.each([
    ['/', 'br', 'brotli index'],
    ['/bookings/12', 'br', 'brotli index'],
    // No gzip copy of index.html: the file is compressed as it goes.
    ['/index.html', 'gzip', builtIndexHtml],
  ])('sends the app page %s revalidated, in %s', async (url, accepted, body) => {
    const response = await service.app.inject({ url, headers: { accept: html, 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    // no-cache permits storing but demands a check before reuse, so a browser notices when the
    // page changes.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['content-encoding']).toBe(accepted);
    // Only the gzip case holds real compressed data. The brotli copy is plain text that would not
    // decompress, so its body is compared as it came.
    expect(accepted === 'gzip' ? gunzipSync(response.rawPayload).toString('utf8') : response.body).toBe(body);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses the catalogue with %s on the fly, to the same JSON', async (encoding, decompress) => {
    const plain = await service.app.inject({ url: '/api/vehicles.php?status=available' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Keeps the test meaningful: a catalogue below the threshold would never be compressed.
    expect(plain.body.length).toBeGreaterThan(compressionThreshold);
    const compressed = await service.app.inject({ url: '/api/vehicles.php?status=available', headers: { 'accept-encoding': encoding } });
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    expect(compressed.headers['content-type']).toContain('application/json');
    expect(compressed.rawPayload.length).toBeLessThan(plain.body.length / 2);
    expect(decompress(compressed.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('leaves answers below the threshold as they are', async () => {
    const response = await service.app.inject({ url: '/api/settings.php', headers: { 'accept-encoding': 'gzip, br' } });
    expect(response.body.length).toBeLessThan(compressionThreshold);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toMatchObject({ success: true });
  });

  // The payload is plain JSON merely labelled gzip. Inflating it would fail, as it lacks the gzip
  // header.
  it('reads a request body only as sent, never inflating a compressed one', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: '{"email":"a@example.com","password":"x"}',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: false });
  });
});
