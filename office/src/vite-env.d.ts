/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, so code reading it must handle undefined.
   */
  readonly VITE_STREET_TILE_BASE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
