import type { FastifyError, FastifyInstance } from 'fastify';
import { proofFileExtension } from '../bookings/proofFiles.js';
import type { OfficeService } from '../bookings/officeService.js';
import type { Settings } from '../config.js';
import type { ChatService } from '../messaging/chatService.js';
import type { NotificationService } from '../messaging/notificationService.js';
import type { ServiceError } from '../errors.js';
import type { AppLog } from '../http/log.js';
import { registerOfficeAuth, sendOfficeFailure, sendOfficeResult } from '../http/officeAuth.js';
import { refusalFor } from '../http/refusals.js';
import { absoluteUrlFor } from '../http/urls.js';
import type { QueryInput } from '../validation.js';

export const officeApiPrefix = '/office/api';

interface BookingRoute {
  Params: QueryInput;
  Querystring: QueryInput;
  Body: unknown;
}

/**
 * The rental office's API under /office/api, outside /api/ so the customer guard never applies.
 * Without OFFICE_TOKEN it is off: every path under it answers 404 and says so.
 */
export interface OfficeParts {
  readonly bookings: OfficeService;
  readonly chat: ChatService;
  readonly notifications: NotificationService;
}

export async function officeRoutes(app: FastifyInstance, { bookings: office, chat, notifications }: OfficeParts, settings: Settings, log: AppLog): Promise<void> {
  await app.register(
    async (scope) => {
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        const refusal = refusalFor(error);
        const line = `${request.method} ${request.url.split('?', 1)[0]}`;
        const clientMistake = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
        // As for the app's endpoints: a client's mistake is one line at info, never a stack.
        if (refusal !== null || clientMistake) log.request(`Refused ${line}: ${error.statusCode ?? 400} ${error.code ?? error.name}`, { requestId: request.id });
        else log.fault(`Failed to answer ${line}:`, error, { requestId: request.id });
        return sendOfficeFailure(reply, refusal ?? (clientMistake ? { kind: 'malformed_request' } : { kind: 'internal' }));
      });

      // Routes rather than a not-found handler: the app shell's GET /* would be found first.
      const answerEverythingElse = (error: ServiceError) => {
        for (const url of ['/', '/*']) scope.all(url, async (_request, reply) => sendOfficeFailure(reply, error));
      };
      const officeSettings = settings.office;
      if (officeSettings === null) {
        answerEverythingElse({ kind: 'office_off' });
        return;
      }
      registerOfficeAuth(scope, officeSettings.tokenSha256);
      answerEverythingElse({ kind: 'unknown_endpoint' });

      scope.get<BookingRoute>('/bookings', async (request, reply) =>
        sendOfficeResult(reply, await office.listBookings(request.query, absoluteUrlFor(request, settings.publicUrl))),
      );

      scope.get<BookingRoute>('/bookings/:id/proof', async (request, reply) => {
        const proof = await office.proof(request.params);
        if (!proof.ok) return sendOfficeResult(reply, proof);
        const { bookingId, referenceNumber, contentType, data } = proof.value;
        const name = `${referenceNumber ?? `booking-${bookingId}`}-proof.${proofFileExtension[contentType]}`;
        return reply
          .code(200)
          .type(contentType)
          .header('Content-Disposition', `attachment; filename="${name}"`)
          .header('Cache-Control', 'no-store')
          // Opened in a browser anyway, the file may run nothing.
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .send(data);
      });

      scope.post<BookingRoute>('/bookings/:id/status', async (request, reply) =>
        sendOfficeResult(reply, await office.changeStatus(request.params, request.body, absoluteUrlFor(request, settings.publicUrl))),
      );

      scope.post<BookingRoute>('/bookings/:id/driver', async (request, reply) =>
        sendOfficeResult(reply, await office.assignDriver(request.params, request.body, absoluteUrlFor(request, settings.publicUrl))),
      );

      scope.get<BookingRoute>('/bookings/:id/messages', async (request, reply) =>
        sendOfficeResult(reply, await chat.officeMessages(request.params)),
      );

      scope.post<BookingRoute>('/bookings/:id/messages', async (request, reply) =>
        sendOfficeResult(reply, await chat.officeReply(request.params, request.body)),
      );

      scope.post<BookingRoute>('/messages/:id', async (request, reply) =>
        sendOfficeResult(reply, await chat.officeEdit(request.params, request.body)),
      );

      scope.delete<BookingRoute>('/messages/:id', async (request, reply) => sendOfficeResult(reply, await chat.officeDelete(request.params)));

      scope.post<BookingRoute>('/notifications', async (request, reply) => sendOfficeResult(reply, await notifications.create(request.body)));
    },
    { prefix: officeApiPrefix },
  );
}
