/*
 * Signs out the customer whom customerOf finds for the request; nothing in the body is read to
 * choose the account.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/accountService.js';
import { customerOf } from '../http/customerGuard.js';
import { registerEndpoint } from '../http/envelope.js';

export function logoutRoute(app: FastifyInstance, accounts: AccountService): void {
  registerEndpoint(app, '/api/logout.php', {
    post: (request) => accounts.logout(customerOf(request)),
  });
}
