import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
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

export interface AccessibilityOptions {
  /** Names the screen in the failure message. */
  readonly name: string;
  /**
   * Elements drawn in a colour that the design fixes: only the contrast rule skips them, each
   * caller saying which colour and why.
   */
  readonly fixedColours?: readonly string[];
  /** Reports without stopping the journey, so one run lists every screen's faults. */
  readonly soft?: boolean;
}

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];

/** No WCAG 2.2 A/AA fault anywhere on the page as shown, overlays included. */
export async function checkAccessibility(page: Page, options: AccessibilityOptions): Promise<void> {
  await settle(page);
  const others = await new AxeBuilder({ page }).withTags(AXE_TAGS).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withTags(AXE_TAGS).withRules(['color-contrast']);
  for (const selector of options.fixedColours ?? []) contrast = contrast.exclude(selector);
  const contrastFaults = await contrast.analyze();
  const faults = [...others.violations, ...contrastFaults.violations].map(
    ({ id, help, nodes }) =>
      `${id} (${help}):\n${nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`).join('\n')}`,
  );
  (options.soft ? expect.soft : expect)(faults, `axe on ${options.name}`).toEqual([]);
}

/** Every visible control at least 44x44 CSS pixels, the app's bar for a finger. */
export async function checkTapTargets(page: Page, options: Pick<AccessibilityOptions, 'name' | 'soft'>): Promise<void> {
  const small = await page.evaluate(() => {
    const selector =
      'button, a[href], [role=button], [role=switch], input, ion-button, ion-tab-button, ion-back-button, ion-toggle';
    const describe = (element: Element) => {
      const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
      const classes = typeof element.className === 'string' ? element.className.split(' ').filter(Boolean).slice(0, 2) : [];
      return `${element.tagName.toLowerCase()}${classes.map((name) => `.${name}`).join('')} "${label}"`;
    };
    const faults: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // The part a finger meets: a native field is tapped through the Ionic field around it.
      const target = (element.tagName === 'INPUT' && element.closest('ion-input, ion-textarea, ion-searchbar, ion-item')) || element;
      // Nested controls are measured once, on the outermost.
      if (target !== element && target.matches(selector)) continue;
      if (target.parentElement?.closest(selector.replace('input, ', ''))) continue;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (box.width <= 1 || box.height <= 1 || style.visibility === 'hidden' || target.closest('[aria-hidden="true"]')) continue;
      if (element.tagName === 'INPUT' && (element as HTMLInputElement).type === 'file') continue;
      // WCAG's inline exception: a link inside a sentence.
      if (element.tagName === 'A' && getComputedStyle(element).display === 'inline' && element.closest('p')) continue;
      if (box.width < 44 || box.height < 44) faults.push(`${describe(target)}: ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return faults;
  });
  (options.soft ? expect.soft : expect)(small, `controls under 44x44 on ${options.name}`).toEqual([]);
}

/** No WCAG A/AA fault on the screen on top, in the theme shown; the shell's tab bar is checked elsewhere. */
export async function expectScreenAccessible(page: Page): Promise<void> {
  await topScreen(page).evaluate((element) => element.setAttribute('data-top-screen', ''));
  const { violations } = await new AxeBuilder({ page })
    .include('[data-top-screen]')
    .exclude('ion-tab-bar')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  await topScreen(page).evaluate((element) => element.removeAttribute('data-top-screen'));
  expect(violations.map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Screenshots of the settled screen in the light and the dark theme, optionally checked with axe in each. */
export async function snapBothThemes(page: Page, name: string, { accessible = false } = {}): Promise<void> {
  for (const dark of [false, true]) {
    await setDarkMode(page, dark);
    await snap(page, `${name}-${dark ? 'dark' : 'light'}`);
    if (accessible) await expectScreenAccessible(page);
  }
  await setDarkMode(page, false);
}
