import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const artifacts = join(import.meta.dirname, '..', 'artifacts');
mkdirSync(artifacts, { recursive: true });

/** The screen on top of the navigation stack; the ones beneath stay in the page, hidden. */
export function topScreen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Waits until page transitions, overlays and other animations have finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-page-invisible') &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Saves a screenshot of the settled screen under e2e/artifacts/. */
export async function snap(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

export async function setDarkMode(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((on) => {
    document.documentElement.classList.toggle('app-dark', on);
    document.documentElement.style.colorScheme = on ? 'dark' : 'light';
  }, dark);
}
