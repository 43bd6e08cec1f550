/*
 * Binds the booking service to one URL and gets each request into the shape the service needs. A
 * GET goes straight to the listing, while a POST passes through form reading, customer
 * confirmation and booking validation in turn, and the first step that fails supplies the answer.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { bookingFormLimits, readBookingForm } from '../bookings/bookingForm.js';
import { readBookingRequest } from '../bookings/bookingInput.js';
import type { BookingService } from '../bookings/bookingService.js';
import type { Settings } from '../config.js';
import { confirmFormUserId, customerOf } from '../http/customerGuard.js';
import { registerEndpoint } from '../http/envelope.js';
import { absoluteUrlFor } from '../http/urls.js';

/** /api/bookings.php: the customer's bookings, and a new booking as one multipart form. */
export async function bookingsRoute(app: FastifyInstance, bookings: BookingService, settings: Settings): Promise<void> {
  // Its own scope, so that this endpoint alone accepts multipart bodies.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: bookingFormLimits });
    registerEndpoint(scope, '/api/bookings.php', {
      get: (request) => bookings.listForCustomer(customerOf(request), absoluteUrlFor(request, settings.publicUrl)),
      async post(request) {
        const form = await readBookingForm(request);
        if (!form.ok) return form;
        // The form has to be read first, because user_id is one of its fields. After this check
        // the booking is created for the confirmed customer, not for the raw form value.
        const customer = confirmFormUserId(request, form.value.fields.get('user_id'));
        if (!customer.ok) return customer;
        const booking = readBookingRequest(form.value);
        return booking.ok ? bookings.create(customer.value, booking.value) : booking;
      },
    });
  });
}
