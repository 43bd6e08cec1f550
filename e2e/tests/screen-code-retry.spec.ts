import { expect, test } from './fixtures';
import { snapBothThemes, topScreen } from './helpers';

test('"Try Again" loads a screen whose code failed to download, in place, keeping what the app holds in memory', async ({ page }) => {
  // The connection is lost until the customer taps "Try Again" (the preload and the import both fail).
  let connected = false;
  let refused = 0;
  await page.route(/\/assets\/FavoritesScreen-[^/?]*\.js(\?.*)?$/, (route) => {
    if (connected) return route.continue();
    refused += 1;
    return route.abort('connectionreset');
  });
  await page.goto('/');
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  await page.getByLabel('Search for a car').fill('City');
  await page.getByTestId('home-vehicle-list').getByRole('button', { name: 'Add Honda City to favorites' }).click();

  const tabBar = page.locator('ion-tab-bar');
  await tabBar.getByText('Favorites', { exact: true }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'This screen could not be opened.' });
  await expect(failure).toBeVisible();
  await snapBothThemes(page, 'screen-code-failed');
  // Switching away and back does not bring it back by itself...
  await tabBar.getByText('Home', { exact: true }).click();
  await tabBar.getByText('Favorites', { exact: true }).click();
  await expect(failure).toBeVisible();

  // ...but "Try Again" does, with the favourite marked before.
  connected = true;
  await failure.getByRole('button', { name: 'Try Again' }).click();
  await expect(topScreen(page).getByText('My Favorites')).toBeVisible();
  await expect(page.getByTestId('favorites-list').getByRole('button', { name: 'Honda City', exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(refused).toBeGreaterThan(0);
});
