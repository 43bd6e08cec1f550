import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/accountService.js';
import { customerOf } from '../http/customerGuard.js';
import { registerEndpoint } from '../http/envelope.js';

export function profileRoute(app: FastifyInstance, accounts: AccountService): void {
  registerEndpoint(app, '/api/profile.php', {
    post: (request) => accounts.changeAccount(customerOf(request), request.body, { address: request.ip }),
  });
}
