/*
 * Serves the customer's notifications over one endpoint: a GET lists them, and a POST turns its
 * body into one typed change before the service is called. A body that fails a check returns its
 * failure straight away, so the service is not asked to change anything.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceResult } from '../errors.js';
import { customerOf } from '../http/customerGuard.js';
import { registerEndpoint } from '../http/envelope.js';
import type { NotificationService } from '../messaging/notificationService.js';
import { fail, ok } from '../result.js';
import { readBody, readBodyId, readOptionalChoice } from '../validation.js';

/**
 * Only the single-notification actions carry an id, so the switch below cannot read one for
 * mark_all_read.
 */
type NotificationChange = { readonly action: 'mark_all_read' } | { readonly action: 'mark_read' | 'delete'; readonly id: number };

const actions = ['mark_read', 'delete'] as const;

/** The body's action picks the change; mark_read without an id reads them all. */
function readNotificationChange(body: unknown): ServiceResult<NotificationChange> {
  const input = readBody(body);
  if (!input.ok) return input;
  const fields = input.value;
  const action = readOptionalChoice(fields, 'action', actions, { kind: 'unknown_action' });
  if (!action.ok) return action;
  if (action.value === null) return fail({ kind: 'missing_parameter', name: 'action' });
  // Only undefined and null widen the request to every notification; 0 or an empty string goes on
  // to readBodyId, and so does a delete without an id.
  if (action.value === 'mark_read' && (fields.notification_id === undefined || fields.notification_id === null)) return ok({ action: 'mark_all_read' });
  const id = readBodyId(fields, 'notification_id');
  return id.ok ? ok({ action: action.value, id: id.value }) : id;
}

/** /api/notifications.php: the customer's notifications, marked read and deleted. */
export function notificationsRoute(app: FastifyInstance, notifications: NotificationService): void {
  registerEndpoint(app, '/api/notifications.php', {
    get: (request) => notifications.list(customerOf(request)),
    async post(request) {
      const change = readNotificationChange(request.body);
      if (!change.ok) return change;
      // The customer comes from the request, not from the posted fields, and goes to the service
      // beside the id.
      const customer = customerOf(request);
      const wanted = change.value;
      switch (wanted.action) {
        case 'mark_all_read':
          return notifications.markAllRead(customer);
        case 'mark_read':
          return notifications.markRead(customer, wanted.id);
        case 'delete':
          return notifications.delete(customer, wanted.id);
      }
    },
  });
}
