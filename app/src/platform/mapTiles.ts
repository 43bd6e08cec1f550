import { config } from '../config';

/** Sent with tile requests where the platform lets the app name itself. */
export const TILE_APP_IDENTIFIER = 'com.example.zandrel_car_rental';

/** Path of the street tiles below their host; `{s}` in the host is one of `STREET_SUBDOMAINS`. */
export const STREET_TILE_PATH = '/rastertiles/voyager/{z}/{x}/{y}{r}.png';
export const STREET_SUBDOMAINS = ['a', 'b', 'c', 'd'] as const;
/** Row before column. */
export const SATELLITE_TILE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

export interface TileSource {
  /** A URL template for the map view: `{z}`, `{x}`, `{y}` and, in the host, `{s}`. */
  readonly urlTemplate: string;
  readonly subdomains: readonly string[];
}

// The high-density suffix stays empty: the map view would otherwise ask for "@2x"
// tiles on sharp screens.
const withoutDensitySuffix = (template: string) => template.replace('{r}', '');

export function streetTiles(base: string = config.streetTileBase): TileSource {
  return { urlTemplate: withoutDensitySuffix(base + STREET_TILE_PATH), subdomains: STREET_SUBDOMAINS };
}

export function satelliteTiles(base: string = config.satelliteTileBase): TileSource {
  return { urlTemplate: base + SATELLITE_TILE_PATH, subdomains: [] };
}
