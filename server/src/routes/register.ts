/*
 * Serves customer sign-up through one POST endpoint that needs no token, since someone signing up
 * has none yet.
 */
import type { FastifyInstance } from 'fastify';
import { readRegistration } from '../accounts/accountInput.js';
import type { AccountService } from '../accounts/accountService.js';
import { publicEndpoint, registerEndpoint } from '../http/envelope.js';

export function registerRoute(app: FastifyInstance, accounts: AccountService): void {
  registerEndpoint(app, '/api/register.php', {
    post: publicEndpoint(async (request) => {
      const registration = readRegistration(request.body);
      // A failed reading is returned unchanged, so the service only receives fields that passed.
      return registration.ok ? accounts.register(registration.value, { address: request.ip }) : registration;
    }),
  });
}
