/*
 * Answers the vehicle list, narrowed by an optional status; a status outside the schema's list is
 * returned as a failure before the catalogue is asked.
 */
import type { FastifyInstance } from 'fastify';
import type { CatalogueService } from '../catalogue/catalogueService.js';
import type { Settings } from '../config.js';
import { vehicleStatuses } from '../db/schema.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';
import { publicUrlsFor } from '../http/urls.js';
import { readOptionalChoice } from '../validation.js';

export function vehiclesRoute(app: FastifyInstance, catalogue: CatalogueService, settings: Settings): void {
  registerEndpoint(app, '/api/vehicles.php', {
    get: publicEndpoint(async (request) => {
      // Without a status the whole fleet is listed, whereas an empty one, as in ?status=, is
      // refused.
      const status = readOptionalChoice(request.query, 'status', vehicleStatuses, { kind: 'unknown_vehicle_status' });
      return status.ok ? catalogue.listVehicles(status.value, publicUrlsFor(request, settings.publicUrl)) : status;
    }),
  });
}
