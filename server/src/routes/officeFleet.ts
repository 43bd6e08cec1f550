/*
 * Registers the office's HTTP routes for vehicles, their pictures, calendars and blocks, and for
 * the business settings. A request passes through input readers, whose results are chained with
 * andThen into one service call, and the outcome goes out through sendStaffResult, so input that
 * fails to read is answered without calling the service. Calls that change something also carry
 * the audit actor taken from the request. The role a route needs travels as route config. Picture
 * uploads run in a nested scope with a body parser and error handler of their own.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { AuditActor } from '../audit/auditRepository.js';
import { readBlockInput, readFleetListQuery, readMonth } from '../catalogue/fleetInput.js';
import type { FleetService } from '../catalogue/fleetService.js';
import { maxPictureBytes } from '../catalogue/pictures.js';
import { readVehicleFields } from '../catalogue/vehicleInput.js';
import type { Clock } from '../clock.js';
import { actorOf, type OfficeAccess } from '../http/officeAccess.js';
import { sendOfficeFailure, sendStaffResult } from '../http/officeAuth.js';
import { absoluteUrlFor } from '../http/urls.js';
import { andThen } from '../result.js';
import { readSettingsChange, type BusinessSettingsService } from '../settings/businessSettings.js';
import { readId, type QueryInput } from '../validation.js';

interface FleetRoute {
  Params: QueryInput;
  Querystring: QueryInput;
  Body: unknown;
}

export interface OfficeFleetParts {
  readonly fleet: FleetService;
  readonly businessSettings: BusinessSettingsService;
  /**
   * Null is a legal value; it is handed to absoluteUrlFor together with the request whenever an
   * address is needed.
   */
  readonly publicUrl: string | null;
  /** Vehicle years are checked against the current year. */
  readonly clock: Clock;
}

/**
 * Fastify makes a route's config available on its requests. Nothing is checked here: a route
 * registered without this object would name no required role.
 */
const access = (officeAccess: OfficeAccess) => ({ config: { officeAccess } });

function auditActor(request: FastifyRequest): AuditActor {
  // An actor that is not staff is recorded as the token, with a null id because no staff member
  // stands behind it.
  const actor = actorOf(request);
  return actor.kind === 'staff' ? { kind: 'staff', id: actor.staff.id, name: actor.staff.name } : { kind: 'token', id: null, name: 'Office token' };
}

/** The fleet and the business settings, inside the office scope (so its sign-in, CSRF and role gate applies). Agents read; admins change. */
export async function officeFleetRoutes(scope: FastifyInstance, { fleet, businessSettings, publicUrl, clock }: OfficeFleetParts): Promise<void> {
  const url = (request: FastifyRequest) => absoluteUrlFor(request, publicUrl);
  const vehicles = '/fleet/vehicles';

  const id = (request: FastifyRequest<FleetRoute>) => readId(request.params, 'id');

  scope.get<FleetRoute>(vehicles, access('staff'), async (request, reply) =>
    sendStaffResult(reply, await andThen(readFleetListQuery(request.query), (query) => fleet.list(query, url(request)))),
  );
  // The clock is read anew for each request, so a server running past New Year checks against the
  // new year. The false here and the true in the PATCH route are what sets the two readings apart.
  scope.post<FleetRoute>(vehicles, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await andThen(readVehicleFields(request.body, clock(), false), (fields) => fleet.add(fields, auditActor(request), url(request))), 201),
  );
  scope.get<FleetRoute>(`${vehicles}/:id`, access('staff'), async (request, reply) =>
    sendStaffResult(reply, await andThen(id(request), (vehicleId) => fleet.detail(vehicleId, url(request)))),
  );
  // The id is read before the body, so a request wrong in both is answered for its id.
  scope.patch<FleetRoute>(`${vehicles}/:id`, access('admin'), async (request, reply) =>
    sendStaffResult(
      reply,
      await andThen(id(request), (vehicleId) =>
        andThen(readVehicleFields(request.body, clock(), true), (fields) => fleet.change(vehicleId, fields, auditActor(request), url(request))),
      ),
    ),
  );
  scope.delete<FleetRoute>(`${vehicles}/:id`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await andThen(id(request), (vehicleId) => fleet.remove(vehicleId, auditActor(request)))),
  );
  scope.post<FleetRoute>(`${vehicles}/:id/retire`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await andThen(id(request), (vehicleId) => fleet.setRetired(vehicleId, true, auditActor(request), url(request)))),
  );
  scope.post<FleetRoute>(`${vehicles}/:id/reinstate`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await andThen(id(request), (vehicleId) => fleet.setRetired(vehicleId, false, auditActor(request), url(request)))),
  );
  scope.delete<FleetRoute>(`${vehicles}/:id/picture`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await andThen(id(request), (vehicleId) => fleet.removePicture(vehicleId, auditActor(request), url(request)))),
  );
  // Success answers the raw file instead of the usual staff result; only failures go through
  // sendStaffResult.
  scope.get<FleetRoute>(`${vehicles}/:id/picture/original`, access('staff'), async (request, reply) => {
    const original = await andThen(id(request), (vehicleId) => fleet.original(vehicleId));
    if (!original.ok) return sendStaffResult(reply, original);
    // Private keeps the file out of shared caches, and no-cache makes a browser revalidate its
    // copy before reuse. The content policy stops the file, if opened as a page, from loading
    // anything or running scripts.
    return reply
      .code(200)
      .type(original.value.contentType)
      .header('Cache-Control', 'private, no-cache')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(original.value.data);
  });
  scope.get<FleetRoute>(`${vehicles}/:id/calendar`, access('staff'), async (request, reply) =>
    sendStaffResult(reply, await andThen(id(request), (vehicleId) => andThen(readMonth(request.query), (month) => fleet.calendar(vehicleId, month)))),
  );
  // The reader takes the path and the body together, so the vehicle id is checked there and not by
  // the id helper.
  scope.post<FleetRoute>(`${vehicles}/:id/blocks`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await andThen(readBlockInput(request.params, request.body), (block) => fleet.addBlock(block, auditActor(request))), 201),
  );
  scope.delete<FleetRoute>(`${vehicles}/:id/blocks/:blockId`, access('admin'), async (request, reply) =>
    sendStaffResult(
      reply,
      await andThen(id(request), (vehicleId) => andThen(readId(request.params, 'blockId'), (blockId) => fleet.removeBlock(vehicleId, blockId, auditActor(request)))),
    ),
  );

  // The picture arrives as the request body itself, with its own type, in a scope of its own so that only this route reads such bodies.
  await scope.register(async (upload) => {
    // The bytes are passed on untouched as a Buffer. The declared type only decides whether the
    // body is accepted: setPicture receives the bytes without it.
    upload.addContentTypeParser(['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: maxPictureBytes }, (_request, body, done) =>
      done(null, body),
    );
    // Fastify raises these two errors before the handler runs, so they can be turned into picture
    // failures only here. Other errors are rethrown for the enclosing scope's handler.
    upload.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendOfficeFailure(reply, { kind: 'picture_too_large', name: 'picture', limitBytes: maxPictureBytes }, { withField: true });
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendOfficeFailure(reply, { kind: 'picture_type', name: 'picture' }, { withField: true });
      throw error;
    });
    upload.put<FleetRoute>(`${vehicles}/:id/picture`, access('admin'), async (request, reply) => {
      const vehicleId = id(request);
      if (!vehicleId.ok) return sendStaffResult(reply, vehicleId);
      const data = request.body;
      // Fastify's own JSON and text parsers are inherited by this scope, and a request may have no
      // body at all, so the body is not certain to be a Buffer. An empty Buffer counts as missing
      // too.
      if (!Buffer.isBuffer(data) || data.length === 0) return sendStaffResult(reply, { ok: false, error: { kind: 'missing_parameter', name: 'picture' } });
      return sendStaffResult(reply, await fleet.setPicture(vehicleId.value, data, auditActor(request), url(request)));
    });
  });

  // Staff may ask for the status, while the full settings below need an admin.
  scope.get('/settings/status', access('staff'), async (_request, reply) => sendStaffResult(reply, await businessSettings.status()));
  scope.get('/settings', access('admin'), async (_request, reply) => sendStaffResult(reply, await businessSettings.view()));
  scope.patch<FleetRoute>('/settings', access('admin'), async (request, reply) =>
    sendStaffResult(reply, await andThen(readSettingsChange(request.body), (change) => businessSettings.change(change, auditActor(request)))),
  );
}
