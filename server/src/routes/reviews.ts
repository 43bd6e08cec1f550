import type { FastifyInstance } from 'fastify';
import type { CatalogueService } from '../catalogue/catalogueService.js';
import type { Settings } from '../config.js';
import { customerOf } from '../http/customerGuard.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';
import { absoluteUrlFor } from '../http/urls.js';
import type { ReviewService } from '../reviews/reviewService.js';

/** /api/reviews.php: anyone reads a vehicle's reviews; a customer reviews a finished booking. */
export function reviewsRoute(app: FastifyInstance, catalogue: CatalogueService, reviews: ReviewService, settings: Settings): void {
  registerEndpoint(app, '/api/reviews.php', {
    get: publicEndpoint((request) => catalogue.listReviews(request.query, absoluteUrlFor(request, settings.publicUrl))),
    post: (request) => reviews.submit(customerOf(request), request.body),
  });
}
