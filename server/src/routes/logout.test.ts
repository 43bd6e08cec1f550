/*
 * Checks that signing out ends the token it was sent with and leaves the customer's other token
 * working, first through the endpoints and then in the auth_tokens table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, signInAgain, signUp, tokenFor } from '../test/accounts.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, type TestService } from '../test/testApp.js';

describe.each(testDatabases())('POST /api/logout.php on $name', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(dialect);
  });
  afterAll(() => service.close());

  it('ends the presented token only', async () => {
    const ana = await signUp(service.app);
    const otherPhone = await tokenFor(service.app, ana);
    const logout = (token: string) => postJson(service.app, '/api/logout.php', { user_id: ana.userId }, { token });
    // A profile update serves as the probe: it succeeds only with a token that is still accepted.
    const rename = (token: string) =>
      postJson(
        service.app,
        '/api/profile.php',
        { action: 'update_profile', user_id: ana.userId, first_name: 'Ana', last_name: 'Cruz', phone: '0917 555 0101' },
        { token },
      );

    expect(await logout(ana.token)).toEqual({ success: true, message: 'Signed out' });
    expect(await rename(ana.token)).toEqual(signInAgain);
    // An ended token cannot sign out again; it is refused like on any other call.
    expect(await logout(ana.token)).toEqual(signInAgain);
    expect((await rename(otherPhone)).success).toBe(true);
    const row = await service.database.db
      .selectFrom('auth_tokens')
      .select(['revoked_at'])
      .where('user_id', '=', ana.userId)
      .where('revoked_at', 'is not', null)
      .execute();
    // One revoked row for two tokens: the ended token keeps its row, and the other is unmarked.
    expect(row).toHaveLength(1);
  });
});
