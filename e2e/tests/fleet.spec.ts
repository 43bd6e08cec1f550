/*
 * Follows one vehicle and one change of payment accounts between two windows: the office console
 * in a desktop context of its own and the customer's app in the test's phone page. The steps build
 * on each other: the vehicle added in the console is found in the app, its blocked days make a
 * booking fail there, and the saved GCash number shows on the reopened booking form. Both windows
 * talk to the same worker's service, so the final block puts the demo accounts back and deletes
 * the vehicle.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { E2E_OFFICE_TOKEN, expect, test } from './fixtures';
import sharp from 'sharp';
import { manilaDay, openBookingForm, pickDay } from './bookingFormFlow';
import { officeDay } from './bookingsFlow';
import { artifacts, checkAccessibility, settle, snap, topScreen } from './helpers';
import { join } from 'node:path';

/**
 * Two ways into the office API: this bearer token for calls made outside a console session, and
 * the header below for the calls that sign the window in and change its password.
 */
const office = { Authorization: `Bearer ${E2E_OFFICE_TOKEN}` };
const csrf = { 'X-Zandrel-Office': '1' };
const adminPassword = 'fleet journey pass 2026';

const RECEIPT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** An admin of the console, signed in in a desktop-sized window of its own. */
async function adminConsole(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  // Mobile, touch and scale are set explicitly, giving a plain desktop window in which one image
  // pixel is one CSS pixel. baseURL lets the relative paths below resolve to this worker's
  // service.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // The time in the address keeps it unique when the journey is repeated on the same database.
  const email = `fleet.admin.${Date.now()}@zandrel.example`;
  const added = await page.request.post('/office/api/staff', { headers: office, data: { email, name: 'Fleet Admin', role: 'admin', password: 'first password 42' } });
  // The reply's text is passed as the message, so a failed run shows why the account was refused.
  expect(added.status(), await added.text()).toBe(201);
  // The page's own requests share the window's cookies, so this signs the window in.
  expect((await page.request.post('/office/api/session', { headers: csrf, data: { email, password: 'first password 42' } })).status()).toBe(200);
  // From here on the account has adminPassword; the first password serves only for the sign-in and
  // as the proof this change asks for.
  expect((await page.request.post('/office/api/session/password', { headers: csrf, data: { currentPassword: 'first password 42', newPassword: adminPassword } })).status()).toBe(200);
  return { context, page };
}

/** The window as a person sees it at 1280x800, scrolled to `at` when given. */
async function consoleSnap(page: Page, name: string, at?: Locator) {
  if (at) await at.scrollIntoViewIfNeeded();
  else await page.evaluate(() => window.scrollTo(0, 0));
  // Without fullPage the shot covers just the viewport, so the scrolling above decides what is in
  // it.
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** The same page in the console's dark theme, checked and shot, then back to light. */
async function darkToo(page: Page, name: string, at?: Locator) {
  // The same button switches both ways, so the page has to be in the light theme when this is
  // called.
  await page.getByRole('button', { name: 'Dark theme' }).click();
  await checkAccessibility(page, { name: `${name} (dark)` });
  await consoleSnap(page, `${name}-dark`, at);
  await page.getByRole('button', { name: 'Dark theme' }).click();
}

test('an admin adds a vehicle with a picture, blocks next week for maintenance and changes the GCash number; the app follows', async ({ browser, page, request, baseURL }) => {
  test.setTimeout(120_000);
  const desk = await adminConsole(browser, String(baseURL));
  const admin = desk.page;
  // Zero means no vehicle exists yet; the final block deletes only for a number above zero.
  let vehicleId = 0;
  try {
    // The fleet, and the banner while the demo payment accounts are in force.
    await admin.goto('/office/fleet');
    await expect(admin.getByRole('heading', { name: 'Fleet', level: 1 })).toBeVisible();
    // Holds only while the demo accounts are in force, which is why a journey that changes them
    // must restore them.
    await expect(admin.getByRole('region', { name: 'Demo payment accounts' })).toBeVisible();
    await expect(admin.getByRole('link', { name: '2023 Toyota Fortuner' })).toBeVisible();
    await checkAccessibility(admin, { name: 'fleet list' });
    await consoleSnap(admin, 'office-fleet-list');
    await darkToo(admin, 'office-fleet-list');

    // A refusal on the page, next to its field, before anything is sent.
    await admin.getByRole('link', { name: 'Add a vehicle' }).click();
    // Sent with the form still empty, to bring up the refusals for the make and the daily rate.
    await admin.getByRole('button', { name: 'Add vehicle' }).click();
    await expect(admin.getByText('Enter the make.')).toBeVisible();
    await expect(admin.getByText('Enter the daily rate in pesos', { exact: false })).toBeVisible();
    await checkAccessibility(admin, { name: 'new vehicle with refusals' });

    await admin.getByLabel('Make', { exact: true }).fill('Geely');
    await admin.getByLabel('Model', { exact: true }).fill('Coolray');
    await admin.getByLabel('Year', { exact: true }).fill('2024');
    await admin.getByLabel('Type', { exact: true }).fill('SUV');
    await admin.getByLabel('Daily rate (₱)', { exact: true }).fill('2750.50');
    await admin.getByLabel('Cleaning fee (₱)', { exact: true }).fill('400');
    await admin.getByLabel('Seats', { exact: true }).fill('5');
    await admin.getByLabel('Plate number', { exact: true }).fill('e2e 4242');
    await admin.getByLabel('Description', { exact: true }).fill('A compact SUV with a turbo petrol engine, for the city and the weekend.');
    // Drawn at 2400x1500, twice the width the app is expected to show, so the check on the card
    // can tell a reduced picture from the uploaded one.
    const picture = await sharp({ create: { width: 2400, height: 1500, channels: 3, background: '#c0392b' } })
      .composite([{ input: Buffer.from('<svg width="2400" height="1500"><rect x="300" y="700" width="1800" height="450" rx="120" fill="#222"/><circle cx="700" cy="1180" r="170" fill="#111"/><circle cx="1700" cy="1180" r="170" fill="#111"/></svg>') }])
      .jpeg()
      .toBuffer();
    await admin.getByLabel('Picture (JPEG, PNG or WebP, up to 5 MB)', { exact: true }).setInputFiles({ name: 'coolray.jpg', mimeType: 'image/jpeg', buffer: picture });
    await consoleSnap(admin, 'office-fleet-new');
    await admin.getByRole('button', { name: 'Add vehicle' }).click();
    await expect(admin.getByRole('heading', { name: '2024 Geely Coolray', level: 1 })).toBeVisible();
    // Read after the heading shows, when the address is the new vehicle's: /fleet/12 gives 12.
    // Without a match the result is NaN, which fails the next check and also skips the deletion at
    // the end.
    vehicleId = Number(/\/fleet\/(\d+)/.exec(admin.url())?.[1]);
    expect(vehicleId).toBeGreaterThan(0);
    await expect(admin.getByRole('img', { name: '2024 Geely Coolray, as the app shows it' })).toBeVisible();
    await checkAccessibility(admin, { name: 'vehicle page' });
    await consoleSnap(admin, 'office-fleet-vehicle');
    await darkToo(admin, 'office-fleet-vehicle');

    // The customer's phone shows it in the home list with its picture and price, and opens it.
    await page.goto('/');
    await page.getByLabel('Search for a car').fill('Coolray');
    const card = page.getByTestId('home-vehicle-list').getByRole('button', { name: 'Geely Coolray', exact: true });
    await expect(card).toBeVisible();
    const article = page.getByTestId('home-vehicle-list').locator('article.vehicle-card', { has: page.getByRole('heading', { name: 'Geely Coolray' }) });
    await expect(article.locator('.vehicle-card__price')).toHaveText('₱2,750.50');
    const cardPicture = article.locator('img');
    // The file went up as a JPEG, but the card must point to a WebP under a numbered name with a
    // 16-character ending.
    await expect(cardPicture).toHaveAttribute('src', /\/images\/pictures\/\d+-[\w-]{16}\.webp$/);
    // Gives false while the picture is loading and 0 if it could not be decoded, so polling ends
    // only on a loaded picture 1200 pixels wide.
    await expect.poll(() => cardPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1200);
    await snap(page, 'fleet-app-home-new-vehicle');
    await card.click();
    await expect(topScreen(page).getByText('A compact SUV with a turbo petrol engine', { exact: false })).toBeVisible();
    await snap(page, 'fleet-app-details-new-vehicle');

    // Next week under maintenance, from the vehicle's calendar.
    const from = officeDay(7);
    const to = officeDay(9);
    await admin.getByLabel('First day', { exact: true }).fill(from);
    await admin.getByLabel('Last day', { exact: true }).fill(to);
    await admin.getByLabel('Reason (optional)', { exact: true }).fill('Scheduled service');
    await admin.getByRole('button', { name: 'Block these days' }).click();
    // The calendar shows one month at a time. On the 28th, for example, a block starting seven
    // days later is not on the first page, so after 10 s without the button the next month is
    // opened.
    await expect(admin.getByRole('button', { name: /^Remove the block from/ })).toBeVisible({ timeout: 10_000 }).catch(async () => {
      // The block may lie in next month's page of the calendar.
      await admin.getByRole('button', { name: 'Next month' }).click();
      await expect(admin.getByRole('button', { name: /^Remove the block from/ })).toBeVisible();
    });
    await checkAccessibility(admin, { name: 'vehicle calendar with a block' });
    await consoleSnap(admin, 'office-fleet-calendar', admin.getByRole('heading', { name: /^Calendar/ }));

    // A booking of those days is refused in the app with its own message.
    await page.goto('/');
    await openBookingForm(page, 'Lorna', 'Villanueva', 'Coolray', 'Geely Coolray');
    await pickDay(page, 'Pickup Date', manilaDay(7));
    await pickDay(page, 'Dropoff Date', manilaDay(8));
    const form = topScreen(page);
    await form.getByText('GCash', { exact: true }).click();
    // Still the demo number, the starting point for the change made in the settings later.
    await expect(form.getByText('0917 123 4567')).toBeVisible();
    await form.getByLabel('Your GCash Name').fill('Lorna Villanueva');
    await form.getByLabel('Your GCash Number').fill('0917 444 5555');
    await form.getByLabel('Reference Number').fill('GC-424242');
    // The wait is set up before the click and awaited after it: awaiting it here would hang, since
    // only the click opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await form.getByText('Upload Proof of Payment').click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
    await form.getByRole('button', { name: 'Confirm Booking' }).click();
    await expect(page.getByText('Failed to create booking. Please try again.')).toBeVisible();
    await snap(page, 'fleet-app-booking-refused-maintenance');
    // The message alone could hide a stored booking, so the office API is asked as well: the
    // vehicle must have none.
    expect((await (await request.get(`/office/api/fleet/vehicles/${vehicleId}`, { headers: office })).json()).data.vehicle.bookings).toBe(0);

    // The admin sets the business's own GCash account.
    await admin.getByRole('link', { name: 'Settings' }).click();
    await expect(admin.getByRole('heading', { name: 'Business settings' })).toBeVisible();
    await expect(admin.getByText('Keep this at 0.00', { exact: false })).toBeVisible();
    await checkAccessibility(admin, { name: 'settings' });
    await admin.getByLabel('GCash number', { exact: true }).fill('0917 888 4242');
    await admin.getByLabel('GCash account name', { exact: true }).fill('Zandrel Car Rental Inc.');
    await admin.getByLabel('Paymaya number', { exact: true }).fill('0918 888 4343');
    await admin.getByLabel('Paymaya account name', { exact: true }).fill('Zandrel Car Rental Inc.');
    await admin.getByRole('button', { name: 'Save settings' }).click();
    await expect(admin.getByText('Saved. Customers see the new accounts', { exact: false })).toBeVisible();
    // The banner seen at the start has to go once all four demo values are replaced.
    await expect(admin.getByRole('region', { name: 'Demo payment accounts' })).toHaveCount(0);
    // The entry quotes the old number too, so it matches only if the demo number was in force
    // before saving.
    await expect(admin.getByText('Changed GCash number from "0917 123 4567" to "0917 888 4242"', { exact: false })).toBeVisible();
    await consoleSnap(admin, 'office-settings');
    await consoleSnap(admin, 'office-settings-changes', admin.getByRole('heading', { name: 'Changes' }));
    await darkToo(admin, 'office-settings');

    // The app's payment card shows the new number the next time the form opens.
    await topScreen(page).locator('ion-back-button').click();
    await settle(page);
    await topScreen(page).getByRole('button', { name: 'Book Now' }).click();
    await expect(topScreen(page).getByText('Book Your Car')).toBeVisible();
    await topScreen(page).getByText('GCash', { exact: true }).click();
    await expect(topScreen(page).getByText('0917 888 4242')).toBeVisible();
    await expect(topScreen(page).getByText('Zandrel Car Rental Inc.')).toBeVisible();
    await topScreen(page).getByText('GCash Receiver Details').scrollIntoViewIfNeeded();
    await snap(page, 'fleet-app-payment-card-new-gcash');
  } finally {
    // Later journeys expect the demo accounts and the seeded fleet.
    await request.patch('/office/api/settings', {
      headers: office,
      data: { gcashNumber: '0917 123 4567', gcashName: 'Zandrel Car Rental (demo)', paymayaNumber: '0918 765 4321', paymayaName: 'Zandrel Car Rental (demo)' },
    });
    // Reached after a failure as well, so it must cope with a journey that stopped before the
    // vehicle was created.
    if (vehicleId > 0) await request.delete(`/office/api/fleet/vehicles/${vehicleId}`, { headers: office });
    await desk.context.close();
  }
});
