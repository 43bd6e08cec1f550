/*
 * Checks that a completed trip can be reviewed only once, using two bookings of one customer: one
 * is reviewed over the API, the other through the app's form. Both are completed first, and the
 * API review is in before the Bookings tab is opened, so the list has to learn of it from the
 * service. Both cards must end up with the thanks and without a review button.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import { createBookingThroughApi, officeSetsStatus, seededVehicleId, signInThroughApi, snapBoth } from './bookingsFlow';
import { settle, topScreen } from './helpers';

/**
 * Looks in the tab bar alone and for the exact text, as a screen's title can contain the same
 * word.
 */
async function openTab(page: Page, label: string) {
  await page.locator('ion-tab-bar').getByText(label, { exact: true }).click();
}

test('a reviewed trip offers no second review, whether reviewed here or elsewhere', async ({ page, request }) => {
  const { email, password } = await signUpThroughProfile(page, 'Tessa', 'Lim');
  const customer = await signInThroughApi(request, email, password);
  const elsewhere = await createBookingThroughApi(request, customer, await seededVehicleId(request, 'Mitsubishi', 'Montero Sport'));
  const here = await createBookingThroughApi(request, customer, await seededVehicleId(request, 'Toyota', 'Hiace GL Grandia'));
  for (const booking of [elsewhere, here]) await officeSetsStatus(request, booking.id, 'completed');
  // Reviewed from another phone.
  const vehicles = await (await request.get('/api/bookings.php?user_id=' + customer.userId, { headers: { Authorization: `Bearer ${customer.token}` } })).json();
  // The review has to name the vehicle, so its id is taken from the customer's own list of
  // bookings.
  const first = vehicles.data.find((entry: { id: number }) => entry.id === elsewhere.id);
  const submitted = await request.post('/api/reviews.php', {
    headers: { Authorization: `Bearer ${customer.token}` },
    data: {
      booking_id: elsewhere.id,
      user_id: customer.userId,
      vehicle_id: first.vehicle_id,
      driver_id: null,
      overall_rating: 5,
      vehicle_rating: 5,
      driver_rating: 5,
      service_rating: 5,
      vehicle_comment: '',
      driver_comment: '',
      service_comment: '',
    },
  });
  // Stops here if the review was refused, which would otherwise show up later as a card without
  // its thanks.
  expect((await submitted.json()).success).toBe(true);

  await openTab(page, 'Bookings');
  const list = topScreen(page).getByRole('list', { name: 'My Bookings' });
  const reviewedCard = list.getByRole('article', { name: elsewhere.referenceNumber });
  const openCard = list.getByRole('article', { name: here.referenceNumber });
  await expect(reviewedCard.getByText('You reviewed this trip. Thank you!')).toBeVisible();
  // This card may have no button at all, which is stricter than the check on the other card below.
  await expect(reviewedCard.getByRole('button')).toHaveCount(0);

  await openCard.getByRole('button', { name: 'Rate & Review Trip' }).click();
  // Submitted as the form opens, so it must be possible to send it without touching a rating or a
  // comment.
  await topScreen(page).getByRole('button', { name: 'Submit Review' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Review submitted successfully!' })).toBeVisible();
  await expect(topScreen(page).locator('ion-title')).toHaveText('My Bookings');
  await expect(openCard.getByText('You reviewed this trip. Thank you!')).toBeVisible();
  // The same locator found the button before the review and is looked up afresh here, so the list
  // has to have changed.
  await expect(openCard.getByRole('button', { name: 'Rate & Review Trip' })).toHaveCount(0);
  // The toast has to be gone before the screenshots, and it gets up to 8 seconds to leave.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await settle(page);
  await reviewedCard.scrollIntoViewIfNeeded();
  await snapBoth(page, 'bookings-reviewed-trip');
});
