/*
 * Takes the office console through a working day once for each entry of SIZES, then runs a shorter
 * journey in which the event stream is cut and the console has to poll. Staff start on the command
 * line or on the staff page, customers and bookings come from the app's own endpoints, and the
 * long journey ends by reading those endpoints to see that the console's changes reached the
 * customer. Within a journey the steps build on the accounts, passwords and bookings made before
 * them, so they cannot be reordered. A tag in the e-mail addresses keeps the journeys' accounts
 * apart.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createBookingThroughApi, nextPoll, seededVehicleId } from './bookingsFlow';
import { addStaffOnCommandLine, choosePassword, customerWrites, lookAt, newCustomer, signInOnConsole } from './officeFlow';

// Each journey makes its own staff and customers on its worker's database, so they may run side by side.
test.describe.configure({ mode: 'parallel' });

/** How often the console reads the summary while it has no event stream. */
const CONSOLE_POLL_MS = 10_000;

// A one-page PDF: the receipt as a document.
const RECEIPT_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Each entry names two cars as make and model, so that one customer can book both with the same
 * startsIn. The first booking is followed through the whole journey; the second is made while the
 * pending list is open. The values 40 and 50, and the 60 in the polling journey, have to stay
 * apart.
 */
const SIZES = [
  // Days of their own, far from the other journeys' bookings of the same cars.
  { name: 'desktop', width: 1280, height: 800, vehicles: [['Mitsubishi', 'Montero Sport'], ['Suzuki', 'Swift']], startsIn: 40 },
  { name: 'tablet', width: 768, height: 1024, vehicles: [['Nissan', 'Terra'], ['Toyota', 'Wigo']], startsIn: 50 },
] as const;

/**
 * Waits for the sign-in heading because callers go on to another page, and leaving straight after
 * the click could cut the sign-out short.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
}

// The loop runs while the tests are being collected, so each size becomes a group of its own with
// its own viewport and title.
for (const size of SIZES) {
  test.describe(`office console at ${size.width}x${size.height}`, () => {
    // A viewport alone would leave any phone emulation of the project in force, so touch and
    // mobile mode are switched off too. With a scale factor of 1, one CSS pixel is one pixel in
    // the screenshots.
    test.use({ viewport: { width: size.width, height: size.height }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

    test('an admin from the command line adds an agent, who confirms a new booking, assigns a driver and answers the customer', async ({ page, request }) => {
      test.setTimeout(180_000);
      // Base 36 keeps the timestamp short. The size in front separates the two journeys even if
      // they start in the same millisecond, and the time separates a repeated run on the same
      // database.
      const tag = `${size.name}-${Date.now().toString(36)}`;
      const shot = (name: string) => `office-${size.name}-${name}`;
      // The account is made with the first password, and own is the one its holder chooses. The
      // agent also has a reset password, because the admin replaces the first one before the agent
      // has signed in at all.
      const admin = { email: `admin-${tag}@example.com`, first: 'first admin pass 1', own: 'admin own pass 22' };
      const agent = { email: `agent-${tag}@example.com`, first: 'first agent pass 1', reset: 'reset agent pass 1', own: 'agent own pass 22' };

      // While nobody has an account, the sign-in page says how to make the first one.
      const setup = await (await request.get('/office/api/setup')).json();
      // Another journey on the same worker's database may have added staff already, and then the
      // notice is not there to check.
      if (!setup.data.staffExists) {
        await page.goto('/office/');
        await expect(page.getByText('No staff account exists yet.')).toBeVisible();
        await expect(page.getByText('npm run office -- add-staff', { exact: false })).toBeVisible();
        await lookAt(page, shot('sign-in-first-admin'));
      }

      // The first admin is made on the command line.
      expect(addStaffOnCommandLine(admin.email, 'Ada Admin', 'admin', admin.first)).toContain('Added admin');

      // A page asked for while signed out leads to sign-in and back.
      await page.goto('/office/staff');
      // The address keeps the path within the console, with its slash encoded: /office/staff
      // becomes %2Fstaff, without the /office part.
      await expect(page).toHaveURL(/\/office\/sign-in\?next=%2Fstaff$/);
      await lookAt(page, shot('sign-in'), { dark: true });
      await signInOnConsole(page, admin.email, 'not the password');
      await expect(page.getByRole('alert')).toHaveText('Wrong e-mail or password.');
      // The e-mail outlives the refusal, so only the password has to be typed again.
      await expect(page.getByLabel('E-mail')).toHaveValue(admin.email);
      await page.getByLabel('Password').fill(admin.first);
      await page.getByLabel('Password').press('Enter');
      if (await page.getByRole('heading', { name: 'Choose your own password' }).isVisible().catch(() => false)) {
        await choosePassword(page, admin.first, admin.own);
      }
      await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
      await expect(page).toHaveURL(/\/office\/staff$/);

      // The admin adds an agent; a form that is not filled in sends nothing.
      await page.getByRole('button', { name: 'Add staff member' }).click();
      await expect(page.getByText('Enter their e-mail address.')).toBeVisible();
      await page.getByLabel('E-mail').fill(agent.email);
      await page.getByLabel('Name').fill('Andy Agent');
      // Exact, because the pickers in the table rows are labelled "Role of" and a name, and would
      // match a plain "Role" as well.
      await page.getByLabel('Role', { exact: true }).selectOption('agent');
      await page.getByLabel('First password').fill(agent.first);
      await page.getByRole('button', { name: 'Add staff member' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Andy Agent can now sign in' })).toBeVisible();
      await expect(page.getByRole('cell', { name: agent.email })).toBeVisible();
      // The same e-mail again is refused beside the field, and what was typed stays.
      await page.getByLabel('E-mail').fill(agent.email.toUpperCase());
      await page.getByLabel('Name').fill('Andy Again');
      await page.getByLabel('First password').fill(agent.first);
      await page.getByRole('button', { name: 'Add staff member' }).click();
      await expect(page.getByText('A staff member with this e-mail already exists.')).toBeVisible();
      await expect(page.getByLabel('Name')).toHaveValue('Andy Again');
      await lookAt(page, shot('staff'), { dark: true });

      // Another first password for the agent; a temporary colleague made admin, then disabled.
      await page.getByRole('row').filter({ hasText: agent.email }).getByRole('button', { name: 'Reset the password of Andy Agent' }).click();
      const reset = page.getByRole('dialog', { name: 'Reset the password of Andy Agent' });
      // Five characters, under the minimum of ten. The dialog has to stay open with its message,
      // so that the same field can take the longer password.
      await reset.getByLabel('New first password').fill('short');
      await reset.getByLabel('New first password').press('Enter');
      await expect(reset.getByText('Use at least 10 characters.')).toBeVisible();
      await reset.getByLabel('New first password').fill(agent.reset);
      await reset.getByLabel('New first password').press('Enter');
      // The dialog must be gone before the add form behind it is filled in again.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByLabel('E-mail').fill(`temp-${tag}@example.com`);
      await page.getByLabel('Name').fill('Tina Temp');
      await page.getByLabel('First password').fill('temporary pass 1');
      await page.getByRole('button', { name: 'Add staff member' }).click();
      // Found by e-mail and not by name: both sizes add a colleague of the same name and may share
      // a database, while the tagged address belongs to this journey alone.
      const temp = page.getByRole('row').filter({ hasText: `temp-${tag}@example.com` });
      await temp.getByLabel('Role of Tina Temp').selectOption('admin');
      await expect(temp.getByLabel('Role of Tina Temp')).toHaveValue('admin');
      await temp.getByRole('button', { name: 'Disable Tina Temp' }).click();
      await expect(temp.getByRole('cell', { name: 'Disabled' })).toBeVisible();
      await expect(temp.getByRole('button', { name: 'Enable Tina Temp' })).toBeVisible();
      // The agent uses the same page next, so the admin's session has to end first.
      await signOut(page);

      // A customer books through the app's own endpoints and writes to the office.
      const customer = await newCustomer(request, `customer-${tag}@example.com`, 'Carla', `Santos ${size.name}`);
      const booking = await createBookingThroughApi(request, customer, await seededVehicleId(request, size.vehicles[0][0], size.vehicles[0][1]), size.startsIn);
      await customerWrites(request, customer, booking.id, 'Hello, is my GCash payment received?');

      // The agent signs in with the first password and chooses their own.
      await page.goto('/office/');
      // The password in force is the one from the reset dialog; the one typed into the add form
      // was replaced there.
      await signInOnConsole(page, agent.email, agent.reset);
      await choosePassword(page, agent.reset, agent.own);
      await expect(page.getByRole('heading', { name: 'Today at a glance' })).toBeVisible();
      // Checked after the heading is visible, since a count of zero would also pass on a page that
      // has not been drawn yet.
      await expect(page.getByRole('link', { name: 'Staff' })).toHaveCount(0);
      await expect(page.getByRole('link', { name: /Waiting for payment review/ })).toBeVisible();
      await lookAt(page, shot('today'), { dark: true });

      // The count opens the pending list, which shows the new booking and then one made meanwhile.
      await page.getByRole('link', { name: /Waiting for payment review/ }).click();
      await expect(page).toHaveURL(/status=pending/);
      await expect(page.getByRole('link', { name: booking.referenceNumber })).toBeVisible();
      const second = await createBookingThroughApi(request, customer, await seededVehicleId(request, size.vehicles[1][0], size.vehicles[1][1]), size.startsIn);
      // Nothing reloads the page here, so the row has to come from the console's own refreshing.
      // Fifteen seconds leaves room for a full 10-second poll should the event stream not be in
      // use.
      await expect(page.getByRole('link', { name: second.referenceNumber })).toBeVisible({ timeout: 15_000 });
      // The number is matched by pattern because other journeys on the same database can change
      // it. Polling reads the title again until it fits, where a single read could come too early.
      await expect.poll(() => page.title()).toMatch(/^\(\d+\) Bookings · Zandrel Office$/);
      await lookAt(page, shot('bookings'), { dark: true });

      // Search by the reference, then open the booking.
      await page.getByLabel('Search').fill(booking.referenceNumber);
      await page.getByLabel('Search').press('Enter');
      // Waiting for the other booking to leave shows that the search has been applied. The link
      // clicked next was in the list before the search as well, so seeing it would prove nothing.
      await expect(page.getByRole('link', { name: second.referenceNumber })).toHaveCount(0);
      await page.getByRole('link', { name: booking.referenceNumber }).click();
      await expect(page.getByRole('heading', { name: new RegExp(booking.referenceNumber) })).toBeVisible();

      // The receipt shows beside the payment details, and zooms.
      const receipt = page.getByRole('img', { name: `Receipt for ${booking.referenceNumber}` });
      await expect(receipt).toBeVisible();
      // An image element can be visible while its data is still missing. naturalWidth stays 0
      // until the picture has loaded, so a value above 0 shows that the receipt really arrived.
      await expect.poll(() => receipt.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
      await expect(page.getByText('GC-112233').first()).toBeVisible();
      const narrow = await receipt.evaluate((image) => image.getBoundingClientRect().width);
      await page.getByRole('button', { name: 'Enlarge receipt' }).click();
      // Compares the width as drawn on the page: a receipt 200 pixels wide before the click must
      // pass 300 after it. Polling allows for the time the page takes to resize it.
      await expect.poll(() => receipt.evaluate((image) => image.getBoundingClientRect().width)).toBeGreaterThan(narrow * 1.5);
      await page.getByRole('button', { name: 'Fit receipt to card' }).click();
      // Leaflet puts this class on a tile once its image has loaded, so the map is known to show
      // more than an empty frame.
      await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
      // Coordinates are shown with five decimals, which is why the closing zeros are part of the
      // expected text.
      await expect(page.getByText('14.59950, 120.98420')).toBeVisible();
      await lookAt(page, shot('booking'), { dark: true });

      // Confirm it, then assign the driver.
      await page.getByRole('button', { name: 'Confirm payment' }).click();
      await expect(page.getByRole('heading', { name: 'Status: Confirmed' })).toBeVisible();
      await expect(page.getByText('Pending → Confirmed')).toBeVisible();
      await page.getByRole('button', { name: 'Assign a driver' }).click();
      // Saving with an empty name brings up the message and leaves the form open, ready to be
      // filled in and sent with Enter from the phone field.
      await page.getByRole('button', { name: 'Save driver' }).click();
      await expect(page.getByText("Enter the driver's name.")).toBeVisible();
      await page.getByLabel("Driver's name").fill('Juan Dela Cruz');
      await page.getByLabel("Driver's phone").fill('0917 000 1111');
      await page.getByLabel("Driver's phone").press('Enter');
      await expect(page.getByText('Juan Dela Cruz · 0917 000 1111')).toBeVisible();
      await lookAt(page, shot('booking-confirmed'));

      // Cancel opens a dialog that Escape closes.
      await page.getByRole('button', { name: 'Cancel booking…' }).click();
      await expect(page.getByRole('dialog', { name: `Cancel ${booking.referenceNumber}` })).toBeVisible();
      await lookAt(page, shot('cancel-dialog'));
      // Leaves the dialog without cancelling anything. The booking has to stay confirmed, as the
      // customer's side is asked for that status at the end.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // Answer the customer from the inbox.
      await page.getByRole('link', { name: /^Conversation/ }).click();
      await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
      // Looked for inside the log, because the same words could also stand elsewhere on the inbox
      // page, for instance in a preview of the conversation.
      await expect(page.getByRole('log', { name: 'Messages' }).getByText('Hello, is my GCash payment received?')).toBeVisible();
      await page.getByLabel('Reply').fill('Yes, received. Your driver is Juan.');
      await page.getByLabel('Reply').press('Enter');
      await expect(page.getByRole('log', { name: 'Messages' }).getByText('Yes, received. Your driver is Juan.')).toBeVisible();
      await expect(page.getByLabel('Reply')).toHaveValue('');
      await lookAt(page, shot('inbox'), { dark: true });

      // The office edits its own reply; Escape would leave it as it was.
      const thread = page.getByRole('log', { name: 'Messages' });
      // A Playwright click fails when its locator matches more than one element. The office has
      // written a single reply so far, so one Edit button is expected; this step has to come
      // before the second reply is sent.
      await thread.getByRole('button', { name: 'Edit' }).click();
      await page.getByLabel('Edit your message').fill('Yes, received. Your driver is Juan Dela Cruz.');
      await page.getByLabel('Edit your message').press('Enter');
      await expect(thread.getByText('Yes, received. Your driver is Juan Dela Cruz.')).toBeVisible();
      // A reply sent by mistake is deleted after a question.
      await page.getByLabel('Reply').fill('Wrong chat, sorry');
      await page.getByRole('button', { name: 'Send reply' }).click();
      // The thread now holds two replies from the office, so the bubble is picked by its text.
      // Deleting the other one would break the check on the edited reply at the end.
      const mistake = thread.locator('.bubble--office').filter({ hasText: 'Wrong chat, sorry' });
      await mistake.getByRole('button', { name: 'Delete' }).click();
      // The button is looked up inside the dialog, as the bubble behind it has a Delete button
      // too.
      await page.getByRole('dialog', { name: 'Delete this message?' }).getByRole('button', { name: 'Delete' }).click();
      await expect(thread.getByText('Wrong chat, sorry')).toHaveCount(0);

      // A notification from the booking's page, linked to its chat.
      await page.getByRole('link', { name: booking.referenceNumber, exact: true }).click();
      await page.getByRole('button', { name: 'Send notification' }).click();
      await expect(page.getByText('Enter a title.')).toBeVisible();
      await page.getByLabel('Title').fill('Pick-up reminder');
      await page.getByLabel('Message').fill('Please bring your licence at pick-up.');
      await page.getByRole('button', { name: 'Send notification' }).click();
      // Filtered by text, so that another status message on the page does not get in the way.
      await expect(page.getByRole('status').filter({ hasText: 'Sent to Carla' })).toBeVisible();

      // A service that fails shows an error with another try, then the page.
      await page.route('**/office/api/dashboard', (route) => route.abort());
      // The request is aborted in the browser, so the service itself keeps running and only the
      // dashboard's figures are missing.
      await page.getByRole('link', { name: 'Today', exact: true }).click();
      const failed = page.getByRole('alert').filter({ hasText: "Could not load today's figures." });
      await expect(failed).toBeVisible({ timeout: 15_000 });
      await lookAt(page, shot('service-down'));
      // The block is lifted before the second try, which would otherwise fail in the same way. The
      // pattern has to be the one given to page.route, or the block would stay.
      await page.unroute('**/office/api/dashboard');
      await failed.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('heading', { name: 'Today at a glance' })).toBeVisible();

      // A session that ends leads to sign-in and back to the page asked for.
      await page.context().clearCookies();
      // The cookies are already gone while the console is still on screen, so it is this
      // navigation that finds the session ended.
      await page.getByRole('link', { name: /^Bookings/ }).click();
      await expect(page).toHaveURL(/\/office\/sign-in\?next=/);
      // By now the agent's own password is in force, so no step for choosing one comes between
      // signing in and the list.
      await signInOnConsole(page, agent.email, agent.own);
      await expect(page.getByRole('heading', { name: 'Bookings', exact: true })).toBeVisible();
      await expect(page).toHaveURL(/\/office\/bookings/);

      // The customer's side sees the status, the driver and the reply.
      const auth = { Authorization: `Bearer ${customer.token}` };
      const bookings = await (await request.get(`/api/bookings.php?user_id=${customer.userId}`, { headers: auth })).json();
      // The id may come as a number or as text, so it is converted before the strict comparison:
      // "12" === 12 is false, while Number("12") === 12 is true.
      const mine = bookings.data.find((entry: { id: number | string }) => Number(entry.id) === booking.id);
      expect(mine.status).toBe('confirmed');
      // The whole entry is searched as text, so the check does not depend on which field carries
      // the driver's name.
      expect(JSON.stringify(mine)).toContain('Juan Dela Cruz');
      const chat = await (await request.get(`/api/chat.php?booking_id=${booking.id}&user_id=${customer.userId}`, { headers: auth })).json();
      // Looks for the wording after the edit, which the first version of the reply does not
      // contain.
      expect(JSON.stringify(chat)).toContain('Yes, received. Your driver is Juan Dela Cruz.');
      const notes = await (await request.get(`/api/notifications.php?user_id=${customer.userId}`, { headers: auth })).json();
      const reminder = notes.notifications.find((note: { title: string }) => note.title === 'Pick-up reminder');
      // Compares these two fields and ignores the others. The link names the booking, so for
      // booking 7 it must read chat?booking_id=7.
      expect(reminder).toMatchObject({ message: 'Please bring your licence at pick-up.', link: `chat?booking_id=${booking.id}` });
    });
  });
}

test.describe('office console where a proxy cuts the event stream', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('new bookings still appear by polling, and an agent cannot reach staff management', async ({ page, request }) => {
    const tag = `poll-${Date.now().toString(36)}`;
    const agent = { email: `agent-${tag}@example.com`, password: 'polling agent pass 1' };
    addStaffOnCommandLine(agent.email, 'Pat Poller', 'agent', agent.password);
    // The block and the clock are both set up before the first page is opened. A stream already
    // open would not be cut by a later route, and the console's timers have to start on the clock
    // that nextPoll moves.
    await page.route('**/office/api/events', (route) => route.abort());
    // The summary polls are brought on with the page's clock instead of waited for.
    await page.clock.install();

    await page.goto('/office/bookings?status=pending');
    await signInOnConsole(page, agent.email, agent.password);
    if (await page.getByRole('heading', { name: 'Choose your own password' }).isVisible().catch(() => false)) {
      await choosePassword(page, agent.password, `${agent.password} 2`);
    }
    await expect(page.getByRole('heading', { name: 'Bookings', exact: true })).toBeVisible();
    // Waited for before the booking is made, so that the console has already fallen back to
    // polling when there is something new to find.
    await expect(page.getByText('Auto-refresh')).toBeVisible({ timeout: 10_000 });

    const customer = await newCustomer(request, `customer-${tag}@example.com`, 'Paolo', 'Reyes');
    // The 60 keeps this booking away from the 40 and 50 of the other journeys. The last argument
    // supplies a PDF as the receipt; calls that leave it out get an image.
    const booking = await createBookingThroughApi(request, customer, await seededVehicleId(request, 'Honda', 'City'), 60, {
      name: 'receipt.pdf',
      mimeType: 'application/pdf',
      buffer: RECEIPT_PDF,
    });
    // The page is not reloaded, so the new link has to come from the summary read that this poll
    // brings on.
    await nextPoll(page, CONSOLE_POLL_MS, '/office/api/summary');
    await expect(page.getByRole('link', { name: booking.referenceNumber })).toBeVisible();

    // A PDF receipt shows in a frame of the booking's page.
    const framed = page.waitForResponse((response) => response.url().includes(`/bookings/${booking.id}/proof?inline=1`));
    // The wait for the response was started before this click, because waitForResponse does not
    // see a response that came earlier. It is awaited once the frame is on the page.
    await page.getByRole('link', { name: booking.referenceNumber }).click();
    await expect(page.locator(`iframe[title="Receipt for ${booking.referenceNumber}"]`)).toBeVisible();
    const proof = await framed;
    expect(proof.status()).toBe(200);
    expect(proof.headers()['content-type']).toContain('application/pdf');
    // SAMEORIGIN lets the console's own pages frame the receipt. With DENY the browser would
    // refuse to show it there, even though the response itself is a 200.
    expect(proof.headers()['x-frame-options']).toBe('SAMEORIGIN');
    await lookAt(page, 'office-desktop-booking-pdf');

    await page.goto('/office/staff');
    await expect(page.getByRole('alert')).toHaveText('Only an admin can manage staff.');
    // Asks the service directly with the agent's session, which shows that the refusal does not
    // rest on the page's message alone. A fetch resolves on a 403 too, so the status can be handed
    // back to the test.
    const refused = await page.evaluate(async () => (await fetch('/office/api/staff', { headers: { 'X-Zandrel-Office': '1' } })).status);
    expect(refused).toBe(403);
  });
});
