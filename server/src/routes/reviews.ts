import type { FastifyInstance } from 'fastify';
import type { CatalogueService } from '../catalogue/catalogueService.js';
import type { Settings } from '../config.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';
import { absoluteUrlFor } from '../http/urls.js';

export function reviewsRoute(app: FastifyInstance, catalogue: CatalogueService, settings: Settings): void {
  registerEndpoint(app, '/api/reviews.php', {
    get: publicEndpoint((request) => catalogue.listReviews(request.query, absoluteUrlFor(request, settings.publicUrl))),
  });
}
