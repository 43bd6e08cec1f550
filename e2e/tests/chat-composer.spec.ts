/*
 * Drives the chat screen of a confirmed booking: what the message field does when sending fails or
 * the text is too long, how the dialog buttons are lettered, and what the browser's back closes
 * first. Each test begins with openChat, which mixes screen steps with API calls and hands back
 * locators for the chat, its field and its send button. The tests book different days, because all
 * of them use the same seeded car and may share one worker's database.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import { createBookingThroughApi, longPress, officeSetsStatus, seededVehicleId, signInThroughApi, snapBoth } from './bookingsFlow';
import { settle, topScreen } from './helpers';

/** A new customer with a confirmed booking of the Ford Ranger on the given days, on its chat screen. */
async function openChat(page: Page, request: Parameters<typeof signInThroughApi>[0], firstName: string, days: [number, number]) {
  // The account is made on the screen, then signed in a second time through the API, so the
  // booking belongs to the same customer the page shows.
  const { email, password } = await signUpThroughProfile(page, firstName, 'Aquino');
  const customer = await signInThroughApi(request, email, password);
  const booking = await createBookingThroughApi(request, customer, await seededVehicleId(request, 'Ford', 'Ranger Wildtrak'), days);
  await officeSetsStatus(request, booking.id, 'confirmed');
  await page.locator('ion-tab-bar').getByText('Bookings', { exact: true }).click();
  await topScreen(page).getByRole('article', { name: booking.referenceNumber }).getByRole('button', { name: 'Chat' }).click();
  const chat = topScreen(page);
  await expect(chat.getByRole('heading', { name: 'Chat with Admin' })).toBeVisible();
  await settle(page);
  // These are locators, looked up afresh at each use, so they stay usable when the screen redraws.
  return { chat, field: chat.getByPlaceholder('Type a message...'), send: chat.getByRole('button', { name: 'Send message' }) };
}

test('a message the service refuses comes back to the field, and the limit shows before sending', async ({ page, request }) => {
  const { chat, field, send } = await openChat(page, request, 'Lorna', [50, 51]);
  const bar = page.locator('ion-toast');

  // Any failure: the text is put back.
  await page.route('**/api/chat.php', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ json: { success: false, message: 'Try later' } }) : route.continue(),
  );
  // The faked refusal arrives with HTTP status 200 and success: false in its body. Only POST is
  // answered this way; other requests go through to the service.
  await field.fill('Is the car seat included?');
  await send.click();
  await expect(bar.filter({ hasText: 'Failed to send message' })).toBeVisible();
  await expect(field).toHaveValue('Is the car seat included?');
  await page.unroute('**/api/chat.php');
  // Waits the first toast out, so it is not in the screenshot taken below.
  await expect(bar).toHaveCount(0, { timeout: 8000 });

  // Over 2,000 characters the count says so, and nothing is sent.
  const long = 'Please note: '.padEnd(2050, 'x');
  // The opening words take 13 characters and padEnd adds 2,037 more: 2,050 in all, 50 over the
  // limit.
  await field.fill(long);
  await expect(chat.getByText('Too long: 2,050 of at most 2,000 characters')).toBeVisible();
  await snapBoth(page, 'chat-too-long');
  // Counting starts here, after the refused message above, so that earlier POST is not included.
  let posted = 0;
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().includes('/api/chat.php')) posted += 1;
  });
  await send.click();
  await expect(bar.filter({ hasText: 'Messages can be at most 2,000 characters' })).toBeVisible();
  await expect(field).toHaveValue(long);
  // Read only after the toast has appeared, when the click is known to have been handled.
  expect(posted).toBe(0);
});

/** The texts of the buttons as the screen draws them (innerText follows the letter case shown). */
const shownTexts = (buttons: ReturnType<Page['locator']>) => buttons.evaluateAll((all) => all.map((button) => (button as HTMLElement).innerText.trim()));

test('dialog buttons show their texts in the case they are written in', async ({ page, request }) => {
  const { chat, field, send } = await openChat(page, request, 'Mylene', [54, 55]);
  await field.fill('Hello!');
  await send.click();
  const own = chat.locator('.chat-bubble--me');
  await expect(own).toHaveCount(1);

  await longPress(page, own.first());
  const sheet = page.locator('ion-action-sheet');
  expect(await shownTexts(sheet.locator('button.action-sheet-button'))).toEqual(['Edit', 'Delete']);
  await sheet.getByRole('button', { name: 'Edit' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Edit Message');
  // shownTexts reads the buttons once and does not retry, unlike an expect on a locator, so the
  // dialog has to be at rest first.
  await settle(page);
  expect(await shownTexts(dialog.locator('button.alert-button'))).toEqual(['Cancel', 'Save']);
  await snapBoth(page, 'chat-edit-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The dialog must be gone before the next long press, or it would still cover the bubble.
  await expect(dialog).toHaveCount(0);

  await longPress(page, own.first());
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog.locator('.alert-title')).toHaveText('Delete Message');
  await settle(page);
  expect(await shownTexts(dialog.locator('button.alert-button'))).toEqual(['Cancel', 'Delete']);
});

test('back closes the message actions and a dialog before it leaves the chat', async ({ page, request }) => {
  const { chat, field, send } = await openChat(page, request, 'Rhea', [58, 59]);
  await field.fill('Can I return it at night?');
  await send.click();
  const own = chat.locator('.chat-bubble--me');
  await expect(own).toHaveCount(1);

  await longPress(page, own.first());
  await settle(page);
  // The first back has only the action sheet to close; the chat heading below proves the screen
  // itself stayed.
  await page.goBack();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await settle(page);
  await expect(topScreen(page).getByRole('heading', { name: 'Chat with Admin' })).toBeVisible();

  await longPress(page, own.first());
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await settle(page);
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await settle(page);
  await expect(topScreen(page).getByRole('heading', { name: 'Chat with Admin' })).toBeVisible();
  // The bubble is still there: leaving the Delete dialog by back counts as cancelling, not
  // confirming.
  await expect(own).toHaveCount(1);

  // With nothing open over the chat, the same back now leaves it for the bookings list.
  await page.goBack();
  await settle(page);
  await expect(topScreen(page).locator('ion-title', { hasText: 'My Bookings' })).toBeVisible();
});
