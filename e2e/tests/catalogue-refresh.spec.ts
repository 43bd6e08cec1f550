/*
 * Counts the requests for /api/vehicles.php under a controlled browser clock: one on opening, one
 * more for each 30 s step while Bookings is shown, and none for returning to Home.
 */
import { expect, test } from './fixtures';

test('the catalogue is fetched every 30 s also while another tab is shown, and coming back fetches nothing', async ({ page }) => {
  await page.clock.install();
  const fetches: number[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/vehicles.php')) fetches.push(Date.now());
  });
  await page.goto('/');
  const tabBar = page.locator('ion-tab-bar');
  await expect(page.getByTestId('home-vehicle-list').locator('li').first()).toBeVisible();
  expect(fetches).toHaveLength(1);

  await tabBar.getByText('Bookings', { exact: true }).click();
  await expect(page.getByTestId('home-vehicle-list')).toHaveCount(0);
  for (const expected of [2, 3]) {
    // Armed before the clock moves, so a quick response cannot slip by unseen.
    const fetched = page.waitForResponse((response) => response.url().includes('/api/vehicles.php'), { timeout: 5000 });
    await page.clock.fastForward(30_000);
    await fetched;
    expect(fetches).toHaveLength(expected);
  }

  await tabBar.getByText('Home', { exact: true }).click();
  await expect(page.getByTestId('home-vehicle-list').locator('li').first()).toBeVisible();
  // Waits one real second, so that a late fetch would still be counted.
  await page.waitForTimeout(1000);
  expect(fetches).toHaveLength(3);
});
