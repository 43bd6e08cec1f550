/*
 * Walks one guest through the app in a single browser page: title, tabs and light background
 * first, then Home, Bookings and Home again. A request listener collects catalogue fetches into
 * one list for the whole test, so the count at the end covers the tab switches too. Two
 * screenshots are saved in the artifacts folder on the way.
 */
import { expect, test } from './fixtures';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const artifacts = join(import.meta.dirname, '..', 'artifacts');
mkdirSync(artifacts, { recursive: true });

test('a guest sees the light main screen with four tabs and the fetched catalogue', async ({ page }) => {
  const catalogueFetches: string[] = [];
  // Registered before the first navigation, because a listener added later would miss the fetch
  // made while the page loads.
  page.on('request', (request) => {
    if (request.url().includes('/api/vehicles.php')) catalogueFetches.push(request.url());
  });

  await page.goto('/');
  await expect(page).toHaveTitle('Zandrel Car Rental');

  const tabBar = page.locator('ion-tab-bar');
  for (const label of ['Home', 'Bookings', 'Favorites', 'Profile']) {
    await expect(tabBar.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(page.locator('html')).not.toHaveClass(/app-dark/);
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(248, 249, 254)');

  await expect(page.getByTestId('home-vehicle-list').locator('li').first()).toBeVisible();
  expect(catalogueFetches[0]).toMatch(/\/api\/vehicles\.php\?status=available$/);
  await page.screenshot({ path: join(artifacts, 'main-home-light.png') });

  await tabBar.getByText('Bookings', { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: 'Bookings' })).toBeVisible();
  // A count of zero means the list has left the DOM rather than being hidden.
  await expect(page.getByTestId('home-vehicle-list')).toHaveCount(0);
  await page.screenshot({ path: join(artifacts, 'main-bookings-light.png') });

  await tabBar.getByText('Home', { exact: true }).click();
  await expect(page.getByTestId('home-vehicle-list').locator('li').first()).toBeVisible();
  // Switching tabs rebuilds the page but does not fetch the catalogue again.
  expect(catalogueFetches).toHaveLength(1);
});
