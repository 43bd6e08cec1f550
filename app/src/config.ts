// Build settings, read once from VITE_* variables at build time.
export interface AppConfig {
  /** Base URL of the backend, ending in `/api` without a trailing slash. */
  readonly apiBaseUrl: string;
  readonly streetTileBase: string;
  readonly satelliteTileBase: string;
  readonly geocoderBase: string;
  readonly supportEmail: string;
  readonly supportPhone: string;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed.replace(/\/+$/, '') : fallback;
}

const env = import.meta.env;

export const config: AppConfig = Object.freeze({
  apiBaseUrl: setting(env.VITE_API_BASE_URL, '/api'),
  streetTileBase: setting(env.VITE_STREET_TILE_BASE, 'https://{s}.basemaps.cartocdn.com'),
  satelliteTileBase: setting(env.VITE_SATELLITE_TILE_BASE, 'https://server.arcgisonline.com'),
  geocoderBase: setting(env.VITE_GEOCODER_BASE, 'https://nominatim.openstreetmap.org'),
  supportEmail: env.VITE_SUPPORT_EMAIL?.trim() || 'support@zandrel.example',
  supportPhone: env.VITE_SUPPORT_PHONE?.trim() || '+63 900 000 0000',
});
