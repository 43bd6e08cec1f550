/**
 * Types for ports.mjs, so TypeScript files can import its ports, stub address and build folders.
 */
export declare const E2E_SERVICE_PORT: number;
export declare const E2E_MAP_STUB_PORT: number;
export declare const E2E_MAP_STUB_URL: string;
export declare const E2E_APP_DIST: string;
export declare const E2E_OFFICE_DIST: string;
export declare const E2E_WORKER_PORTS: number;
