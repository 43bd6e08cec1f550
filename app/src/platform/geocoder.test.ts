// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMapStubs, STUB_PLACES, type MapStubs } from '../../../e2e/stubs/mapStubs';
import { closedPortBaseUrl, jsonReply, startRecordingServer, type RecordingServer } from '../test/recordingServer';
import {
  coordinateText,
  createGeocoder,
  fetchTransport,
  GEOCODER_USER_AGENT,
  nativeHttpTransport,
  type GeocoderTransport,
} from './geocoder';

// The native plugin is replaced by one that sends the request it is given from here,
// headers included, so the stub sees what Android's HTTP client would send.
const nativeGet = vi.hoisted(() =>
  vi.fn(async (options: { url: string; headers?: Record<string, string>; responseType?: string }) => {
    const response = await fetch(options.url, { headers: options.headers });
    const text = await response.text();
    // Like the plugin, JSON replies come back decoded.
    const data: unknown = response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text;
    return { status: response.status, data, headers: {}, url: options.url };
  }),
);
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: { get: nativeGet },
}));

const TRANSPORTS: [string, GeocoderTransport][] = [
  ['the browser', fetchTransport],
  ['Android', nativeHttpTransport],
];

let stubs: MapStubs;
beforeAll(async () => {
  stubs = await startMapStubs();
});
afterAll(() => stubs.stop());
beforeEach(() => {
  stubs.requests.length = 0;
  nativeGet.mockClear();
});

const lastUrl = () => stubs.requests.at(-1)?.url;

describe.each(TRANSPORTS)('the geocoder from %s, against the local stub', (_platform, transport) => {
  const geocoder = () => createGeocoder(stubs.baseUrl, transport);

  it.each([
    ['Rizal Park', '/search?format=json&q=Rizal%20Park'],
    ['   ', '/search?format=json&q=%20%20%20'],
    ['Ermita & Co = 1+1 #2 / ?', '/search?format=json&q=Ermita%20%26%20Co%20%3D%201%2B1%20%232%20%2F%20%3F'],
    ['Parañaque', '/search?format=json&q=Para%C3%B1aque'],
  ])('searches %j with one GET to %s', async (query, url) => {
    await geocoder().search(query);
    expect(stubs.requests).toHaveLength(1);
    expect(stubs.requests[0]?.method).toBe('GET');
    expect(lastUrl()).toBe(url);
  });

  it('hands back every search result in reply order with its name and coordinates as written', async () => {
    const answer = await geocoder().search('Manila');
    expect(answer).toEqual({
      ok: true,
      value: STUB_PLACES.filter((place) => place.displayName.includes('Manila')).map((place) => ({
        displayName: place.displayName,
        lat: place.lat,
        lon: place.lon,
      })),
    });
    if (answer.ok) expect(answer.value.map((result) => result.lat)).toContain('14.5906');
  });

  it.each([
    [{ latitude: 14.5995, longitude: 120.9842 }, 'lat=14.5995&lon=120.9842'],
    [{ latitude: 14, longitude: -121 }, 'lat=14&lon=-121'],
    [{ latitude: 0.0000001, longitude: 120.98420000000002 }, 'lat=0.0000001&lon=120.98420000000002'],
    [{ latitude: -14.5, longitude: 1e-9 }, 'lat=-14.5&lon=0.000000001'],
  ])('looks up the address of %j with /reverse?format=json&%s', async (point, coordinates) => {
    await geocoder().reverse(point);
    expect(lastUrl()).toBe(`/reverse?format=json&${coordinates}`);
  });

  it("reads the nearest place's display_name from the reverse reply", async () => {
    const answer = await geocoder().reverse({ latitude: 14.5832, longitude: 120.9795 });
    expect(answer).toEqual({ ok: true, value: STUB_PLACES[0]?.displayName });
  });

  it('asks for JSON', async () => {
    await geocoder().search('Intramuros');
    expect(stubs.requests[0]?.headers.accept).toBe('application/json');
  });
});

describe('how the app identifies itself to the geocoding service', () => {
  it('sends its User-Agent from Android, where the HTTP client may set it', async () => {
    await createGeocoder(stubs.baseUrl, nativeHttpTransport).reverse({ latitude: 14.5995, longitude: 120.9842 });
    expect(stubs.requests[0]?.headers['user-agent']).toBe(GEOCODER_USER_AGENT);
    expect(nativeGet).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ headers: expect.objectContaining({ 'User-Agent': 'zandrel_car_rental' }) }),
    );
  });

  it('asks a browser for the Referer with the page origin instead of a User-Agent it would refuse', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      await createGeocoder(stubs.baseUrl, fetchTransport).search('Rizal');
      const init = fetchSpy.mock.calls[0]?.[1];
      expect(init?.referrerPolicy).toBe('strict-origin-when-cross-origin');
      expect(new Headers(init?.headers).has('user-agent')).toBe(false);
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe.each(TRANSPORTS)('geocoding replies that are not usable, from %s', (_platform, transport) => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await startRecordingServer();
  });
  afterEach(() => server.close());
  const geocoder = () => createGeocoder(server.baseUrl, transport);

  it.each([404, 429, 500, 503])('reports status %i without reading the body', async (status) => {
    server.reply({ status, body: 'not json at all', contentType: 'text/plain' });
    await expect(geocoder().search('Rizal')).resolves.toEqual({ ok: false, status });
    await expect(geocoder().reverse({ latitude: 1, longitude: 2 })).resolves.toEqual({ ok: false, status });
  });

  it.each([
    ['an object', { error: 'Unable to geocode' }, /Search reply is not a JSON array/],
    ['null', null, /Search reply is not a JSON array/],
    ['broken JSON', '[{"display_name": ', /./],
  ])('throws when a search reply is %s', async (_name, body, message) => {
    server.reply(jsonReply(body as unknown));
    await expect(geocoder().search('Rizal')).rejects.toThrow(message);
  });

  it('keeps entries it cannot read, with nothing in them, so the list keeps its order', async () => {
    server.reply(
      jsonReply('[{"display_name":"A","lat":14.50,"lon":"120.9"},"odd",{"display_name":7,"lat":true},{}]'),
    );
    await expect(geocoder().search('x')).resolves.toEqual({
      ok: true,
      value: [
        // Android's client decodes numbers itself, so only the browser keeps the trailing zero.
        { displayName: 'A', lat: transport === fetchTransport ? '14.50' : '14.5', lon: '120.9' },
        { displayName: null, lat: null, lon: null },
        { displayName: null, lat: null, lon: null },
        { displayName: null, lat: null, lon: null },
      ],
    });
  });

  it.each([
    ['without display_name', { lat: '1' }, null],
    ['with display_name null', { display_name: null }, null],
    ['with a name', { display_name: 'Ermita, Manila' }, 'Ermita, Manila'],
  ])('answers a reverse reply %s with %j', async (_name, body, value) => {
    server.reply(jsonReply(body));
    await expect(geocoder().reverse({ latitude: 1, longitude: 2 })).resolves.toEqual({ ok: true, value });
  });

  it.each([
    ['a list', [], /not a JSON object/],
    ['a name that is not text', { display_name: 42 }, /display_name is not text/],
  ])('throws when a reverse reply is %s', async (_name, body, message) => {
    server.reply(jsonReply(body));
    await expect(geocoder().reverse({ latitude: 1, longitude: 2 })).rejects.toThrow(message);
  });
});

describe("Android's HTTP client with a reply it does not decode itself", () => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await startRecordingServer();
  });
  afterEach(() => server.close());

  it('reads JSON sent as plain text from its text, keeping the numbers as written', async () => {
    server.reply({ body: '[{"display_name":"Ermita","lat":14.50,"lon":"120.98"}]', contentType: 'text/plain' });
    await expect(createGeocoder(server.baseUrl, nativeHttpTransport).search('Ermita')).resolves.toEqual({
      ok: true,
      value: [{ displayName: 'Ermita', lat: '14.50', lon: '120.98' }],
    });
  });

  it('throws on a text reply that is not JSON', async () => {
    server.reply({ body: '<html>busy</html>', contentType: 'text/html' });
    await expect(createGeocoder(server.baseUrl, nativeHttpTransport).reverse({ latitude: 1, longitude: 2 })).rejects.toThrow();
  });
});

describe('a geocoding host that cannot be reached', () => {
  it.each(TRANSPORTS)('makes the call from %s throw', async (_platform, transport) => {
    const base = (await closedPortBaseUrl()).replace(/\/api$/, '');
    await expect(createGeocoder(base, transport).search('Rizal')).rejects.toThrow();
  });
});

describe('coordinateText', () => {
  it.each([
    [14.5995, '14.5995'],
    [120, '120'],
    [-0.5, '-0.5'],
    [1.5e-7, '0.00000015'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(coordinateText(value))).toBe(value);
  });
});
