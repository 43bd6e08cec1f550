/*
 * Hands well-formed credentials to the account service with the client's address, by which it also
 * limits failed attempts; a failed read is returned without calling the service.
 */
import type { FastifyInstance } from 'fastify';
import { readCredentials } from '../accounts/accountInput.js';
import type { AccountService } from '../accounts/accountService.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';

export function loginRoute(app: FastifyInstance, accounts: AccountService): void {
  registerEndpoint(app, '/api/login.php', {
    post: publicEndpoint(async (request) => {
      const credentials = readCredentials(request.body);
      return credentials.ok ? accounts.login(credentials.value, { address: request.ip }) : credentials;
    }),
  });
}
