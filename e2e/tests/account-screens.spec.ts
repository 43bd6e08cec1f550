/*
 * Takes one new customer through sign-up, the profile menu and the screens behind it, then signs
 * out and in again with the changed password. It is a single test because the steps build on each
 * other: the name, password and theme set in one part are what later parts expect. The small
 * helpers act on the top screen, and a step waits for a title, heading or message before the next
 * one starts. Most screens are pictured in both themes with the accessibility option on.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { settle, snap, snapBothThemes, topScreen } from './helpers';

const tabBar = (page: Page) => page.locator('ion-tab-bar');

/**
 * Does not settle, so callers go on with an action or expectation that waits by itself.
 */
async function openTab(page: Page, label: string) {
  await tabBar(page).getByText(label, { exact: true }).click();
}


/**
 * The exact label keeps "Password" from also matching "Confirm Password". Filling replaces the old
 * value, and an empty string clears the field.
 */
async function fill(page: Page, label: string, value: string) {
  await topScreen(page).getByLabel(label, { exact: true }).fill(value);
}

/**
 * Exact, so that "Login" does not also match "Login / Sign Up".
 */
async function press(page: Page, name: string) {
  await topScreen(page).getByRole('button', { name, exact: true }).click();
}

async function back(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await settle(page);
}

/** Waits until the message bar has shown the text and gone, so it covers no screenshot. */
async function messageShownAndGone(page: Page, text: string) {
  // Has to come first: the check for no message bar would pass at once if the bar had not appeared
  // yet.
  await expect(page.locator('ion-toast').getByText(text)).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
}

/**
 * Opens nothing itself; it waits until the screen with this title is on top and has settled.
 */
async function openTopTitle(page: Page, title: string) {
  await expect(topScreen(page).locator('ion-title')).toHaveText(title);
  await settle(page);
}

test('a customer goes through every account screen, edits the profile, changes the password and turns dark mode on', async ({
  page,
}) => {
  // A long journey through nine screens, each looked at in both themes.
  test.setTimeout(180_000);
  // The time in the address gives each run a new account, so signing up again on the same database
  // does not meet a taken email.
  const email = `lea.ramos.${Date.now()}@example.com`;
  await page.goto('/');
  await openTab(page, 'Profile');
  await press(page, 'Login / Sign Up');
  await topScreen(page).getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await fill(page, 'First Name', 'Lea');
  await fill(page, 'Last Name', 'Ramos');
  await fill(page, 'Email', email);
  await fill(page, 'Phone Number', '0917 555 0199');
  await fill(page, 'Password', 'first-pass');
  await fill(page, 'Confirm Password', 'first-pass');
  await press(page, 'Sign Up');
  await messageShownAndGone(page, 'Account created successfully!');
  // Signing up leaves the journey one step above the profile, so it goes back through the browser
  // history.
  await page.goBack();
  await expect(topScreen(page).getByRole('heading', { name: 'Lea Ramos' })).toBeVisible();
  await snapBothThemes(page, 'profile-menu', { accessible: true });

  // The bookings list and the favourites open as pages of their own and lead back to the profile tab.
  for (const [row, title] of [
    ['My Bookings', 'My Bookings'],
    ['Favorites', 'My Favorites'],
  ] as const) {
    // The row and the title can differ: "Favorites" opens "My Favorites".
    await press(page, row);
    await openTopTitle(page, title);
    await back(page);
    await expect(topScreen(page).getByRole('heading', { name: 'Lea Ramos' })).toBeVisible();
    // Shows that the page was opened within the Profile tab and did not switch to the Bookings or
    // Favorites tab.
    await expect(tabBar(page).locator('ion-tab-button', { hasText: 'Profile' })).toHaveClass(/tab-selected/);
  }

  // Help: the cards do nothing, the questions open independently.
  await press(page, 'Help Support');
  await openTopTitle(page, 'Help & Support');
  await snapBothThemes(page, 'help-support', { accessible: true });
  const help = topScreen(page);
  for (const card of ['Email Us', 'Call Us', 'FAQs']) {
    await help.locator('ion-card', { hasText: card }).click();
  }
  // The address check below reads the URL once without retrying, so any navigation the taps caused
  // needs time to happen first.
  await settle(page);
  expect(page.url()).not.toMatch(/mailto|tel:/);
  await expect(help.locator('ion-title')).toHaveText('Help & Support');
  const answers = [
    'Browse our vehicle list, select a car, choose your dates, and click "Book Now".',
    "You need a valid driver's license and a government-issued ID.",
    'Yes, you can cancel up to 24 hours before your pickup time.',
  ];
  // All the answers start hidden, so one that shows later was opened by its question.
  for (const answer of answers) await expect(help.getByText(answer)).toBeHidden();
  await help.getByText('How do I book a car?').click();
  await help.getByText('What documents do I need?').click();
  await expect(help.getByText(answers[0]!)).toBeVisible();
  await expect(help.getByText(answers[1]!)).toBeVisible();
  // Two answers are open at once and the third is still closed: opening one question neither
  // closes nor opens another.
  await expect(help.getByText(answers[2]!)).toBeHidden();
  await help.getByText('Can I cancel my booking?').scrollIntoViewIfNeeded();
  await snapBothThemes(page, 'help-support-open', { accessible: true });
  await help.getByText('How do I book a car?').click();
  await expect(help.getByText(answers[0]!)).toBeHidden();
  // Closing the first question leaves the second open.
  await expect(help.getByText(answers[1]!)).toBeVisible();
  await back(page);

  // Settings, with both switches as a fresh start has them.
  await press(page, 'Settings');
  await openTopTitle(page, 'Settings');
  // Looked up again at each use, so it can serve once more for the dark mode switch after the
  // screens in between have been left.
  const settings = topScreen(page);
  await expect(settings.getByRole('switch', { name: 'Push Notifications' })).toBeChecked();
  await expect(settings.getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked();
  await snapBothThemes(page, 'settings', { accessible: true });
  // The version row is tapped to show that it leads nowhere; the title stays the same.
  await settings.getByText('Version').click();
  await expect(settings.locator('ion-title')).toHaveText('Settings');

  await press(page, 'Terms & Conditions');
  await openTopTitle(page, 'Terms & Conditions');
  await snapBothThemes(page, 'terms', { accessible: true });
  const lastSection = topScreen(page).getByText('Your personal information is handled in accordance with our Privacy Policy.');
  await lastSection.scrollIntoViewIfNeeded();
  // A ratio of 1 asks for the whole paragraph in view, so the end of the text can be scrolled
  // fully clear.
  await expect(lastSection).toBeInViewport({ ratio: 1 });
  await snapBothThemes(page, 'terms-end', { accessible: true });
  await back(page);

  // Edit the profile: a check first, then the new values.
  await press(page, 'Edit Profile');
  await openTopTitle(page, 'Edit Profile');
  // The form has to open with the saved values, not blank.
  await expect(topScreen(page).getByLabel('First Name', { exact: true })).toHaveValue('Lea');
  await snapBothThemes(page, 'edit-profile', { accessible: true });
  await fill(page, 'First Name', '');
  // Clearing the field shows no message yet; it appears only after Save Changes is pressed.
  await expect(topScreen(page).getByText('Please enter first name')).toBeHidden();
  await press(page, 'Save Changes');
  await expect(topScreen(page).getByText('Please enter first name')).toBeVisible();
  await snapBothThemes(page, 'edit-profile-checks', { accessible: true });
  await fill(page, 'First Name', 'Leandra');
  await fill(page, 'Last Name', 'Ramos-Cruz');
  await fill(page, 'Phone Number', '+63 917 555 0123');
  await press(page, 'Save Changes');
  // Saving returns to Settings by itself, so no step back follows. The password change further
  // down does the same.
  await expect(topScreen(page).locator('ion-title')).toHaveText('Settings');
  await messageShownAndGone(page, 'Profile updated successfully');

  // Change the password: the checks, then the change.
  await press(page, 'Change Password');
  await openTopTitle(page, 'Change Password');
  await snapBothThemes(page, 'change-password', { accessible: true });
  await fill(page, 'Current Password', 'first-pass');
  await fill(page, 'New Password', 'short');
  // "short" has five characters, one too few, and "Short" differs from it only in its capital, so
  // both messages show at once and the comparison is seen to respect case.
  await fill(page, 'Confirm New Password', 'Short');
  await press(page, 'Update Password');
  await expect(topScreen(page).getByText('Password must be at least 6 characters')).toBeVisible();
  await expect(topScreen(page).getByText('Passwords do not match')).toBeVisible();
  await press(page, 'Show New Password');
  await expect(topScreen(page).getByLabel('New Password', { exact: true })).toHaveAttribute('type', 'text');
  // The show button uncovers its own field only; the current password stays masked.
  await expect(topScreen(page).getByLabel('Current Password', { exact: true })).toHaveAttribute('type', 'password');
  await snapBothThemes(page, 'change-password-checks', { accessible: true });
  // The new password now passes the form's checks, so what gets refused is the wrong current one.
  await fill(page, 'Current Password', 'not-my-password');
  await fill(page, 'New Password', 'second-pass');
  await fill(page, 'Confirm New Password', 'second-pass');
  await press(page, 'Update Password');
  await messageShownAndGone(page, 'Failed to change password. Please check your current password.');
  // Only this field is filled again; the new password and its confirmation must still be there
  // after the refusal.
  await fill(page, 'Current Password', 'first-pass');
  await press(page, 'Update Password');
  await expect(topScreen(page).locator('ion-title')).toHaveText('Settings');
  await messageShownAndGone(page, 'Password changed successfully');

  // Dark mode from its switch: the whole app, the screens beneath included.
  await settings.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.locator('html')).toHaveClass(/app-dark/);
  await expect(settings.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
  // Ionic keeps the profile page in the DOM under Settings, so its colour can be read while it is
  // covered. The check below polls until it is dark; #1a1c1e and rgb(26, 28, 30) are the same
  // colour in two notations.
  const profileBeneath = page.locator('.ion-page', { has: page.locator('.profile-screen__content') }).locator('.profile-screen__content');
  await expect
    .poll(() => profileBeneath.evaluate((element) => getComputedStyle(element).getPropertyValue('--background') || getComputedStyle(element).backgroundColor))
    .toMatch(/#1a1c1e|rgb\(26, 28, 30\)/i);
  // A single picture, as snapBothThemes would set the themes itself and this one is to show what
  // the switch did.
  await snap(page, 'settings-dark-switched');
  await back(page);
  await expect(topScreen(page).getByRole('heading', { name: 'Leandra Ramos-Cruz' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(26, 28, 30)');
  await snap(page, 'profile-updated-dark-switched');

  // The new name shows on the home greeting too.
  await openTab(page, 'Home');
  // The greeting uses the first name alone, so "Leandra" without the surname.
  await expect(page.getByText('Hello, Leandra!')).toBeVisible();
  await openTab(page, 'Profile');

  // Signed out, the old password is refused and the new one signs in.
  await press(page, 'Logout');
  await press(page, 'Login / Sign Up');
  await fill(page, 'Email', email);
  await fill(page, 'Password', 'first-pass');
  await press(page, 'Login');
  await expect(page.getByText('Login failed. Please check your credentials.')).toBeVisible();
  // The email stays in the form after the refusal, so only the password is replaced.
  await fill(page, 'Password', 'second-pass');
  await press(page, 'Login');
  // Unlike sign-up above, a successful login leads back to the profile without a step back.
  await expect(topScreen(page).getByRole('heading', { name: 'Leandra Ramos-Cruz' })).toBeVisible();

  // Dark mode off again from the switch.
  await press(page, 'Settings');
  await openTopTitle(page, 'Settings');
  // A tap flips the switch, so this counts on dark mode having lasted through the logout and the
  // new login.
  await topScreen(page).getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.locator('html')).not.toHaveClass(/app-dark/);
});
