/*
 * Loses the answer to a first booking request on purpose and checks that the retry ends in success
 * without a second booking. A route handler between page and service counts the posts and records
 * their keys. The office's list then shows how many bookings the new customer has.
 */
import { E2E_OFFICE_TOKEN, expect, test } from './fixtures';
import { manilaDay, openBookingForm, pickDay } from './bookingFormFlow';
import { topScreen } from './helpers';

test('a booking whose answer was lost is found again by the retry, as a success, and made once', async ({ page, request }) => {
  const { email } = await openBookingForm(page, 'Ramon', 'Castillo', 'ES 300h', 'Lexus ES 300h');
  await pickDay(page, 'Pickup Date', manilaDay(40));
  await pickDay(page, 'Dropoff Date', manilaDay(42));
  const form = topScreen(page);
  await form.getByText('Bank Transfer', { exact: true }).click();

  // The service stores the first request, but its answer never reaches the phone.
  let sent = 0;
  const keys: string[] = [];
  await page.route('**/api/bookings.php', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    sent += 1;
    // The key is cut from the raw multipart body: it starts after the blank line below the field's
    // header and ends at the next carriage return. Reading as latin1 turns each byte into one
    // character, so binary parts cause no decoding errors. A missing key is recorded as empty text
    // and fails the pattern check below.
    keys.push(/name="request_key"\r\n\r\n([^\r]*)/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '');
    if (sent > 1) return route.continue();
    await route.fetch();
    await route.abort('timedout');
  });

  await form.getByRole('button', { name: 'Confirm Booking' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Failed to create booking. Please try again.' })).toBeVisible();
  await form.getByRole('button', { name: 'Confirm Booking' }).click();
  await expect(page.locator('ion-alert').getByRole('heading', { name: 'Success' })).toBeVisible();
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(keys[1]).toBe(keys[0]);

  const office = { Authorization: `Bearer ${E2E_OFFICE_TOKEN}` };
  const list = await (await request.get('/office/api/bookings', { headers: office })).json();
  const mine = list.data.filter((entry: { customer: { email: string } }) => entry.customer.email === email);
  expect(mine).toHaveLength(1);
});
