import { expect, test } from './fixtures';

test('on a phone set to dark, the page paints light before the app has started', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // The app's code never arrives: what shows is the page's own first paint.
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  await page.goto('/');
  const painted = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.background = 'Canvas';
    probe.style.color = 'CanvasText';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    return { dark: matchMedia('(prefers-color-scheme: dark)').matches, canvas: style.backgroundColor, text: style.color };
  });
  expect(painted).toEqual({ dark: true, canvas: 'rgb(255, 255, 255)', text: 'rgb(0, 0, 0)' });

  // And the started app stays light: the phone's setting is never followed.
  await page.unroute(/\/assets\/.*\.js$/);
  await page.goto('/');
  await expect(page.getByTestId('home-vehicle-list').locator('li').first()).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(248, 249, 254)');
});
