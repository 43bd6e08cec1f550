/*
 * Checks where message bars stand: above the bottom controls of the screen on top, and above one
 * another when two are shown. Each test signs up a customer, has the office send notifications,
 * and steps the page's clock to bring them in. Positions are compared only after animations have
 * ended, because a moving bar would give passing measurements.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import { alertBars, createBookingThroughApi, nextPoll, officeNotifies, seededVehicleId, signInThroughApi, snapBoth } from './bookingsFlow';
import { settle, topScreen } from './helpers';

/**
 * An element that is not rendered has no box; the check stops the test there, so callers can rely
 * on a value.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'on screen').not.toBeNull();
  return found!;
}

/** The bar ends above the control, and a tap on the control's middle reaches the control. */
async function expectClear(page: Page, bar: Locator, control: Locator) {
  await settle(page);
  // Measures the wrapper, the drawn bar, rather than the toast element around it.
  const barBox = await box(bar.locator('.toast-wrapper'));
  const controlBox = await box(control);
  // A bar at y 600 with height 80 ends at 680, so the control must start at 680 or lower; touching
  // edges pass.
  expect(barBox.y + barBox.height, 'the bar ends above the control').toBeLessThanOrEqual(controlBox.y);
  // Asks the browser for the topmost element at the control's middle and passes when it is not
  // part of a toast. A point outside the viewport yields null and fails.
  const reached = await page.evaluate((at) => {
    const hit = document.elementFromPoint(at.x, at.y);
    return hit !== null && hit.closest('ion-toast') === null;
  }, { x: controlBox.x + controlBox.width / 2, y: controlBox.y + controlBox.height / 2 });
  expect(reached, 'a tap on the control meets no bar').toBe(true);
}

async function customerWithFirstNotification(page: Page, request: Parameters<typeof signInThroughApi>[0], firstName: string) {
  // Installed before the app is used, so its timers run on the clock that the tests move.
  await page.clock.install();
  const { email, password } = await signUpThroughProfile(page, firstName, 'Bautista');
  const customer = await signInThroughApi(request, email, password);
  // Once the app has a first notification, each later one is raised as an alert bar.
  await officeNotifies(request, customer.userId, 'Welcome', 'Thank you for signing up.');
  await page.locator('ion-tab-bar').getByText('Home', { exact: true }).click();
  // The first notification must have reached the page before this returns, or the next one would
  // not count as a later one.
  await nextPoll(page);
  await expect(topScreen(page).getByRole('button', { name: 'Notifications, 1 unread' })).toBeVisible();
  return customer;
}

/**
 * Expects the home screen on top and leaves the booking form there, two screens further on.
 */
async function openBookingFormOf(page: Page, search: string, vehicle: string) {
  await page.getByLabel('Search for a car').fill(search);
  await page.getByTestId('home-vehicle-list').getByRole('button', { name: vehicle, exact: true }).click();
  // Screens underneath stay in the page, so the button is looked up on the top one only.
  await topScreen(page).getByRole('button', { name: 'Book Now' }).click();
  await expect(topScreen(page).getByText('Book Your Car')).toBeVisible();
}

test.describe('with the phone sharing its position', () => {
// Applies to this group alone; the test after it depends on the position not being shared.
test.use({ geolocation: { latitude: 14.5547, longitude: 121.0244 }, permissions: ['geolocation'] });

test('a message bar stands above the bottom controls of whichever screen is on top, following pushes and pops', async ({ page, request }) => {
  test.setTimeout(120_000);
  const customer = await customerWithFirstNotification(page, request, 'Paz');
  // Made in advance, so the Bookings tab later has an entry whose chat can be opened.
  const booking = await createBookingThroughApi(request, customer, await seededVehicleId(request, 'Ford', 'Ranger Wildtrak'), [70, 71]);

  await openBookingFormOf(page, 'Hiace', 'Toyota Hiace GL Grandia');
  await officeNotifies(request, customer.userId, 'Driver available', 'A driver is free on your dates.');
  await nextPoll(page);
  const bar = alertBars(page);
  await expect(bar).toHaveCount(1);
  // A locator is resolved at each use, so this means whichever screen is on top at that moment.
  // Once the map opens, it no longer stands for the form.
  const form = topScreen(page);
  await form.getByText('GCash', { exact: true }).click();
  await expectClear(page, bar, form.locator('ion-footer'));
  await snapBoth(page, 'message-bar-booking-form');

  await form.getByText('Pickup Location', { exact: true }).click();
  const map = topScreen(page).getByLabel('Map', { exact: true });
  await expect(map).toBeVisible();
  await settle(page);
  await expectClear(page, bar, topScreen(page).getByRole('button', { name: 'Use my current location' }));
  // The position counts from the map's own top left corner. Choosing a point brings up the address
  // and the confirm button, which becomes the next control to keep clear.
  await map.click({ position: { x: 150, y: 300 } });
  await expect(topScreen(page).getByLabel('Selected Address')).toBeVisible();
  await expectClear(page, bar, topScreen(page).getByRole('button', { name: 'Confirm Location' }));
  await snapBoth(page, 'message-bar-picker');
  await topScreen(page).getByRole('button', { name: 'Confirm Location' }).click();
  await settle(page);

  // Back on the main screen the bar leaves the chat button and the tab bar free.
  await page.goBack();
  await settle(page);
  // The first step back left the form for the vehicle's screen; this one leaves that for home.
  await page.goBack();
  await settle(page);
  await expect(page.getByTestId('home-vehicle-list')).toBeVisible();
  await expectClear(page, bar, page.locator('.main-screen-chat-button'));
  await expectClear(page, bar, page.locator('ion-tab-bar'));
  await page.locator('ion-tab-bar').getByText('Bookings', { exact: true }).click();
  await expect(topScreen(page).locator('ion-title', { hasText: 'My Bookings' })).toBeVisible();

  await topScreen(page).getByRole('article', { name: booking.referenceNumber }).getByRole('button', { name: 'Chat' }).click();
  await expect(topScreen(page).getByRole('heading', { name: 'Chat with Admin' })).toBeVisible();
  await expectClear(page, bar, topScreen(page).locator('ion-footer'));
  // Still the same single bar after all the screens, neither lost nor doubled.
  await expect(bar).toHaveCount(1);
});
});

test('a bar that times out shows when its event happens, above a lasting alert, and leaves on time', async ({ page, request }) => {
  test.setTimeout(120_000);
  const customer = await customerWithFirstNotification(page, request, 'Joy');
  await officeNotifies(request, customer.userId, 'Booking reminder', 'Your trip starts soon.');
  await nextPoll(page);
  const alert = alertBars(page);
  await expect(alert).toHaveCount(1);

  // The phone shares no position here: the booking form says so in a bar of its own at once.
  await openBookingFormOf(page, 'Hiace', 'Toyota Hiace GL Grandia');
  // The lasting alert is a toast as well, so this one is told apart by its text.
  const transient = page.locator('ion-toast').filter({ hasText: 'Please enable location permissions in settings to use real-time maps.' });
  await expect(transient).toBeVisible();
  await expect(alert).toHaveCount(1);
  await settle(page);
  const alertBox = await box(alert.locator('.toast-wrapper'));
  const transientBox = await box(transient.locator('.toast-wrapper'));
  expect(transientBox.y + transientBox.height, 'stacked above the alert').toBeLessThanOrEqual(alertBox.y);
  await expectClear(page, alert, topScreen(page).locator('ion-footer'));
  await snapBoth(page, 'message-bars-stacked');

  // Moves the page's clock 4.5 seconds on without waiting. The short-lived bar must be gone by
  // then, while the alert stays.
  await page.clock.fastForward(4_500);
  await expect(transient).toHaveCount(0);
  await expect(alert).toHaveCount(1);
});
