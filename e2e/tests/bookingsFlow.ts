import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E_OFFICE_TOKEN } from './fixtures';
import { setDarkMode, settle, snap } from './helpers';

const office = { Authorization: `Bearer ${E2E_OFFICE_TOKEN}` };

// A small valid PNG: the receipt picture.
const RECEIPT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

export interface SignedInCustomer {
  readonly userId: number;
  readonly token: string;
}

export interface CreatedBooking {
  readonly id: number;
  readonly referenceNumber: string;
  readonly pickupDate: string;
  readonly dropoffDate: string;
}

/** The "yyyy-MM-dd" day `offset` days after today in the office's time zone. */
export function officeDay(offset: number): string {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Manila',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(new Date())
    .split('-')
    .map(Number);
  return new Date(Date.UTC(year!, month! - 1, day! + offset)).toISOString().slice(0, 10);
}

export async function signInThroughApi(request: APIRequestContext, email: string, password: string): Promise<SignedInCustomer> {
  const answer = await (await request.post('/api/login.php', { data: { email, password } })).json();
  expect(answer.success).toBe(true);
  return { userId: answer.data.user_id, token: answer.data.token };
}

/** A seeded vehicle's id, found by its make and model. */
export async function seededVehicleId(request: APIRequestContext, make: string, model: string): Promise<number> {
  const answer = await (await request.get('/api/vehicles.php?status=available')).json();
  const vehicle = answer.data.find((entry: { make: string; model: string }) => entry.make === make && entry.model === model);
  expect(vehicle, `${make} ${model} is in the seeded fleet`).toBeTruthy();
  return Number(vehicle.id);
}

/**
 * Books the vehicle with a driver, paid by GCash, through the same multipart form the app sends:
 * from tomorrow for two days, from the day given (counted from today) for two days, or on both days given.
 */
export async function createBookingThroughApi(
  request: APIRequestContext,
  customer: SignedInCustomer,
  vehicleId: number,
  /** Journeys that share a vehicle keep apart this way. */
  days: number | readonly [number, number] = 1,
  receipt: { name: string; mimeType: string; buffer: Buffer } = { name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG },
): Promise<CreatedBooking> {
  const [fromDay, toDay] = typeof days === 'number' ? [days, days + 2] : days;
  const pickupDate = officeDay(fromDay);
  const dropoffDate = officeDay(toDay);
  const response = await request.post('/api/bookings.php', {
    headers: { Authorization: `Bearer ${customer.token}` },
    multipart: {
      user_id: String(customer.userId),
      vehicle_id: String(vehicleId),
      pickup_date: pickupDate,
      dropoff_date: dropoffDate,
      pickup_location: 'Custom Location',
      dropoff_location: 'Custom Location',
      with_driver: '1',
      pickup_latitude: '14.5995',
      pickup_longitude: '120.9842',
      dropoff_latitude: '14.6092',
      dropoff_longitude: '120.9931',
      booking_type: 'rental',
      payment_method: 'GCash',
      payment_details: JSON.stringify({
        account_name: 'Test Customer',
        account_number: '0917 222 3333',
        reference_number: 'GC-112233',
      }),
      proof_of_payment: receipt,
    },
  });
  const answer = await response.json();
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  const created = answer.data ?? answer;
  expect(typeof created.reference_number).toBe('string');
  return { id: Number(created.id), referenceNumber: created.reference_number, pickupDate, dropoffDate };
}

async function officePost(request: APIRequestContext, path: string, data: unknown) {
  const response = await request.post(`/office/api${path}`, { headers: office, data });
  expect(response.status(), `${path}: ${await response.text()}`).toBe(200);
}

/** The office's way through its bookings' states, each step one the service allows from the one before. */
const STATUS_PATH = ['pending', 'confirmed', 'active', 'completed', 'verified'];

/** Brings the booking to `status` the way the office would, one allowed step at a time. */
export async function officeSetsStatus(request: APIRequestContext, bookingId: number, status: string): Promise<void> {
  const answer = await (await request.get(`/office/api/desk/bookings/${bookingId}`, { headers: office })).json();
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  const current: string = answer.data.booking.status;
  if (status === 'cancelled') {
    await officePost(request, `/bookings/${bookingId}/status`, { status, reason: 'Cancelled by the office for this test.' });
    return;
  }
  const from = STATUS_PATH.indexOf(current);
  const to = STATUS_PATH.indexOf(status);
  expect(from >= 0 && to >= from, `a ${current} booking can be brought to ${status}`).toBe(true);
  for (const step of STATUS_PATH.slice(from + 1, to + 1)) await officePost(request, `/bookings/${bookingId}/status`, { status: step });
}

export const officeAssignsDriver = (request: APIRequestContext, bookingId: number, name: string, phone: string) =>
  officePost(request, `/bookings/${bookingId}/driver`, { name, phone });

export const officeNotifies = (request: APIRequestContext, userId: number, title: string, message: string) =>
  officePost(request, '/notifications', { user_id: userId, title, message, type: 'info', link: '' });

export const officeReplies = (request: APIRequestContext, bookingId: number, message: string) =>
  officePost(request, `/bookings/${bookingId}/messages`, { message });

/** One finger moving in small steps from one point of the page to another, as on a phone's screen. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let step = 1; step <= steps; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags the list down from its top, as far as a thumb would, and lets go. */
export async function pullToRefresh(page: Page, list: Locator) {
  await settle(page);
  const box = await list.boundingBox();
  expect(box, 'the list is on screen').not.toBeNull();
  const x = box!.x + box!.width / 2;
  const y = box!.y + 30;
  await touchDrag(page, { x, y }, { x, y: y + 320 }, 20);
}

/** A finger held still on the element until its actions open, then lifted. */
export async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  expect(box, 'the element is on screen').not.toBeNull();
  const at = [{ x: Math.round(box!.x + box!.width / 2), y: Math.round(box!.y + box!.height / 2), id: 1 }];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  // Lifted once the screen has answered the press, so no timer is guessed at.
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How often the app asks for notifications and for the unread-chat count. */
export const NOTIFICATION_POLL_MS = 15_000;
export const UNREAD_CHAT_POLL_MS = 10_000;

/**
 * Moves the page's clock (installed with `page.clock.install()` before the app starts) on by one
 * poll and waits for the poll's answer, so a journey never sits out the real interval.
 */
export async function nextPoll(page: Page, every: number = NOTIFICATION_POLL_MS, path = '/api/notifications.php?') {
  const answered = page.waitForResponse((response) => response.url().includes(path));
  await page.clock.fastForward(every);
  await answered;
}

/** The message bars raised for new notifications, each with its "View" action. */
export function alertBars(page: Page): Locator {
  return page.locator('ion-toast.app-message-bar').filter({ has: page.getByRole('button', { name: 'View' }) });
}

/**
 * Waits for the alert bars with these titles (raised after the next notification poll, one at a
 * time, in an order that depends on how the poll split them) and swipes each away.
 */
export async function swipeAwayAlerts(page: Page, titles: readonly string[]) {
  const seen: string[] = [];
  for (let shown = 0; shown < titles.length; shown += 1) {
    const bar = alertBars(page);
    await expect(bar).toHaveCount(1, { timeout: 25_000 });
    await expect(bar.locator('.toast-header')).toHaveText(new RegExp(titles.map(escapeRegExp).join('|')));
    const title = ((await bar.locator('.toast-header').textContent()) ?? '').trim();
    seen.push(title);
    // The bar takes swipes once it has come in, which is when it reveals its text to screen readers.
    await expect(bar.locator('.toast-header:not([aria-hidden="true"])')).toHaveCount(1);
    const box = await bar.locator('.toast-wrapper').boundingBox();
    expect(box, 'the bar is on screen').not.toBeNull();
    // From the bar's top edge down to the screen's bottom edge: points off the screen are lost.
    const x = box!.x + box!.width / 2;
    await touchDrag(page, { x, y: box!.y + 10 }, { x, y: page.viewportSize()!.height - 2 });
    // The next bar may follow at once; this one is gone when no bar has its title.
    await expect(alertBars(page).filter({ has: page.locator('.toast-header', { hasText: title }) })).toHaveCount(0);
  }
  expect([...seen].sort()).toEqual([...titles].sort());
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Saves the settled screen in the light and in the dark theme. */
export async function snapBoth(page: Page, name: string) {
  await snap(page, `${name}-light`);
  await setDarkMode(page, true);
  await snap(page, `${name}-dark`);
  await setDarkMode(page, false);
}
