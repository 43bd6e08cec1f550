import type { FastifyInstance } from 'fastify';
import type { CatalogueService } from '../catalogue/catalogueService.js';
import type { Settings } from '../config.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';
import { publicBase } from '../http/urls.js';

export function vehiclesRoute(app: FastifyInstance, catalogue: CatalogueService, settings: Settings): void {
  registerEndpoint(app, '/api/vehicles.php', {
    get: publicEndpoint((request) => catalogue.listVehicles(request.query, publicBase(request, settings.publicUrl))),
  });
}
