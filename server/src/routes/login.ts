import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/accountService.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';

export function loginRoute(app: FastifyInstance, accounts: AccountService): void {
  registerEndpoint(app, '/api/login.php', {
    post: publicEndpoint((request) => accounts.login(request.body, { address: request.ip })),
  });
}
