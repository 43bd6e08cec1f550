import type { FastifyInstance } from 'fastify';
import { customerOf } from '../http/customerGuard.js';
import { registerEndpoint } from '../http/envelope.js';
import type { ChatService } from '../messaging/chatService.js';

/** /api/chat.php: the conversation of each of the customer's bookings with the office. */
export function chatRoute(app: FastifyInstance, chat: ChatService): void {
  registerEndpoint(app, '/api/chat.php', {
    get: (request) => chat.read(customerOf(request), request.query),
    post: (request) => chat.write(customerOf(request), request.body),
  });
}
