import { expect, type Page } from '@playwright/test';
import { signUpThroughProfile } from './accountsFlow';
import { settle, topScreen } from './helpers';

/** A calendar day counted from today in the office's time zone, which the browser uses too. */
export function manilaDay(daysFromToday: number): { year: number; month: number; day: number } {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' })
    .format(new Date())
    .split('-')
    .map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day + daysFromToday));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export async function pickDay(page: Page, tile: string, date: { year: number; month: number; day: number }) {
  await topScreen(page).getByText(tile, { exact: true }).click();
  const calendar = page.locator('ion-modal ion-datetime');
  await expect(calendar).toBeVisible();
  await settle(page);
  const dayButton = calendar.locator(
    `button[data-day="${date.day}"][data-month="${date.month}"][data-year="${date.year}"]`,
  );
  // The month shown is read from the calendar's own heading, not guessed from what looks visible.
  const wanted = new Date(Date.UTC(date.year, date.month - 1, 1)).toLocaleString('en-US', {
    timeZone: 'UTC',
    month: 'long',
    year: 'numeric',
  });
  const heading = calendar.locator('.calendar-month-year');
  await expect(heading).toContainText(/\w+ \d{4}/);
  if (!((await heading.textContent()) ?? '').includes(wanted)) {
    await calendar.getByRole('button', { name: 'Next month' }).click();
    await expect(heading).toContainText(wanted);
    await settle(page);
  }
  // A tap on the day itself: an actionability retry may scroll the month strip under the finger.
  await dayButton.dispatchEvent('click');
  await expect(dayButton).toHaveClass(/calendar-day-active/);
  await page.locator('ion-modal').getByText('OK', { exact: true }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Signs a new customer up and opens the booking form of a seeded vehicle, found by a search. */
export async function openBookingForm(page: Page, firstName: string, lastName: string, search: string, vehicle: string) {
  const account = await signUpThroughProfile(page, firstName, lastName);
  await page.locator('ion-tab-bar').getByText('Home', { exact: true }).click();
  await page.getByLabel('Search for a car').fill(search);
  await page.getByTestId('home-vehicle-list').getByRole('button', { name: vehicle, exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Book Now' }).click();
  await expect(topScreen(page).getByText('Book Your Car')).toBeVisible();
  await settle(page);
  return account;
}
