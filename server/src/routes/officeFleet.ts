import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { AuditActor } from '../audit/auditRepository.js';
import type { FleetService } from '../catalogue/fleetService.js';
import { maxPictureBytes } from '../catalogue/pictures.js';
import { actorOf, type OfficeAccess } from '../http/officeAccess.js';
import { sendOfficeFailure, sendStaffResult } from '../http/officeAuth.js';
import { absoluteUrlFor } from '../http/urls.js';
import type { BusinessSettingsService } from '../settings/businessSettings.js';
import type { QueryInput } from '../validation.js';

interface FleetRoute {
  Params: QueryInput;
  Querystring: QueryInput;
  Body: unknown;
}

export interface OfficeFleetParts {
  readonly fleet: FleetService;
  readonly businessSettings: BusinessSettingsService;
  readonly publicUrl: string | null;
}

const access = (officeAccess: OfficeAccess) => ({ config: { officeAccess } });

function auditActor(request: FastifyRequest): AuditActor {
  const actor = actorOf(request);
  return actor.kind === 'staff' ? { kind: 'staff', id: actor.staff.id, name: actor.staff.name } : { kind: 'token', id: null, name: 'Office token' };
}

/** The fleet and the business settings, inside the office scope (so its sign-in, CSRF and role gate applies). Agents read; admins change. */
export async function officeFleetRoutes(scope: FastifyInstance, { fleet, businessSettings, publicUrl }: OfficeFleetParts): Promise<void> {
  const url = (request: FastifyRequest) => absoluteUrlFor(request, publicUrl);
  const vehicles = '/fleet/vehicles';

  scope.get<FleetRoute>(vehicles, access('staff'), async (request, reply) => sendStaffResult(reply, await fleet.list(request.query, url(request))));
  scope.post<FleetRoute>(vehicles, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await fleet.add(request.body, auditActor(request), url(request)), 201),
  );
  scope.get<FleetRoute>(`${vehicles}/:id`, access('staff'), async (request, reply) => sendStaffResult(reply, await fleet.detail(request.params, url(request))));
  scope.patch<FleetRoute>(`${vehicles}/:id`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await fleet.change(request.params, request.body, auditActor(request), url(request))),
  );
  scope.delete<FleetRoute>(`${vehicles}/:id`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await fleet.remove(request.params, auditActor(request))),
  );
  scope.post<FleetRoute>(`${vehicles}/:id/retire`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await fleet.setRetired(request.params, true, auditActor(request), url(request))),
  );
  scope.post<FleetRoute>(`${vehicles}/:id/reinstate`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await fleet.setRetired(request.params, false, auditActor(request), url(request))),
  );
  scope.delete<FleetRoute>(`${vehicles}/:id/picture`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await fleet.removePicture(request.params, auditActor(request), url(request))),
  );
  scope.get<FleetRoute>(`${vehicles}/:id/picture/original`, access('staff'), async (request, reply) => {
    const original = await fleet.original(request.params);
    if (!original.ok) return sendStaffResult(reply, original);
    return reply
      .code(200)
      .type(original.value.contentType)
      .header('Cache-Control', 'private, no-cache')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(original.value.data);
  });
  scope.get<FleetRoute>(`${vehicles}/:id/calendar`, access('staff'), async (request, reply) =>
    sendStaffResult(reply, await fleet.calendar(request.params, request.query)),
  );
  scope.post<FleetRoute>(`${vehicles}/:id/blocks`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await fleet.addBlock(request.params, request.body, auditActor(request)), 201),
  );
  scope.delete<FleetRoute>(`${vehicles}/:id/blocks/:blockId`, access('admin'), async (request, reply) =>
    sendStaffResult(reply, await fleet.removeBlock(request.params, auditActor(request))),
  );

  // The picture arrives as the request body itself, with its own type, in a scope of its own so that only this route reads such bodies.
  await scope.register(async (upload) => {
    upload.addContentTypeParser(['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: maxPictureBytes }, (_request, body, done) =>
      done(null, body),
    );
    upload.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendOfficeFailure(reply, { kind: 'picture_too_large', name: 'picture', limitBytes: maxPictureBytes }, { withField: true });
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendOfficeFailure(reply, { kind: 'picture_type', name: 'picture' }, { withField: true });
      throw error;
    });
    upload.put<FleetRoute>(`${vehicles}/:id/picture`, access('admin'), async (request, reply) =>
      sendStaffResult(reply, await fleet.setPicture(request.params, request.body, auditActor(request), url(request))),
    );
  });

  scope.get('/settings/status', access('staff'), async (_request, reply) => sendStaffResult(reply, await businessSettings.status()));
  scope.get('/settings', access('admin'), async (_request, reply) => sendStaffResult(reply, await businessSettings.view()));
  scope.patch<FleetRoute>('/settings', access('admin'), async (request, reply) =>
    sendStaffResult(reply, await businessSettings.change(request.body, auditActor(request))),
  );
}
