import { expect, test } from '@playwright/test';
import { openBookingForm } from './bookingFormFlow';
import { settle, snapBothThemes, topScreen } from './helpers';

test('the calendar shows its title and buttons in the case they are written in', async ({ page }) => {
  await openBookingForm(page, 'Celia', 'Ramos', 'Wigo', 'Toyota Wigo');
  await topScreen(page).getByText('Pickup Date', { exact: true }).click();
  const calendar = page.locator('ion-modal ion-datetime');
  await expect(calendar).toBeVisible();
  await settle(page);
  const texts = await page
    .locator('ion-modal')
    .locator('.booking-date-picker__button, [slot="title"]')
    .evaluateAll((all) => all.map((element) => (element as HTMLElement).innerText.trim()));
  expect(texts).toEqual(['Pickup Date', 'Cancel', 'OK']);
  await snapBothThemes(page, 'booking-calendar');
});
