/*
 * Takes one new customer through the account cycle on a single page: guest profile, refused login,
 * sign-up, logout and a second login. Each step starts on the screen the step before left open, so
 * the order matters. The address and password typed at sign-up are used again for the last login.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { snapBothThemes, topScreen } from './helpers';

async function openProfileTab(page: Page) {
  await page.locator('ion-tab-bar').getByText('Profile', { exact: true }).click();
}


/**
 * Searches the top screen only, because the login form stays below the sign-up form and has an
 * Email and a Password field too. The exact match keeps "Password" from also finding "Confirm
 * Password".
 */
async function fill(page: Page, label: string, value: string) {
  await topScreen(page).getByLabel(label, { exact: true }).fill(value);
}

test('a guest signs up, is signed in, signs out and signs in again', async ({ page }) => {
  // The time in milliseconds gives each run its own address, so accounts left by earlier runs do
  // not collide with it.
  const email = `maria.santos.${Date.now()}@example.com`;
  await page.goto('/');
  await openProfileTab(page);
  await expect(page.getByText('You are not logged in')).toBeVisible();
  await snapBothThemes(page, 'profile-guest');

  await page.getByRole('button', { name: 'Login / Sign Up' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await snapBothThemes(page, 'login');

  // A wrong password is refused with the fixed message.
  await fill(page, 'Email', 'nobody@example.com');
  await fill(page, 'Password', 'wrong-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Login failed. Please check your credentials.')).toBeVisible();

  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await expect(page.getByText('Fill in your details to create an account')).toBeVisible();
  await fill(page, 'First Name', 'Maria');
  await fill(page, 'Last Name', 'Santos');
  await fill(page, 'Email', email);
  await fill(page, 'Phone Number', '0917 555 0101');
  await fill(page, 'Password', 'secret123');
  await fill(page, 'Confirm Password', 'secret123');
  await snapBothThemes(page, 'signup');
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('Account created successfully!')).toBeVisible();

  // The login screen stays below the closed sign-up screen; back leaves it.
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Maria Santos')).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await snapBothThemes(page, 'profile-signed-in');

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('You are not logged in')).toBeVisible();

  await page.getByRole('button', { name: 'Login / Sign Up' }).click();
  // The address was registered in lower case, so this login passes only if its case is ignored.
  await fill(page, 'Email', email.toUpperCase());
  await fill(page, 'Password', 'secret123');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Maria Santos')).toBeVisible();
  await expect(page.getByText('Welcome Back')).toBeHidden();
});
