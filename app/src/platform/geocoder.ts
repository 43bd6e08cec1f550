import { CapacitorHttp } from '@capacitor/core';
import { config } from '../config';
import { decimalText, field, isJsonNumber, isJsonObject, parseJson, requireArray, requireObject } from '../models/json';
import type { GeoPoint } from './location';
import { platformFacility } from './native';

/** The User-Agent that identifies the app to the geocoding service. */
export const GEOCODER_USER_AGENT = 'zandrel_car_rental';

/** One entry of a place search reply, reduced to the members the app reads. */
export interface GeocodingResult {
  /** "display_name" when it is text, else null. */
  readonly displayName: string | null;
  /** "lat" and "lon" as written: text, or the literal of a JSON number; null when absent or of another type. */
  readonly lat: string | null;
  readonly lon: string | null;
}

/** A reply with status 200 and its value, or the status of any other reply. */
export type GeocoderAnswer<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly status: number };

/**
 * Place search and reverse geocoding. Each call throws on a network failure or a
 * 200 reply that cannot be read; the caller decides what the customer sees.
 */
export interface Geocoder {
  /** The results in reply order. */
  search(query: string): Promise<GeocoderAnswer<readonly GeocodingResult[]>>;
  /** The place's "display_name", or null when the reply has none. */
  reverse(point: GeoPoint): Promise<GeocoderAnswer<string | null>>;
}

/** One GET: the reply's status, and its body decoded as JSON on demand. */
export interface GeocoderReply {
  readonly status: number;
  json(): Promise<unknown>;
}

export type GeocoderTransport = (url: string) => Promise<GeocoderReply>;

/**
 * A browser refuses to set User-Agent (and asking for it would need a CORS
 * preflight), so the page identifies the app by the origin in its Referer.
 */
export const fetchTransport: GeocoderTransport = async (url) => {
  const response = await fetch(url, {
    headers: { Accept: 'application/json' },
    referrerPolicy: 'strict-origin-when-cross-origin',
  });
  return {
    status: response.status,
    json: async () => parseJson(await response.text()),
  };
};

/** Android's own HTTP client, which may set User-Agent. */
export const nativeHttpTransport: GeocoderTransport = async (url) => {
  const response = await CapacitorHttp.get({
    url,
    headers: { Accept: 'application/json', 'User-Agent': GEOCODER_USER_AGENT },
    responseType: 'text',
  });
  // The plugin hands over JSON replies already decoded.
  const data: unknown = response.data;
  return {
    status: response.status,
    json: async () => (typeof data === 'string' ? parseJson(data) : data),
  };
};

/** Shortest positional decimal that reads back as `x`: 14.5995, 121, 0.0000001. */
export function coordinateText(x: number): string {
  return decimalText(x).replace(/\.0$/, '');
}

function memberText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return String(typeof value === 'number' ? value : value.value);
  return null;
}

function toResult(entry: unknown): GeocodingResult {
  if (!isJsonObject(entry)) return { displayName: null, lat: null, lon: null };
  const name = field(entry, 'display_name');
  return {
    displayName: typeof name === 'string' ? name : null,
    lat: memberText(field(entry, 'lat')),
    lon: memberText(field(entry, 'lon')),
  };
}

function readDisplayName(reply: unknown): string | null {
  const name = field(requireObject(reply, 'Reverse geocoding reply'), 'display_name');
  if (name === undefined || name === null) return null;
  if (typeof name !== 'string') throw new Error(`display_name is not text: ${String(name)}`);
  return name;
}

/** A geocoder on `base` (scheme and host, no trailing slash) over `transport`. */
export function createGeocoder(base: string, transport: GeocoderTransport): Geocoder {
  async function get<T>(path: string, query: string, read: (reply: unknown) => T): Promise<GeocoderAnswer<T>> {
    const reply = await transport(`${base}${path}?${query}`);
    if (reply.status !== 200) return { ok: false, status: reply.status };
    return { ok: true, value: read(await reply.json()) };
  }
  return {
    search: (text) =>
      get('/search', `format=json&q=${encodeURIComponent(text)}`, (reply) =>
        requireArray(reply, 'Search reply').map(toResult),
      ),
    reverse: ({ latitude, longitude }) =>
      get('/reverse', `format=json&lat=${coordinateText(latitude)}&lon=${coordinateText(longitude)}`, readDisplayName),
  };
}

const facility = platformFacility<Geocoder>(
  createGeocoder(config.geocoderBase, fetchTransport),
  createGeocoder(config.geocoderBase, nativeHttpTransport),
);

export const geocoder = facility.get;
export const setGeocoder = facility.set;
