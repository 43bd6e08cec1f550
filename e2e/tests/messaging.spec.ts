/*
 * Drives one customer's conversation with the office through the app's screens, while the office's
 * side of it goes through API helpers. State builds up along the way: confirming the booking gives
 * a first notification, the office's reply then gives an alert bar, a badge and a notification
 * row, and that row opens the chat where the customer's message is edited and deleted. The steps
 * therefore depend on their order. Polls are brought on by moving the page's clock, so a nextPoll
 * comes before the checks on what the office has just done.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import {
  alertBars,
  createBookingThroughApi,
  longPress,
  nextPoll,
  officeReplies,
  officeSetsStatus,
  seededVehicleId,
  signInThroughApi,
  snapBoth,
  UNREAD_CHAT_POLL_MS,
} from './bookingsFlow';
import { settle, topScreen } from './helpers';

/**
 * Matches the whole label, as getByText would otherwise also accept a longer text that contains
 * it.
 */
async function openTab(page: Page, label: string) {
  await page.locator('ion-tab-bar').getByText(label, { exact: true }).click();
}

/**
 * Settles before returning because callers look up the top screen straight away, and two calls in
 * a row must each press the button of a different screen.
 */
async function back(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await settle(page);
}

/**
 * Both bubble locators look in the top screen only, so a chat that stays in the page underneath
 * would not add to the counts. The class tells whose message it is.
 */
const ownBubbles = (page: Page) => topScreen(page).locator('.chat-bubble--me');
const officeBubbles = (page: Page) => topScreen(page).locator('.chat-bubble--office');

test('a customer writes to the office, is alerted to its reply, and edits and deletes their message', async ({
  page,
  request,
}) => {
  // The notification and unread-chat polls are brought on with the page's clock instead of waited for.
  await page.clock.install();
  // A long journey, on machines that run others beside it.
  test.setTimeout(120_000);
  // The page and the API helpers act as the same customer: the account made in the app is signed
  // in again over the API, so the booking belongs to the account whose chat is opened.
  const { email, password } = await signUpThroughProfile(page, 'Paolo', 'Garcia');
  const customer = await signInThroughApi(request, email, password);
  const booking = await createBookingThroughApi(request, customer, await seededVehicleId(request, 'Honda', 'Brio'));

  // The office confirms the booking; once the app has that first notification, each later one
  // is raised as an alert bar.
  await officeSetsStatus(request, booking.id, 'confirmed');
  await openTab(page, 'Home');
  await nextPoll(page);
  await expect(topScreen(page).getByRole('button', { name: 'Notifications, 1 unread' })).toBeVisible();
  // Having no bar here makes the later count of one mean the reply alone.
  await expect(alertBars(page)).toHaveCount(0);

  await openTab(page, 'Bookings');
  const card = topScreen(page).getByRole('article', { name: booking.referenceNumber });
  await expect(card.getByTestId('booking-status')).toHaveText('CONFIRMED');
  // With one booking to chat about, the main screen's chat button opens its chat at once.
  const chatButton = page.locator('.main-screen-chat-button');
  await expect(chatButton).toHaveAccessibleName('Chat with admin');
  await chatButton.click();

  const chat = topScreen(page);
  await expect(chat.getByRole('heading', { name: 'Chat with Admin' })).toBeVisible();
  await expect(chat.getByText(booking.referenceNumber, { exact: true })).toBeVisible();
  await expect(chat.getByText('No messages yet. Send a message to start chatting with admin.')).toBeVisible();
  const question = 'Hello! Can the driver meet us at the hotel lobby?';
  // Sent with two spaces on each side. The toContainText check below would pass with or without
  // them; it is the exact value in the edit dialog later that shows they were dropped.
  await chat.getByPlaceholder('Type a message...').fill(`  ${question}  `);
  await chat.getByRole('button', { name: 'Send message' }).click();
  await expect(chat.getByPlaceholder('Type a message...')).toHaveValue('');
  await expect(ownBubbles(page)).toHaveCount(1);
  await expect(ownBubbles(page).first()).toContainText(question);
  await expect(officeBubbles(page)).toHaveCount(0);
  // The chat is left before the office replies, so the reply comes in while it is closed and the
  // unread count can rise to 1.
  await back(page);

  const reply = 'Yes, Ramon will wait for you at the lobby at 9 AM.';
  await officeReplies(request, booking.id, reply);
  await nextPoll(page);
  const bar = alertBars(page);
  await expect(bar).toHaveCount(1);
  await expect(bar.locator('.toast-header')).toHaveText(`New message about ${booking.referenceNumber}`);
  await expect(bar.locator('.toast-message')).toHaveText(reply);
  await expect(bar.getByRole('button', { name: 'View' })).toBeVisible();
  // The unread count has a poll of its own, so the clock is moved again with that poll's interval
  // and address.
  await nextPoll(page, UNREAD_CHAT_POLL_MS, '/api/chat.php?action=get_unread_count');
  await expect(page.getByTestId('chat-badge')).toHaveText('1');
  await expect(chatButton).toHaveAccessibleName('Chat with admin, 1 unread');
  await snapBoth(page, 'messaging-alert-bar');
  // The bar leaves the chat button and its badge in view.
  const barBox = await bar.locator('.toast-wrapper').boundingBox();
  const badgeBox = await page.getByTestId('chat-badge').boundingBox();
  // Page coordinates grow downwards, so the bar's bottom edge may not pass the badge's top edge. A
  // bar at y 10 with height 60 ends at 70 and clears a badge that starts at 70 or below.
  expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(badgeBox!.y);

  await bar.getByRole('button', { name: 'View' }).click();
  await expect(bar).toHaveCount(0);
  const notifications = topScreen(page);
  await expect(notifications.locator('ion-title')).toHaveText('Notifications');
  await expect(notifications.getByRole('button', { name: 'Mark all as read' })).toBeVisible();
  // The accessible name carries the unread state, so this locator finds the row only while it is
  // unread. Its last use is the click that opens the chat.
  const replyRow = notifications.getByRole('button', { name: `Unread: New message about ${booking.referenceNumber}` });
  await expect(replyRow).toBeVisible();
  await expect(replyRow).toContainText(reply);
  await expect(notifications.getByRole('button', { name: 'Unread: Booking confirmed' })).toBeVisible();
  await snapBoth(page, 'messaging-notifications');

  // The notification leads to the booking's chat, where the office's reply is.
  await replyRow.click();
  await expect(topScreen(page).getByRole('heading', { name: 'Chat with Admin' })).toBeVisible();
  await expect(officeBubbles(page)).toHaveCount(1);
  await expect(officeBubbles(page).first()).toContainText('Admin');
  await expect(officeBubbles(page).first()).toContainText(reply);
  await expect(ownBubbles(page).first()).toContainText(question);
  await snapBoth(page, 'messaging-chat');

  // Edit the own message.
  await longPress(page, ownBubbles(page).first());
  // A locator is looked up anew at each use, so this one also serves the second sheet, opened to
  // delete the message.
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Edit' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Delete' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Edit' }).click();
  await expect(sheet).toHaveCount(0);
  const editDialog = page.locator('ion-alert');
  await expect(editDialog.locator('.alert-title')).toHaveText('Edit Message');
  const field = editDialog.getByRole('textbox');
  await expect(field).toHaveValue(question);
  await expect(field).toBeFocused();
  const edited = 'Hello! Can the driver meet us at the hotel entrance instead?';
  await field.fill(edited);
  await editDialog.getByRole('button', { name: 'Save' }).click();
  await expect(editDialog).toHaveCount(0);
  // Still one bubble: the edit changes the message in place and does not add another.
  await expect(ownBubbles(page)).toHaveCount(1);
  await expect(ownBubbles(page).first()).toContainText(edited);

  // Delete it.
  await longPress(page, ownBubbles(page).first());
  await sheet.getByRole('button', { name: 'Delete' }).click();
  const deleteDialog = page.locator('ion-alert');
  await expect(deleteDialog.locator('.alert-title')).toHaveText('Delete Message');
  await expect(deleteDialog.getByText('Are you sure you want to delete this message?')).toBeVisible();
  await deleteDialog.getByRole('button', { name: 'Delete' }).click();
  await expect(deleteDialog).toHaveCount(0);
  await expect(ownBubbles(page)).toHaveCount(0);
  // Only the customer's own message goes. The office's reply stays, with its text unchanged.
  await expect(officeBubbles(page)).toHaveCount(1);
  await expect(officeBubbles(page).first()).toContainText(reply);

  // The office's reply has been read: back on the main screen the badge has gone.
  await back(page);
  // Two steps back, since the chat was opened from the notifications: the first returns to that
  // list, the second to the main screen.
  await back(page);
  await expect(page.getByTestId('chat-badge')).toHaveCount(0);
  await expect(chatButton).toHaveAccessibleName('Chat with admin');
});
