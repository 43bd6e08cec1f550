/*
 * Connects one address to the catalogue for reading reviews and to the review service for writing
 * them, with input parsed first and a failed parse returned as the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { CatalogueService } from '../catalogue/catalogueService.js';
import type { Settings } from '../config.js';
import { customerOf } from '../http/customerGuard.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';
import { absoluteUrlFor } from '../http/urls.js';
import { readReviewSubmission } from '../reviews/reviewInput.js';
import type { ReviewService } from '../reviews/reviewService.js';
import { readId } from '../validation.js';

/** /api/reviews.php: anyone reads a vehicle's reviews; a customer reviews a finished booking. */
export function reviewsRoute(app: FastifyInstance, catalogue: CatalogueService, reviews: ReviewService, settings: Settings): void {
  registerEndpoint(app, '/api/reviews.php', {
    get: publicEndpoint(async (request) => {
      const vehicleId = readId(request.query, 'vehicle_id');
      // The failed read is itself the answer, so the catalogue is not queried without a valid id.
      return vehicleId.ok ? catalogue.listReviews(vehicleId.value, absoluteUrlFor(request, settings.publicUrl)) : vehicleId;
    }),
    async post(request) {
      const review = readReviewSubmission(request.body);
      // The customer comes from the request, not from the parsed review, and is looked up after
      // the body has passed.
      return review.ok ? reviews.submit(customerOf(request), review.value) : review;
    },
  });
}
