/*
 * Checks the calendar of the booking form: the case of its texts, the order it keeps between the
 * two dates, and what back does while it is open. Each test signs up its own customer and stops
 * before a booking is sent, so none needs another to run first. Days are counted from today in
 * Manila, so the expected dates move with the day of the run.
 */
import { expect, test } from './fixtures';
import { manilaDay, openBookingForm, pickDay } from './bookingFormFlow';
import { settle, snapBothThemes, topScreen } from './helpers';

test('the calendar shows its title and buttons in the case they are written in', async ({ page }) => {
  await openBookingForm(page, 'Celia', 'Ramos', 'Wigo', 'Toyota Wigo');
  await topScreen(page).getByText('Pickup Date', { exact: true }).click();
  const calendar = page.locator('ion-modal ion-datetime');
  await expect(calendar).toBeVisible();
  await settle(page);
  // innerText returns text as it is rendered, with CSS text-transform applied, so a style that
  // turns "Cancel" into "CANCEL" fails here. textContent would not show the difference.
  const texts = await page
    .locator('ion-modal')
    .locator('.booking-date-picker__button, [slot="title"]')
    .evaluateAll((all) => all.map((element) => (element as HTMLElement).innerText.trim()));
  expect(texts).toEqual(['Pickup Date', 'Cancel', 'OK']);
  await snapBothThemes(page, 'booking-calendar');
});

test('the drop-off date never falls before the pick-up date, so the total is never negative', async ({ page }) => {
  await openBookingForm(page, 'Dario', 'Pineda', 'Wigo', 'Toyota Wigo');
  const form = topScreen(page);
  // The drop-off is set first, so that the pick-up then jumps past it: day 8 against day 5 would
  // make a rental of minus 3 days if the drop-off stayed.
  await pickDay(page, 'Dropoff Date', manilaDay(5));
  await pickDay(page, 'Pickup Date', manilaDay(8));
  // Builds the date as the tile writes it, such as "Mar 05, 2030". Building and formatting both
  // use UTC, so the time zone of the test machine cannot shift the day.
  const day = (offset: number) => {
    const { year, month, day: date } = manilaDay(offset);
    return new Date(Date.UTC(year, month - 1, date)).toLocaleDateString('en-US', { timeZone: 'UTC', month: 'short', day: '2-digit', year: 'numeric' });
  };
  // The later pick-up took the drop-off along.
  await expect(form.getByRole('button', { name: /^Dropoff Date/ })).toContainText(day(8));
  await form.getByText('GCash', { exact: true }).click();
  const total = form.locator('.booking-screen__total-value');
  await expect(total).not.toContainText('-');
  // Asks for plain digits and exactly two decimals: ₱1500.00 passes, while ₱-1500.00 and ₱1,500.00
  // do not.
  await expect(total).toHaveText(/^₱\d+\.\d\d$/);

  // The drop-off calendar starts at the pick-up day.
  await form.getByText('Dropoff Date', { exact: true }).click();
  const calendar = page.locator('ion-modal ion-datetime');
  await expect(calendar).toBeVisible();
  await settle(page);
  const { year, month, day: pickup } = manilaDay(8);
  const before = manilaDay(7);
  await expect(calendar.locator(`button[data-day="${pickup}"][data-month="${month}"][data-year="${year}"]`)).toBeEnabled();
  const dayBefore = calendar.locator(`button[data-day="${before.day}"][data-month="${before.month}"][data-year="${before.year}"]`);
  // When the pick-up falls on the first of a month, the day before belongs to another month and
  // may not be in the calendar, so it is checked only if present.
  if ((await dayBefore.count()) > 0) await expect(dayBefore).toBeDisabled();
  // The bar that says the phone shares no position leaves the calendar's buttons free.
  const ok = page.locator('ion-modal').getByText('OK', { exact: true });
  const okBox = (await ok.boundingBox())!;
  // Finds the topmost element at the centre of OK, which is the one a tap would hit. If there is
  // none, the optional chain gives undefined, which is not null, so the result is true and the
  // check fails.
  const underBar = await page.evaluate(
    (at) => document.elementFromPoint(at.x, at.y)?.closest('ion-toast') !== null,
    { x: okBox.x + okBox.width / 2, y: okBox.y + okBox.height / 2 },
  );
  expect(underBar).toBe(false);
  await snapBothThemes(page, 'booking-dropoff-calendar');
});

test('back closes the open calendar first, keeping the form, and only the next back leaves the form', async ({ page }) => {
  await openBookingForm(page, 'Ines', 'Valdez', 'Wigo', 'Toyota Wigo');
  const form = topScreen(page);
  await pickDay(page, 'Pickup Date', manilaDay(6));
  await form.getByText('GCash', { exact: true }).click();
  await form.getByLabel('Your GCash Name').fill('Ines Valdez');

  await form.getByText('Dropoff Date', { exact: true }).click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await settle(page);
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await settle(page);
  await expect(topScreen(page).getByText('Book Your Car')).toBeVisible();
  await expect(topScreen(page).getByLabel('Your GCash Name')).toHaveValue('Ines Valdez');

  // Once more, from the other tile.
  await form.getByText('Pickup Date', { exact: true }).click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await settle(page);
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await settle(page);

  // With both calendars closed, each back removes one screen: the form, then the vehicle's page. A
  // history entry left over from a calendar would use up this step and keep the form open.
  await page.goBack();
  await settle(page);
  await expect(topScreen(page).getByRole('button', { name: 'Book Now' })).toBeVisible();
  await page.goBack();
  await settle(page);
  await expect(page.getByTestId('home-vehicle-list')).toBeVisible();
});
