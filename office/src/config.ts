// Build settings, read once from VITE_* variables at build time.
export interface OfficeConfig {
  /** Host of the street map tiles (the same setting as the app's). */
  readonly streetTileBase: string;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed.replace(/\/+$/, '') : fallback;
}

export const config: OfficeConfig = Object.freeze({
  streetTileBase: setting(import.meta.env.VITE_STREET_TILE_BASE, 'https://{s}.basemaps.cartocdn.com'),
});

/** Where the console lives on the service; every route of the console is under it. */
export const BASE_PATH = '/office';
export const API_BASE = `${BASE_PATH}/api`;
