import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/accountService.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';

export function registerRoute(app: FastifyInstance, accounts: AccountService): void {
  registerEndpoint(app, '/api/register.php', {
    post: publicEndpoint((request) => accounts.register(request.body, { address: request.ip })),
  });
}
