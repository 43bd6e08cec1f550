/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_STREET_TILE_BASE?: string;
  readonly VITE_SATELLITE_TILE_BASE?: string;
  readonly VITE_GEOCODER_BASE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  /** `off`: no worker, and the one a phone has removes itself. */
  readonly VITE_SERVICE_WORKER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
