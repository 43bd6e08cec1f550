/*
 * Follows one rental from its placement to the published review, with the customer acting in the
 * app and the office acting through API calls. The account is made on screen, and its credentials
 * then fetch the token that places the booking. After a change by the office, the list is pulled
 * down to reload the card and the page's clock is moved on to bring in the alerts. The steps build
 * on each other: the alerts of one stage are swiped away before the next begins, and the review is
 * opened from the completed card.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import {
  alertBars,
  createBookingThroughApi,
  nextPoll,
  officeAssignsDriver,
  officeNotifies,
  officeSetsStatus,
  pullToRefresh,
  seededVehicleId,
  signInThroughApi,
  snapBoth,
  swipeAwayAlerts,
} from './bookingsFlow';
import { settle, topScreen } from './helpers';

const DRIVER = { name: 'Ramon Bautista', phone: '0917 000 1111' };

async function openTab(page: Page, label: string) {
  await page.locator('ion-tab-bar').getByText(label, { exact: true }).click();
}

async function back(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await settle(page);
}

/** Records the links the page follows, instead of leaving it for the phone's dialer. */
async function catchFollowedLinks(page: Page) {
  // The array lives on the window object, so it is lost on a full page load and this has to run
  // again after one. It must also run before the tap whose link is to be caught.
  await page.evaluate(() => {
    const followed: string[] = [];
    Object.assign(window, { followedLinks: followed });
    // The capture phase lets this listener run before handlers on the link itself, so one that
    // stops the event from bubbling cannot hide the click.
    document.addEventListener(
      'click',
      (event) => {
        // A tap may land on an icon or text inside the link, so the nearest enclosing anchor
        // counts. Clicks outside links pass through untouched.
        const link = event.target instanceof Element ? event.target.closest('a') : null;
        if (!link) return;
        followed.push(link.href);
        event.preventDefault();
      },
      true,
    );
  });
}

/**
 * Returns a copy of the array as it stands at that moment, so a caller waiting for a link has to
 * ask again.
 */
const followedLinks = (page: Page) => page.evaluate(() => (window as unknown as { followedLinks: string[] }).followedLinks);

test('a customer follows a booking to its end, calls the driver and reviews the trip', async ({ page, request }) => {
  // The notification polls are brought on with the page's clock instead of waited for.
  await page.clock.install();
  // A long journey, on machines that run others beside it.
  test.setTimeout(120_000);
  // This makes the first page load, so the clock installed above is in place before the app sets
  // its timers.
  const { email, password } = await signUpThroughProfile(page, 'Carla', 'Mendoza');
  // A second login beside the app's own: its token authorises the booking made through the API,
  // and its user id addresses the office's notifications.
  const customer = await signInThroughApi(request, email, password);
  // With no days given, the booking runs from day 1 to day 1 + 2 = 3, counted from today.
  const booking = await createBookingThroughApi(request, customer, await seededVehicleId(request, 'Nissan', 'Almera'));

  // The office acknowledges the booking; once the app has that first notification, each later
  // one is raised as an alert bar.
  await officeNotifies(request, customer.userId, 'Booking received', 'We will confirm your booking shortly.');
  await openTab(page, 'Home');
  // Moves the page's clock on by 15 seconds and returns once the notifications request is
  // answered, so the unread count is not checked too early.
  await nextPoll(page);
  await expect(topScreen(page).getByRole('button', { name: 'Notifications, 1 unread' })).toBeVisible();

  await openTab(page, 'Bookings');
  // Playwright looks a locator up afresh at each use, so the list and card still serve after
  // refreshes and after other screens have closed above them.
  const list = topScreen(page).getByRole('list', { name: 'My Bookings' });
  const card = list.getByRole('article', { name: booking.referenceNumber });
  await expect(card.getByTestId('booking-status')).toHaveText('PENDING');
  await expect(card.getByText('Nissan Almera', { exact: true })).toBeVisible();
  await expect(card.getByText('WITH DRIVER', { exact: true })).toBeVisible();
  await expect(card.getByText(`Placed on ${booking.pickupDate}`, { exact: true })).toBeVisible();
  await expect(card.getByText(booking.dropoffDate, { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Track' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Chat' })).toBeVisible();

  await officeSetsStatus(request, booking.id, 'confirmed');
  await officeAssignsDriver(request, booking.id, DRIVER.name, DRIVER.phone);
  await pullToRefresh(page, list);
  await expect(card.getByTestId('booking-status')).toHaveText('CONFIRMED');
  await nextPoll(page);
  // Two office calls raise two alerts, accepted in whichever order they come. Clearing them here
  // keeps them out of the snapshots and lets the next round start with no bar on screen.
  await swipeAwayAlerts(page, ['Booking confirmed', 'Driver assigned']);
  await snapBoth(page, 'after-booking-list');

  await card.getByRole('button', { name: 'Track' }).click();
  const tracking = topScreen(page);
  await expect(tracking.locator('ion-title')).toHaveText(`Track ${booking.referenceNumber}`);
  const map = tracking.getByLabel('Map', { exact: true });
  await expect(map).toBeVisible();
  // Leaflet gives a tile this class when its image has arrived, so this shows that the map really
  // draws and not only that its container is there.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.getByRole('img', { name: 'Pickup point' })).toBeVisible();
  await expect(map.getByRole('img', { name: 'Dropoff point' })).toBeVisible();
  const details = tracking.getByRole('region', { name: 'Booking details' });
  await expect(details.getByText('CONFIRMED', { exact: true })).toBeVisible();
  await expect(details.getByText('Nissan Almera', { exact: true })).toBeVisible();
  await expect(details.getByText(booking.pickupDate, { exact: true })).toBeVisible();
  await expect(details.getByText('ASSIGNED DRIVER', { exact: true })).toBeVisible();
  await expect(details.getByText(DRIVER.name, { exact: true })).toBeVisible();
  await expect(details.getByText(DRIVER.phone, { exact: true })).toBeVisible();
  await snapBoth(page, 'after-booking-tracking');

  await catchFollowedLinks(page);
  await details.getByRole('button', { name: `Call ${DRIVER.name}` }).click();
  // The spaces of the number come back as %20. The whole list is compared, so a second followed
  // link would fail too, and polling allows for a link that is followed a moment after the tap.
  await expect.poll(() => followedLinks(page)).toEqual(['tel:0917%20000%201111']);
  await back(page);

  // The office hands the car over and takes it back: the service allows no jump from confirmed to completed.
  await officeSetsStatus(request, booking.id, 'completed');
  await pullToRefresh(page, list);
  await expect(card.getByTestId('booking-status')).toHaveText('COMPLETED');
  // A count of zero asks for the button to be gone from the card, where a check for hidden would
  // also accept one that is still there.
  await expect(card.getByRole('button', { name: 'Track' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Chat' })).toHaveCount(0);
  await nextPoll(page);
  // Going from confirmed (index 1) to completed (index 3) posts the steps at 2 and 3, active and
  // completed, which accounts for the two alerts.
  await swipeAwayAlerts(page, ['Trip started', 'Trip completed']);

  await card.getByRole('button', { name: 'Rate & Review Trip' }).click();
  const review = topScreen(page);
  await expect(review.locator('ion-title')).toHaveText('Leave a Review');
  await expect(review.getByText('Nissan Almera', { exact: true })).toBeVisible();
  await expect(review.getByText(`Booking #${booking.referenceNumber}`, { exact: true })).toBeVisible();
  // Star labels can repeat between sections, so the radio button is searched for inside the named
  // group only.
  const rate = async (section: string, stars: string) => {
    const group = review.getByRole('radiogroup', { name: section });
    await group.getByRole('radio', { name: stars, exact: true }).click();
    await expect(group.getByRole('radio', { name: stars, exact: true })).toBeChecked();
  };
  // The three ratings differ on purpose of the last check: a vehicle page showing the driver's 5
  // or the service's 3 would not match "Rated 4 out of 5".
  await rate('Vehicle Rating', '4 stars');
  await rate('Driver Rating', '5 stars');
  await rate('Overall Service', '3 stars');
  const comment = 'Clean little car, easy to park in Makati.';
  await review.getByLabel('Vehicle comment').fill(comment);
  await review.getByLabel('Driver comment').fill('Ramon was on time both days.');
  await review.getByLabel('Service comment').fill('Quick confirmation.');
  // Takes the focus off the last field, so no field is being edited when the screen is captured.
  await review.getByLabel('Service comment').blur();
  await snapBoth(page, 'after-booking-review');

  // The wait starts before the tap because only requests sent after this call are seen. Asking for
  // GET singles out the reload of the bookings from a post to the same path.
  const reloaded = page.waitForRequest((sent) => sent.method() === 'GET' && sent.url().includes('/api/bookings.php'));
  await review.getByRole('button', { name: 'Submit Review' }).click();
  const submitted = page.locator('ion-toast').filter({ hasText: 'Review submitted successfully!' });
  await expect(submitted).toBeVisible();
  await reloaded;
  await expect(topScreen(page).locator('ion-title')).toHaveText('My Bookings');
  await expect(card.getByTestId('booking-status')).toHaveText('COMPLETED');
  // The message gets up to 8 seconds to leave, so that it covers nothing in the steps and
  // snapshots that follow.
  await expect(submitted).toHaveCount(0, { timeout: 8000 });

  await openTab(page, 'Home');
  await topScreen(page).getByLabel('Search for a car').fill('Almera');
  await topScreen(page).getByTestId('home-vehicle-list').getByRole('button', { name: 'Nissan Almera', exact: true }).click();
  const reviews = topScreen(page).getByRole('list', { name: 'User Reviews' });
  // Relies on the list running newest first, so the review just sent has to be its first entry
  // even if the car has others.
  const newest = reviews.getByRole('listitem').first();
  await expect(newest.getByText('Carla Mendoza', { exact: true })).toBeVisible();
  await expect(newest.getByRole('img', { name: 'Rated 4 out of 5' })).toBeVisible();
  await expect(newest.getByText(comment, { exact: true })).toBeVisible();
  await newest.scrollIntoViewIfNeeded();
  await expect(alertBars(page)).toHaveCount(0);
  await snapBoth(page, 'after-booking-details-review');
});
