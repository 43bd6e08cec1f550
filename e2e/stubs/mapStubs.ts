// A local stand-in for the map tile hosts and the geocoding service, so the
// browser journeys and the app's tests never leave the machine. One server
// answers for all three: both tile path templates and Nominatim-like JSON.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Coordinates are strings because placeJson hands them on unchanged; reverse turns them into
 * numbers only to compare distances.
 */
export interface StubPlace {
  readonly placeId: number;
  readonly displayName: string;
  readonly lat: string;
  readonly lon: string;
}

/**
 * search answers in this order. "manila" matches all four places, "ermita manila" matches 101 and
 * 103, and "pasay" only 104, so changing a name changes what a query finds.
 */
export const STUB_PLACES: readonly StubPlace[] = [
  {
    placeId: 101,
    displayName: 'Rizal Park, Ermita, Manila, Capital District, Metro Manila, 1000, Philippines',
    lat: '14.5831',
    lon: '120.9794',
  },
  {
    placeId: 102,
    displayName: 'Intramuros, Manila, Capital District, Metro Manila, 1002, Philippines',
    lat: '14.5906',
    lon: '120.9750',
  },
  {
    placeId: 103,
    displayName: 'Manila City Hall, Padre Burgos Avenue, Ermita, Manila, Metro Manila, 1000, Philippines',
    lat: '14.5896',
    lon: '120.9815',
  },
  {
    placeId: 104,
    displayName: 'SM Mall of Asia, Seaside Boulevard, Pasay, Metro Manila, 1300, Philippines',
    lat: '14.5352',
    lon: '120.9822',
  },
];

export interface StubRequest {
  readonly method: string;
  /** Path and query exactly as received. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface MapStubs {
  /** http://127.0.0.1:port, no trailing slash: the base for tiles and geocoding alike. */
  readonly baseUrl: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  /** Every request, oldest first. */
  readonly requests: StubRequest[];
  stop(): Promise<void>;
}

/** The build settings that point an app build at the stubs. */
export function mapStubBuildEnv(baseUrl: string): Record<string, string> {
  return {
    VITE_STREET_TILE_BASE: baseUrl,
    VITE_SATELLITE_TILE_BASE: baseUrl,
    VITE_GEOCODER_BASE: baseUrl,
  };
}

// ---- PNG tiles, generated in code ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Entry n is what the byte n becomes after eight shift steps, worked out once so that crc32
  // needs one lookup per byte instead of eight rounds.
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators give signed 32-bit numbers; the zero shift makes the entry unsigned.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  // Starts with all bits set and is inverted again at the end, so empty input gives 0.
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the fallback only satisfies the type checker.
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // Must be unsigned, because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Wraps data as a PNG chunk: length, type, data, checksum. An empty IEND comes to 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  // The length counts the data alone, while the checksum below covers the type and the data.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = readonly [number, number, number];

/** A 256x256 opaque tile of one colour with a grid line along its right and bottom edges. */
export function tilePng(fill: Rgb, line: Rgb): Buffer {
  const size = 256;
  // One filter byte, then three bytes per pixel: 769 bytes a row.
  const row = 1 + size * 3;
  const pixels = Buffer.alloc(row * size);
  for (let y = 0; y < size; y += 1) {
    pixels[y * row] = 0; // filter: none
    for (let x = 0; x < size; x += 1) {
      // Only x = 255 or y = 255 gets the line colour, so neighbouring tiles share a single line
      // instead of drawing a double one.
      const [r, g, b] = x === size - 1 || y === size - 1 ? line : fill;
      // For x = 2, y = 1 this is 769 + 1 + 6 = 776.
      const at = y * row + 1 + x * 3;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
    }
  }
  // The last three bytes stay 0 from alloc: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // PNG readers expect the signature first, then IHDR, the image data and IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', new Uint8Array()),
  ]);
}

// The two layers differ in colour so a screenshot shows which one is on.
const STREET_TILE = tilePng([242, 239, 233], [214, 208, 198]);
/**
 * Both tiles are built once at load, and the same buffer answers every request for its layer.
 */
const SATELLITE_TILE = tilePng([74, 96, 70], [58, 76, 55]);

const STREET_PATH = /^\/rastertiles\/voyager\/\d+\/\d+\/\d+(@2x)?\.png$/;
const SATELLITE_PATH = /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/;

// ---- Nominatim-like answers ----

function placeJson(place: StubPlace) {
  return {
    place_id: place.placeId,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright',
    lat: place.lat,
    lon: place.lon,
    display_name: place.displayName,
    type: 'attraction',
  };
}

function search(query: string) {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  // Needed because every() is true for an empty list: a blank query would otherwise return all the
  // places.
  if (words.length === 0) return [];
  // Each word may sit anywhere in the name, even inside another word, and in any order.
  return STUB_PLACES.filter((place) => words.every((word) => place.displayName.toLowerCase().includes(word))).map(
    placeJson,
  );
}

function reverse(lat: number, lon: number) {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return { error: 'Unable to geocode' };
  // Squared degrees are enough for ranking. For 14.59, 120.975 Intramuros scores about 0.0000004
  // and City Hall about 0.00004, so Intramuros wins.
  const distance = (place: StubPlace) => (Number(place.lat) - lat) ** 2 + (Number(place.lon) - lon) ** 2;
  // Sorts a copy, since sort works in place and search relies on the list's order.
  const nearest = [...STUB_PLACES].sort((a, b) => distance(a) - distance(b))[0];
  return nearest ? placeJson(nearest) : { error: 'Unable to geocode' };
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function json(res: ServerResponse, body: unknown): void {
  send(res, 200, 'application/json; charset=utf-8', JSON.stringify(body));
}

/** Starts the stubs on 127.0.0.1; port 0 (the default) picks a free one. */
export async function startMapStubs(options: { readonly port?: number } = {}): Promise<MapStubs> {
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    // Recorded before any routing, so preflight, refused and unknown requests are in the list too.
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // req.url holds only path and query; the base is there so that URL can parse it, and its host
    // is not used.
    const url = new URL(req.url ?? '/', 'http://stub');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': '*',
      });
      res.end();
    } else if (req.method !== 'GET') {
      send(res, 405, 'text/plain', 'GET only');
    } else if (STREET_PATH.test(url.pathname)) {
      send(res, 200, 'image/png', STREET_TILE);
    } else if (SATELLITE_PATH.test(url.pathname)) {
      send(res, 200, 'image/png', SATELLITE_TILE);
    } else if (url.pathname === '/search') {
      json(res, search(url.searchParams.get('q') ?? ''));
    } else if (url.pathname === '/reverse') {
      json(res, reverse(Number(url.searchParams.get('lat')), Number(url.searchParams.get('lon'))));
    } else {
      send(res, 404, 'text/plain', 'Not found');
    }
  });
  // Waits until the port is bound, as address() has no port before that. A port already in use
  // rejects here and so fails startMapStubs.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could otherwise hold back the callback of close, and with it this
        // promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function stopMapStubs(stubs: MapStubs): Promise<void> {
  return stubs.stop();
}

// `npx tsx e2e/stubs/mapStubs.ts [port]` runs the stubs on their own, e.g. beside `vite preview`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Runs only when the file is started directly, not on import. Without an argument the port is 0,
  // so the printed address is the way to learn it.
  const stubs = await startMapStubs({ port: Number(process.argv[2] ?? 0) });
  console.log(`Map stubs on ${stubs.baseUrl}`);
  process.on('SIGINT', () => void stubs.stop().then(() => process.exit(0)));
  process.on('SIGTERM', () => void stubs.stop().then(() => process.exit(0)));
}
