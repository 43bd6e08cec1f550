/*
 * Books a car entirely through the app, then reads the booking and its receipt back through the
 * office API. The form gets its dates, map points, driver option, payment details and receipt
 * picture before it is confirmed. The bytes uploaded as the receipt are the same ones compared at
 * the end, which ties the two halves together.
 */
import type { Page } from '@playwright/test';
import { E2E_OFFICE_TOKEN, expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import { manilaDay, pickDay } from './bookingFormFlow';
import { settle, snap, topScreen } from './helpers';

// A small valid PNG: the receipt picture.
const RECEIPT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens the map from the given tile, taps it and confirms the point. The position is in pixels
 * from the map's top left corner, not in degrees, so the place chosen depends on what the map
 * shows at that moment. The address has to appear before the snapshot and the confirmation.
 */
async function pickPoint(page: Page, tile: string, at: { x: number; y: number }, name: string) {
  await topScreen(page).getByText(tile, { exact: true }).click();
  const map = topScreen(page).getByLabel('Map', { exact: true });
  await expect(map).toBeVisible();
  // The tap has to wait until the screen has come to rest, as a map still moving could put another
  // place under the same pixels.
  await settle(page);
  await map.click({ position: at });
  await expect(topScreen(page).getByLabel('Selected Address')).toBeVisible();
  await snap(page, name);
  await topScreen(page).getByRole('button', { name: 'Confirm Location' }).click();
}

// The phone shares its position (Makati), as a customer who allowed it would.
test.use({ geolocation: { latitude: 14.5547, longitude: 121.0244 }, permissions: ['geolocation'] });

test('a signed-in customer books a seeded car end to end', async ({ page, request }) => {
  await signUpThroughProfile(page, 'Andrea', 'Reyes');
  await page.locator('ion-tab-bar').getByText('Home', { exact: true }).click();

  await page.getByLabel('Search for a car').fill('City');
  await page.getByTestId('home-vehicle-list').getByRole('button', { name: 'Honda City', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Book Now' }).click();
  await expect(topScreen(page).getByText('Book Your Car')).toBeVisible();

  await pickDay(page, 'Pickup Date', manilaDay(1));
  await pickDay(page, 'Dropoff Date', manilaDay(3));

  // The two taps use different pixels, so pick-up and drop-off are chosen separately and not as
  // one repeated spot.
  await pickPoint(page, 'Pickup Location', { x: 120, y: 300 }, 'booking-picker-pickup');
  await pickPoint(page, 'Dropoff Location', { x: 260, y: 420 }, 'booking-picker-dropoff');

  const form = topScreen(page);
  await form.getByRole('switch', { name: 'Hire a Driver' }).click();
  await form.getByText('GCash', { exact: true }).click();
  await form.getByLabel('Your GCash Name').fill('Andrea Reyes');
  await form.getByLabel('Your GCash Number').fill('0917 222 3333');
  await form.getByLabel('Reference Number').fill('GC-778899');

  // The wait is set up before the tap, or the chooser could open before anything listens for it.
  // It is awaited only afterwards, because nothing opens until the tap.
  const chooser = page.waitForEvent('filechooser');
  await form.getByText('Upload Proof of Payment').click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
  await expect(form.locator('img.booking-proof-upload__image, .booking-proof-upload img')).toBeVisible();
  await snap(page, 'booking-form-filled');

  await form.getByRole('button', { name: 'Confirm Booking' }).click();
  await expect(page.locator('ion-alert').getByRole('heading', { name: 'Success' })).toBeVisible();
  await snap(page, 'booking-success-dialog');
  await page.locator('ion-alert').getByText('OK', { exact: true }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await settle(page);

  // The office sees the booking with its receipt.
  const office = { Authorization: `Bearer ${E2E_OFFICE_TOKEN}` };
  const list = await (await request.get('/office/api/bookings', { headers: office })).json();
  const booking = list.data.find((entry: { payment_method?: string }) => entry.payment_method === 'GCash');
  expect(booking).toBeTruthy();
  // The state is read from status, and from booking_status only when status is null or absent.
  expect(booking.status ?? booking.booking_status).toBe('pending');
  const proof = await request.get(`/office/api/bookings/${booking.id}/proof`, { headers: office });
  expect(proof.status()).toBe(200);
  expect(proof.headers()['content-type']).toContain('image/png');
  // The content type would fit any PNG, so the bytes are compared to show that the picture was
  // stored and returned unchanged.
  expect(Buffer.from(await proof.body()).equals(RECEIPT_PNG)).toBe(true);
});
