import { join } from 'node:path';

export const E2E_SERVICE_PORT = Number(process.env.E2E_PORT ?? 8181);
export const E2E_MAP_STUB_PORT = Number(process.env.E2E_MAP_PORT ?? 8282);
export const E2E_MAP_STUB_URL = `http://127.0.0.1:${E2E_MAP_STUB_PORT}`;
/** The app built for the journeys, beside the regular build; one per stub port, so runs on other ports do not clash. */
export const E2E_APP_DIST = join(import.meta.dirname, '..', 'app', 'dist-e2e', String(E2E_MAP_STUB_PORT));
/** The office console built for the journeys (map tiles on the stub), one per stub port like the app's. */
export const E2E_OFFICE_DIST = join(import.meta.dirname, '..', 'office', 'dist-e2e', String(E2E_MAP_STUB_PORT));
/** Ports each worker's own service may take, counted on from E2E_PORT (the map stub's is skipped). */
export const E2E_WORKER_PORTS = 4;
