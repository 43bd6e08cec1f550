/*
 * Walks a guest and a signed-up customer through the app's screens and checks each one with axe
 * and a tap-target measure, mostly in the light and then the dark theme. checkBothThemes does that
 * work for one screen, and checkMainTabs repeats it over the tabs. The customer's bookings,
 * notification and office reply are made through the API first, because later steps wait for them
 * to show. Each block ends on the screen the next one starts from, so a removed or added step back
 * breaks what follows.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signUpThroughProfile } from './accountsFlow';
import {
  createBookingThroughApi,
  longPress,
  officeNotifies,
  officeReplies,
  officeSetsStatus,
  seededVehicleId,
  signInThroughApi,
  type CreatedBooking,
  type SignedInCustomer,
} from './bookingsFlow';
import { checkAccessibility, checkTapTargets, setDarkMode, settle, snap, topScreen } from './helpers';

// The guest and the customer are independent journeys, long enough to be worth two workers.
test.describe.configure({ mode: 'parallel' });

// Colours the design fixes that fail the contrast rule; only that rule skips these elements.
const FIXED_COLOURS = {
  // Unselected tab items are drawn in the design's grey #9e9e9e (about 2.3:1 on the light bar).
  tabBar: ['ion-tab-button:not(.tab-selected)'],
  chat: [
    // White text on the office's fixed red bubble #e53935 (4.2:1).
    '.chat-bubble--office .chat-bubble__text',
    // The design's translucent white sender label and time on the fixed red #e53935 and blue
    // #1976d2 bubbles (2.7:1 to 3.1:1); even opaque white would not reach 4.5:1 on the red.
    '.chat-bubble--office .chat-bubble__sender',
    '.chat-bubble__time',
  ],
  // The message sheet's rows are red #f44336 by design (3.7:1 light, 4.0:1 dark).
  messageSheet: ['ion-action-sheet.chat-screen-actions .action-sheet-button'],
};

/**
 * Selectors to leave out of the contrast rule on one screen. Most screens pass none, so an
 * exemption stays limited to the screens that show the element.
 */
interface ScreenCheck {
  readonly fixedColours?: readonly string[];
}

/** Axe and the tap-target bar on the page as shown, in the light and then the dark theme. */
async function checkBothThemes(page: Page, name: string, check: ScreenCheck = {}) {
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    // The theme is set before the picture and both checks, so all three see the same state, and
    // the theme is part of each name: "login" gives a11y-login-light and a11y-login-dark.
    await setDarkMode(page, dark);
    await snap(page, `a11y-${name}-${theme}`);
    // The colour exemptions go to axe alone; the tap-target check takes none.
    await checkAccessibility(page, { name: `${name} (${theme})`, fixedColours: check.fixedColours, soft: true });
    await checkTapTargets(page, { name: `${name} (${theme})`, soft: true });
  }
  // Hands the page back in the light theme, which is what the journey's next steps start from.
  await setDarkMode(page, false);
}

// The phone shares its position, so the booking form opens without the permission message
// (a bar that would otherwise come and go, dimmed under the calendar, at a moment of its own).
test.use({ geolocation: { latitude: 14.5547, longitude: 121.0244 }, permissions: ['geolocation'] });

const tabBar = (page: Page) => page.locator('ion-tab-bar');

/**
 * Settles after the tap, so that a check that follows does not judge a page still sliding in.
 */
async function openTab(page: Page, label: string) {
  await tabBar(page).getByText(label, { exact: true }).click();
  await settle(page);
}

/**
 * Looks for the button on the top screen only, because Ionic keeps covered pages in the DOM and
 * they can have a Back button of their own.
 */
async function back(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await settle(page);
}

/**
 * Confirms that the expected screen is on top before anything is checked there. A string must
 * match the whole title, a pattern only part of it.
 */
async function expectTitle(page: Page, title: string | RegExp) {
  await expect(topScreen(page).locator('ion-title')).toHaveText(title);
  await settle(page);
}

/**
 * The keys of ready are the tab labels to tap, in that order, and each function waits for its
 * tab's content. Label "Home" for "guest" gives the check name "guest-home". The last key is the
 * tab left open afterwards.
 */
async function checkMainTabs(page: Page, who: string, ready: Record<string, (page: Page) => Promise<void>>) {
  for (const [label, wait] of Object.entries(ready)) {
    await openTab(page, label);
    // Without this wait the checks could pass on a tab that has not loaded its content yet.
    await wait(page);
    await checkBothThemes(page, `${who}-${label.toLowerCase()}`, { fixedColours: FIXED_COLOURS.tabBar });
  }
}

test('a guest finds every screen it can reach accessible in both themes', async ({ page }) => {
  // Two themes on every screen take longer than the 60 seconds the config allows a test.
  test.setTimeout(180_000);
  await page.goto('/');
  await expect(page.getByTestId('home-vehicle-list').locator('li').first()).toBeVisible();
  // The Favorites tab below waits for a first list row, so one car has to be marked before the
  // tabs are visited.
  await page.getByTestId('home-vehicle-list').getByRole('button', { name: /^Add .* to favorites$/ }).first().click();

  await checkMainTabs(page, 'guest', {
    Home: async (p) => {
      await expect(p.getByText('Hello, Guest!')).toBeVisible();
      await expect(p.getByTestId('home-featured-list').locator('li').first()).toBeVisible();
    },
    Bookings: async (p) => expect(topScreen(p).locator('ion-title')).toHaveText(/Bookings/),
    Favorites: async (p) => expect(p.getByTestId('favorites-list').locator('li').first()).toBeVisible(),
    Profile: async (p) => expect(p.getByRole('button', { name: 'Login / Sign Up' })).toBeVisible(),
  });

  // Profile was the last tab checked, so its login button is on the top screen here.
  await topScreen(page).getByRole('button', { name: 'Login / Sign Up' }).click();
  await expect(topScreen(page).getByText('Welcome Back')).toBeVisible();
  await checkBothThemes(page, 'login');
  await topScreen(page).getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await expect(topScreen(page).getByText('Fill in your details to create an account')).toBeVisible();
  await checkBothThemes(page, 'signup');
  // Sign-up was opened from login, so it takes two steps to leave: the screen's own button, then
  // the browser history.
  await back(page);
  await page.goBack();
  await settle(page);

  await openTab(page, 'Home');
  // The class picks the part of the card that opens the car, not its favorites button.
  await page.getByTestId('home-vehicle-list').locator('button.vehicle-card__open').first().click();
  await expect(topScreen(page).getByRole('heading', { name: 'Specifications' })).toBeVisible();
  await checkBothThemes(page, 'details');
});

// Cars no other journey books, so that their dates stay free for those journeys.
async function bookingsInEveryStatus(request: APIRequestContext, customer: SignedInCustomer) {
  // Make, model and the status its booking should end in. Each status appears once, because it is
  // also the key under which the booking is returned; a repeated one would overwrite the earlier
  // booking.
  const cars: [string, string, string][] = [
    ['Suzuki', 'Swift', 'pending'],
    ['Mercedes-Benz', 'E-Class', 'confirmed'],
    ['Toyota', 'Vios', 'active'],
    ['Toyota', 'Wigo', 'completed'],
    ['Nissan', 'Terra', 'cancelled'],
    ['Toyota', 'Fortuner', 'verified'],
  ];
  // Promise.all keeps the order of its input, so ids[index] belongs to cars[index] in the loop
  // below.
  const ids = await Promise.all(cars.map(([make, model]) => seededVehicleId(request, make, model)));
  const made: Record<string, CreatedBooking> = {};
  for (const [index, [, , status]] of cars.entries()) {
    const booking = await createBookingThroughApi(request, customer, ids[index]!);
    // A new booking is taken to be pending already, so the office step is left out for that one.
    if (status !== 'pending') await officeSetsStatus(request, booking.id, status);
    made[status] = booking;
  }
  return made;
}

test('a customer finds every screen accessible in both themes, dark mode set from its switch', async ({ page, request }) => {
  // Eight minutes, for some twenty screens and overlays in two themes each.
  test.setTimeout(480_000);
  // Signing up in the browser leaves the page signed in; the API sign-in after it uses the same
  // account to get what the booking requests need.
  const { email, password } = await signUpThroughProfile(page, 'Mira', 'Santos');
  const customer = await signInThroughApi(request, email, password);
  const bookings = await bookingsInEveryStatus(request, customer);
  // This text and the reply below are looked for word for word on the notifications and chat
  // screens further down.
  await officeNotifies(request, customer.userId, 'Welcome', 'Thanks for booking with us.');
  await officeReplies(request, bookings.confirmed!.id, 'Your car is ready for pick-up.');

  await openTab(page, 'Home');
  // Gives this account a favorite, which the Favorites tab check waits for.
  await page.getByTestId('home-vehicle-list').getByRole('button', { name: /^Add .* to favorites$/ }).first().click();

  // Dark mode once through the real switch, then back.
  await openTab(page, 'Profile');
  await topScreen(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await expectTitle(page, 'Settings');
  await topScreen(page).getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.locator('html')).toHaveClass(/app-dark/);
  await settle(page);
  // Checked directly, since checkBothThemes would set the theme itself and so not test what the
  // switch did.
  await checkAccessibility(page, { name: 'settings (dark from its switch)', soft: true });
  await back(page);
  // The profile shows the tab bar again, hence the exemption that the settings check above does
  // without.
  await checkAccessibility(page, { name: 'profile (dark from the switch)', soft: true, fixedColours: FIXED_COLOURS.tabBar });
  await topScreen(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await expectTitle(page, 'Settings');
  // Turned off by the same switch before checkBothThemes takes over, as that ends in the light
  // theme and the switch should agree with it.
  await topScreen(page).getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.locator('html')).not.toHaveClass(/app-dark/);
  await checkBothThemes(page, 'settings');

  await topScreen(page).getByRole('button', { name: 'Edit Profile', exact: true }).click();
  await expectTitle(page, 'Edit Profile');
  await checkBothThemes(page, 'edit-profile');
  await back(page);
  await topScreen(page).getByRole('button', { name: 'Change Password', exact: true }).click();
  await expectTitle(page, 'Change Password');
  await checkBothThemes(page, 'change-password');
  await back(page);
  await topScreen(page).getByRole('button', { name: 'Terms & Conditions', exact: true }).click();
  await expectTitle(page, 'Terms & Conditions');
  await checkBothThemes(page, 'terms');
  await back(page);
  // The first step back leaves the terms for Settings, this one leaves Settings for the profile.
  await back(page);

  await topScreen(page).getByRole('button', { name: 'Help Support', exact: true }).click();
  await expectTitle(page, 'Help & Support');
  // Opens one question so that its answer is part of what gets checked.
  await topScreen(page).getByText('How do I book a car?').click();
  await expect(topScreen(page).getByText(/Browse our vehicle list/)).toBeVisible();
  await checkBothThemes(page, 'help');
  await back(page);

  await topScreen(page).getByRole('button', { name: 'My Bookings', exact: true }).click();
  await expectTitle(page, 'My Bookings');
  // One for each entry in bookingsInEveryStatus; the account is new and has no others.
  await expect(topScreen(page).getByRole('article')).toHaveCount(6);
  await checkBothThemes(page, 'bookings-pushed');
  await back(page);

  await checkMainTabs(page, 'customer', {
    Home: async (p) => expect(p.getByText('Hello, Mira!')).toBeVisible(),
    Bookings: async (p) => expect(topScreen(p).getByRole('article')).toHaveCount(6),
    Favorites: async (p) => expect(p.getByTestId('favorites-list').locator('li').first()).toBeVisible(),
    Profile: async (p) => expect(topScreen(p).getByRole('heading', { name: 'Mira Santos' })).toBeVisible(),
  });

  // The chat button with several open bookings offers a choice.
  await page.getByRole('button', { name: /^Chat with admin/ }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await checkBothThemes(page, 'chat-chooser', { fixedColours: FIXED_COLOURS.tabBar });
  await page.keyboard.press('Escape');
  // Waits until the sheet is gone, because it would catch the tap on the tab bar that follows.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await openTab(page, 'Bookings');
  // A locator is looked up at each use, so this one still works for the Chat button after the trip
  // to the tracking screen.
  const confirmed = topScreen(page).getByRole('article', { name: bookings.confirmed!.referenceNumber });
  await confirmed.getByRole('button', { name: 'Track' }).click();
  await expectTitle(page, `Track ${bookings.confirmed!.referenceNumber}`);
  // Leaflet sets this class once a tile image has loaded, so the map is checked with tiles on it
  // and not while blank.
  await expect(topScreen(page).getByLabel('Map', { exact: true }).locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await checkBothThemes(page, 'tracking');
  await back(page);

  await confirmed.getByRole('button', { name: 'Chat' }).click();
  const chat = topScreen(page);
  await expect(chat.getByText('Your car is ready for pick-up.')).toBeVisible();
  // The journey needs a message of the customer's own, to check both bubble colours and to
  // long-press.
  await chat.getByRole('textbox').fill('Thank you, see you tomorrow.');
  await chat.getByRole('button', { name: /send/i }).click();
  const mine = chat.getByText('Thank you, see you tomorrow.');
  await expect(mine).toBeVisible();
  await checkBothThemes(page, 'chat', { fixedColours: FIXED_COLOURS.chat });
  await longPress(page, mine);
  await settle(page);
  // The bubbles are still on the page behind the sheet, so both sets of exemptions apply.
  await checkBothThemes(page, 'chat-message-sheet', { fixedColours: [...FIXED_COLOURS.chat, ...FIXED_COLOURS.messageSheet] });
  await page.locator('ion-action-sheet').getByText('Delete', { exact: true }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await checkBothThemes(page, 'chat-delete-alert', { fixedColours: FIXED_COLOURS.chat });
  // Cancelling keeps the message. The alert has to be gone before the step back, which it would
  // otherwise cover.
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await back(page);

  // The review is opened from the completed booking, the one whose card is expected to offer it.
  const completed = topScreen(page).getByRole('article', { name: bookings.completed!.referenceNumber });
  await completed.getByRole('button', { name: 'Rate & Review Trip' }).click();
  await expectTitle(page, 'Leave a Review');
  await checkBothThemes(page, 'review');
  await back(page);

  await openTab(page, 'Home');
  await topScreen(page).getByRole('button', { name: /^Notifications/ }).click();
  await expectTitle(page, 'Notifications');
  await expect(topScreen(page).getByText('Thanks for booking with us.')).toBeVisible();
  await checkBothThemes(page, 'notifications');
  await back(page);

  // The booking form with the payment section open, its calendar and the location picker.
  await page.getByTestId('home-vehicle-list').locator('button.vehicle-card__open').first().click();
  await topScreen(page).getByRole('button', { name: 'Book Now' }).click();
  await expect(topScreen(page).getByText('Book Your Car')).toBeVisible();
  // Choosing GCash brings up the name field, and waiting for that field makes sure the opened
  // section is checked.
  await topScreen(page).getByText('GCash', { exact: true }).click();
  await expect(topScreen(page).getByLabel('Your GCash Name')).toBeVisible();
  await checkBothThemes(page, 'booking-form');
  await topScreen(page).getByText('Pickup Date', { exact: true }).click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await checkBothThemes(page, 'calendar');
  // Leaves the calendar without picking a date, then waits for the modal to go so that the
  // location row can be tapped.
  await page.locator('ion-modal').getByText('Cancel', { exact: true }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await topScreen(page).getByText('Pickup Location', { exact: true }).click();
  await expect(topScreen(page).getByLabel('Map', { exact: true }).locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // The journey ends here, so there is no step back.
  await checkBothThemes(page, 'location-picker');
});
