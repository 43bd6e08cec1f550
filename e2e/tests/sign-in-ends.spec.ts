/*
 * Follows a customer whose sign-in is ended from elsewhere while the app is open. A fresh account
 * is made through the page, a second sign-in through the API changes its password, and the next
 * tab the app opens meets the refusal. The test then checks the guest state, signs in from the
 * message bar and expects to land on the bookings screen.
 */
import { expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import { signInThroughApi } from './bookingsFlow';
import { settle, snapBothThemes, topScreen } from './helpers';

test('a sign-in the service no longer takes signs the customer out at once, and signing in again comes back to the screen', async ({
  page,
  request,
}) => {
  const { email, password } = await signUpThroughProfile(page, 'Hana', 'Dizon');
  const tabBar = page.locator('ion-tab-bar');
  await tabBar.getByText('Home', { exact: true }).click();
  await expect(topScreen(page).getByText('Hello, Hana!')).toBeVisible();

  // The password is changed on another phone, which ends every other sign-in.
  const elsewhere = await signInThroughApi(request, email, password);
  // Goes straight to the service instead of through the page, so the app still holds its old
  // sign-in when the next tab is opened.
  const changed = await request.post('/api/profile.php', {
    headers: { Authorization: `Bearer ${elsewhere.token}` },
    data: { action: 'change_password', user_id: elsewhere.userId, current_password: password, new_password: 'secret456' },
  });
  expect((await changed.json()).success).toBe(true);

  await tabBar.getByText('Bookings', { exact: true }).click();
  const bar = page.locator('ion-toast').filter({ hasText: 'Your sign-in has ended. Please sign in again.' });
  await expect(bar).toBeVisible();
  await snapBothThemes(page, 'sign-in-ended');
  await tabBar.getByText('Home', { exact: true }).click();
  await expect(topScreen(page).getByText('Hello, Guest!')).toBeVisible();
  await tabBar.getByText('Bookings', { exact: true }).click();

  // The bar is still there after two tab switches, and its button must lead back to Bookings, the
  // tab open now.
  await bar.getByRole('button', { name: 'Sign In' }).click();
  const login = topScreen(page);
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill('secret456');
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await settle(page);
  await expect(topScreen(page).locator('ion-title', { hasText: 'My Bookings' })).toBeVisible();
  await expect(topScreen(page).getByText('No bookings found')).toBeVisible();
  await tabBar.getByText('Home', { exact: true }).click();
  await expect(topScreen(page).getByText('Hello, Hana!')).toBeVisible();
});
