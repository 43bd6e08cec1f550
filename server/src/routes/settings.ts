import type { FastifyInstance } from 'fastify';
import type { BusinessSettings } from '../config.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';
import { ok } from '../result.js';

export function settingsRoute(app: FastifyInstance, business: BusinessSettings): void {
  const data = {
    gcash_number: business.gcashNumber,
    gcash_name: business.gcashName,
    paymaya_number: business.paymayaNumber,
    paymaya_name: business.paymayaName,
  };
  registerEndpoint(app, '/api/settings.php', { get: publicEndpoint(async () => ok({ data })) });
}
