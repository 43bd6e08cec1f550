import type { FastifyInstance } from 'fastify';
import { customerOf } from '../http/customerGuard.js';
import { registerEndpoint } from '../http/envelope.js';
import type { NotificationService } from '../messaging/notificationService.js';

/** /api/notifications.php: the customer's notifications, marked read and deleted. */
export function notificationsRoute(app: FastifyInstance, notifications: NotificationService): void {
  registerEndpoint(app, '/api/notifications.php', {
    get: (request) => notifications.list(customerOf(request)),
    post: (request) => notifications.change(customerOf(request), request.body),
  });
}
