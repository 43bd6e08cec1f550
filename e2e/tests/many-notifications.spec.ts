/*
 * Checks the unread badge and the alert bars when a customer has more notifications than one
 * answer lists. Notices are created through the API, the page's polls are stepped by hand, and the
 * list answer is cut to 100 on its way to the page, so an old notice can slide back into view.
 */
import { expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import { alertBars, nextPoll, officeNotifies, signInThroughApi } from './bookingsFlow';
import { topScreen } from './helpers';

test('past 100 notifications the badge counts every unread one, and an old one is never raised as new', async ({ page, request }) => {
  await page.clock.install();
  const { email, password } = await signUpThroughProfile(page, 'Nina', 'Velasco');
  const customer = await signInThroughApi(request, email, password);
  // Sent one after another, so the numbers follow the order of creation.
  for (let n = 1; n <= 103; n += 1) await officeNotifies(request, customer.userId, `Notice ${n}`, `Message ${n}`);

  await page.locator('ion-tab-bar').getByText('Home', { exact: true }).click();
  await nextPoll(page);
  await expect(topScreen(page).getByRole('button', { name: 'Notifications, 103 unread' })).toBeVisible();

  // A service that lists the newest 100 only: deleting one lets the 101st newest back in.
  await page.route('**/api/notifications.php?*', async (route) => {
    const answer = await (await route.fetch()).json();
    await route.fulfill({ json: { ...answer, notifications: answer.notifications.slice(0, 100) } });
  });
  await nextPoll(page);
  await expect(topScreen(page).getByRole('button', { name: 'Notifications, 100 unread' })).toBeVisible();
  // Requests made here do not pass through the page's route, so this answer is uncut.
  const newest = (await (await request.get(`/api/notifications.php?user_id=${customer.userId}`, {
    headers: { Authorization: `Bearer ${customer.token}` },
  })).json()).notifications[0];
  expect(newest.title).toBe('Notice 103');
  await request.post('/api/notifications.php', {
    headers: { Authorization: `Bearer ${customer.token}` },
    data: { user_id: customer.userId, action: 'delete', notification_id: newest.id },
  });
  // The page last saw notices 103 to 4. With 103 deleted it gets 102 to 3, so notice 3 returns and
  // must raise no bar.
  await nextPoll(page);
  await expect(topScreen(page).getByRole('button', { name: 'Notifications, 100 unread' })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(alertBars(page)).toHaveCount(0);

  // A notification that really is new is still raised.
  await officeNotifies(request, customer.userId, 'Notice 104', 'Message 104');
  await nextPoll(page);
  await expect(alertBars(page)).toHaveCount(1);
  await expect(alertBars(page).locator('.toast-header')).toHaveText('Notice 104');
});
