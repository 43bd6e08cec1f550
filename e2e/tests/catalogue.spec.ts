import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { snap, snapBothThemes, topScreen } from './helpers';

const homeList = (page: Page) => page.getByTestId('home-vehicle-list');
const featuredRow = (page: Page) => page.getByTestId('home-featured-list');
const titlesIn = (list: ReturnType<Page['getByTestId']>) => list.locator('h3').allTextContents();

/** The list's length (its rows say it, only those in view exist) and the titles of the rows drawn. */
async function expectListed(list: ReturnType<Page['getByTestId']>, titles: readonly string[]) {
  await expect(list.locator('li').first()).toHaveAttribute('aria-setsize', String(titles.length));
  const shown = await titlesIn(list);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown).toEqual(titles.slice(0, shown.length));
}


/** Elements still carrying a shared-element name once the flights are over. */
const namedElements = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll<HTMLElement>('[style]')].filter((element) => element.style.viewTransitionName).length,
  );

/** Lists draw only the rows in view: scrolls the page down until the card exists. */
async function scrollToCard(page: Page, list: ReturnType<Page['getByTestId']>, title: string) {
  const card = list.getByRole('button', { name: title, exact: true });
  for (let step = 0; step < 20 && (await card.count()) === 0; step++) {
    await topScreen(page)
      .locator('ion-content')
      .first()
      .evaluate(async (content) => {
        const scrolling = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        scrolling.scrollBy(0, 300);
      });
  }
  return card;
}

async function openDetails(page: Page, list: ReturnType<Page['getByTestId']>, title: string) {
  await (await scrollToCard(page, list, title)).click();
  await expect(topScreen(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(topScreen(page).getByRole('heading', { name: 'Specifications' })).toBeVisible();
}

async function backToHome(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(topScreen(page).getByRole('heading', { name: 'Find your dream car' })).toBeVisible();
  await expect.poll(() => namedElements(page)).toBe(0);
}

test('a guest searches, filters, opens cars from both lists and keeps favourites', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Hello, Guest!')).toBeVisible();
  await expect(featuredRow(page).locator('li').first()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Featured Cars' })).toBeVisible();
  await snapBothThemes(page, 'catalogue-home', { accessible: true });

  // Search: makes or models containing the text, in any letter case.
  const search = page.getByLabel('Search for a car');
  await search.pressSequentially('toy');
  await expectListed(homeList(page), ['Toyota Fortuner', 'Toyota Vios', 'Toyota Wigo', 'Toyota Hiace GL Grandia']);
  await search.fill('zzz');
  await expect(page.getByText('No vehicles found')).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Featured/ })).toHaveCount(0);
  await snap(page, 'catalogue-home-nothing-found-light');
  await search.fill('');

  // A category: the featured heading names it.
  await page.getByRole('button', { name: 'SUV', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Featured SUV' })).toBeVisible();
  await expectListed(homeList(page), ['Toyota Fortuner', 'Mitsubishi Montero Sport', 'Nissan Terra']);
  await expect.poll(() => titlesIn(featuredRow(page))).toEqual(['Toyota Fortuner', 'Mitsubishi Montero Sport']);

  // From the featured row: the details screen, its heart, and back.
  await openDetails(page, featuredRow(page), 'Toyota Fortuner');
  // The seeded Fortuner has five reviews: three are shown.
  await expect(topScreen(page).getByRole('list', { name: 'User Reviews' }).getByRole('listitem')).toHaveCount(3);
  await topScreen(page).getByRole('button', { name: 'Add Toyota Fortuner to favorites' }).click();
  await expect(topScreen(page).getByRole('button', { name: 'Remove Toyota Fortuner from favorites' })).toHaveAttribute('aria-pressed', 'true');
  await snapBothThemes(page, 'catalogue-details', { accessible: true });
  await backToHome(page);
  // The card follows the heart toggled on the details screen.
  await expect(featuredRow(page).getByRole('button', { name: 'Remove Toyota Fortuner from favorites' })).toBeVisible();

  // From the main list.
  await openDetails(page, homeList(page), 'Nissan Terra');
  await topScreen(page).getByRole('button', { name: 'Add Nissan Terra to favorites' }).click();
  await backToHome(page);

  // The favourites tab lists both in catalogue order, whatever the home filters.
  await page.locator('ion-tab-bar').getByText('Favorites', { exact: true }).click();
  const favorites = page.getByTestId('favorites-list');
  await expect.poll(() => titlesIn(favorites)).toEqual(['Toyota Fortuner', 'Nissan Terra']);
  await snapBothThemes(page, 'catalogue-favorites', { accessible: true });

  await favorites.getByRole('button', { name: 'Remove Toyota Fortuner from favorites' }).click();
  await expect.poll(() => titlesIn(favorites)).toEqual(['Nissan Terra']);
  await favorites.getByRole('button', { name: 'Remove Nissan Terra from favorites' }).click();
  await expect(page.getByText('No favorites yet')).toBeVisible();
  await snapBothThemes(page, 'catalogue-favorites-empty', { accessible: true });

  // Back home the category chosen before is still selected.
  await page.locator('ion-tab-bar').getByText('Home', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'SUV', exact: true })).toHaveAttribute('aria-pressed', 'true');
});
