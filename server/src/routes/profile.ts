/*
 * Serves the two account changes of a signed-in customer through one POST endpoint, choosing the
 * service call by the action in the body.
 */
import type { FastifyInstance } from 'fastify';
import { readAccountChange } from '../accounts/accountInput.js';
import type { AccountService } from '../accounts/accountService.js';
import { customerOf } from '../http/customerGuard.js';
import { registerEndpoint } from '../http/envelope.js';

export function profileRoute(app: FastifyInstance, accounts: AccountService): void {
  registerEndpoint(app, '/api/profile.php', {
    async post(request) {
      const change = readAccountChange(request.body);
      // Bad input is returned as it is, before the customer is looked up or a service is called.
      if (!change.ok) return change;
      const customer = customerOf(request);
      return change.value.action === 'update_profile'
        ? accounts.updateProfile(customer, change.value.profile)
        : accounts.changePassword(customer, change.value.change, { address: request.ip });
    },
  });
}
