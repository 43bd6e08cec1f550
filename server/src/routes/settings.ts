import type { FastifyInstance } from 'fastify';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';
import type { BusinessSettingsService } from '../settings/businessSettings.js';

/** Read from the database on every request, so an office change reaches the next booking form. */
export function settingsRoute(app: FastifyInstance, business: BusinessSettingsService): void {
  registerEndpoint(app, '/api/settings.php', { get: publicEndpoint(() => business.publicSettings()) });
}
