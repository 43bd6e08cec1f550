/*
 * Creates a fresh account through the app's own screens, so that a test can start with a signed-in
 * customer. It loads the start page itself and ends on the profile once the full name shows there.
 */
import { expect, type Page } from '@playwright/test';
import { topScreen } from './helpers';

/** Signs a new customer up through the profile tab and returns their e-mail and password. */
export async function signUpThroughProfile(page: Page, firstName: string, lastName: string) {
  const email = `${firstName}.${lastName}.${Date.now()}@example.com`.toLowerCase();
  const password = 'secret123';
  await page.goto('/');
  await page.locator('ion-tab-bar').getByText('Profile', { exact: true }).click();
  await page.getByRole('button', { name: 'Login / Sign Up' }).click();
  await topScreen(page).getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  const form = topScreen(page);
  await form.getByLabel('First Name', { exact: true }).fill(firstName);
  await form.getByLabel('Last Name', { exact: true }).fill(lastName);
  await form.getByLabel('Email', { exact: true }).fill(email);
  await form.getByLabel('Phone Number', { exact: true }).fill('0917 555 0101');
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('Account created successfully!')).toBeVisible();
  // Closing the sign-up form uncovers the login screen, so one step back is needed to reach the
  // profile.
  await page.goBack();
  await expect(topScreen(page).getByText(`${firstName} ${lastName}`)).toBeVisible();
  return { email, password };
}
