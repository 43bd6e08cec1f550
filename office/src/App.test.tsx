/*
 * Renders the whole console at a given address against a local HTTP server and checks where
 * sign-in, an ended session and a first password lead. Each test builds its server from one shared
 * handler, whose answers depend on a callback read at every request, so a test can start or end
 * the session midway by changing a variable. Tests add their own answers through an optional hook
 * that runs first. Results are read from the visible page, the address and the recorded requests.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { json, type Recorded } from './test/recordingServer';
import { place, renderApp } from './test/renderApp';
import type { ServerResponse } from 'node:http';

const agent = { id: 2, email: 'ana@example.com', name: 'Ana Reyes', role: 'agent', disabled: false, mustChangePassword: false, createdAt: '2026-12-20T01:00:00.000Z', lastSignInAt: null };
const emptyList = { items: [], total: 0, page: 1, pageSize: 25, counts: { all: 0, pending: 0, confirmed: 0 } };
const summary = { pendingReview: 0, unreadMessages: 0, newestBookingId: null };

/**
 * Kept outside the tests so that the cleanup can stop the server even when a test fails halfway.
 */
let running: Awaited<ReturnType<typeof renderApp>> | undefined;
afterEach(async () => {
  await running?.stop();
  // Cleared so that a later test failing before it renders does not stop the same instance twice.
  running = undefined;
});

/** A service where the session is `signedIn()` and the rest answers simply. */
function service(signedIn: () => boolean, extra?: (request: Recorded, response: ServerResponse) => boolean) {
  return (request: Recorded, response: ServerResponse) => {
    // The hook goes first and returns true once it has answered. Returning false after writing a
    // response would let the code below answer the same request again.
    if (extra?.(request, response)) return;
    const path = request.url.split('?')[0];
    if (path === '/office/api/session' && request.method === 'GET') {
      // The callback runs for each request, not once at set-up, so flipping the test's variable
      // takes effect on the next call.
      return signedIn() ? json(response, 200, { success: true, data: { staff: agent } }) : json(response, 401, { success: false, message: 'Please sign in.' });
    }
    if (path === '/office/api/setup') return json(response, 200, { success: true, data: { staffExists: true, addStaffCommand: 'npm run office -- add-staff' } });
    // Everything below needs a session, while the set-up question above is answered for signed-out
    // visitors as well.
    if (!signedIn()) return json(response, 401, { success: false, message: 'Please sign in.' });
    if (path === '/office/api/summary') return json(response, 200, { success: true, data: summary });
    if (path === '/office/api/desk/bookings') return json(response, 200, { success: true, data: emptyList });
    json(response, 404, { success: false, message: 'Not here' });
  };
}

describe('an expired session', () => {
  it('sends to sign-in and, once signed in, back to the page the person was on', async () => {
    let session = false;
    running = await renderApp(
      '/bookings?status=confirmed&sort=pickup&order=asc',
      service(
        () => session,
        (request, response) => {
          // Only the sign-in POST is taken over. The GET on the same address falls through to the
          // shared handler, which starts answering with the staff member once the variable is
          // true.
          if (request.method !== 'POST' || request.url !== '/office/api/session') return false;
          session = true;
          json(response, 200, { success: true, data: { staff: agent } });
          return true;
        },
      ),
    );
    await screen.findByRole('heading', { name: 'Sign in to the office console' });
    // The way back is encoded so that its own question mark and ampersands stay inside the single
    // next value. It also leaves out the /office prefix, which the address itself carries.
    expect(place()).toBe(`/office/sign-in?next=${encodeURIComponent('/bookings?status=confirmed&sort=pickup&order=asc')}`);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-mail'), 'ana@example.com');
    await user.type(screen.getByLabelText('Password'), 'correct horse battery');
    await user.keyboard('{Enter}');

    await screen.findByRole('heading', { name: 'Bookings' });
    expect(place()).toBe('/office/bookings?status=confirmed&sort=pickup&order=asc');
  });

  it('that ends while a list is open leaves for sign-in with the list as the way back', async () => {
    let session = true;
    running = await renderApp('/bookings?status=pending', service(() => session));
    await screen.findByText('No booking matches.');
    // Nothing tells the page about this. It finds out from the 401 that answers its next request,
    // set off by the click below.
    session = false;
    await userEvent.setup().click(screen.getByRole('button', { name: /Confirmed/ }));
    await screen.findByRole('heading', { name: 'Sign in to the office console' });
    // The page was opened with status=pending and no sort, yet the way back says confirmed,
    // created and desc. It therefore comes from the address as it stood after the click, not from
    // the one first opened.
    expect(place()).toBe(`/office/sign-in?next=${encodeURIComponent('/bookings?status=confirmed&sort=created&order=desc')}`);
  });
});

describe('the sign-in page', () => {
  it('checks the fields before sending anything', async () => {
    running = await renderApp('/sign-in', service(() => false));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Enter your e-mail address.')).toBeTruthy();
    expect(screen.getByText('Enter your password.')).toBeTruthy();
    await user.type(screen.getByLabelText('E-mail'), 'not-an-address');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Enter an e-mail address like name@example.com.')).toBeTruthy();
    // Only POSTs are counted, since the page may read from the service with GET while it loads.
    expect(running.server.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  it('shows the refusal and keeps what was typed', async () => {
    running = await renderApp(
      '/sign-in',
      service(
        () => false,
        (request, response) => {
          if (request.method !== 'POST') return false;
          json(response, 401, { success: false, message: 'Wrong e-mail or password.' });
          return true;
        },
      ),
    );
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('E-mail'), 'ana@example.com');
    await user.type(screen.getByLabelText('Password'), 'wrong password');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // Waits for the alert, because the refusal comes back over HTTP after the click. The checks
    // after it can then read the page at once.
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong e-mail or password.');
    expect((screen.getByLabelText('E-mail') as HTMLInputElement).value).toBe('ana@example.com');
    expect(place()).toBe('/office/sign-in');
  });

  it('shows how to create the first admin while no staff account exists', async () => {
    running = await renderApp(
      '/sign-in',
      service(
        () => false,
        (request, response) => {
          // Replaces only the set-up answer. The session request still gets its 401 from the
          // shared handler, so the visitor stays on the sign-in page.
          if (request.url !== '/office/api/setup') return false;
          json(response, 200, { success: true, data: { staffExists: false, addStaffCommand: 'npm run office -- add-staff --email you@example.com --role admin' } });
          return true;
        },
      ),
    );
    expect(await screen.findByText('npm run office -- add-staff --email you@example.com --role admin')).toBeTruthy();
  });

  it('sends a person with a first password to choose their own, then on', async () => {
    // Held in a variable because several answers share it: sign-in and the session check both
    // report whatever it says at that moment.
    let staff = { ...agent, mustChangePassword: true };
    running = await renderApp(
      '/sign-in?next=%2Finbox',
      service(
        () => true,
        (request, response) => {
          if (request.url === '/office/api/session' && request.method === 'POST') {
            json(response, 200, { success: true, data: { staff } });
          } else if (request.url === '/office/api/session' && request.method === 'GET') {
            json(response, 200, { success: true, data: { staff } });
          } else if (request.url === '/office/api/session/password') {
            // From here on the session no longer asks for a password change. If it still did, the
            // signed-in guard would send the person back to the password step instead of on to the
            // inbox.
            staff = { ...staff, mustChangePassword: false };
            json(response, 200, { success: true, data: { staff } });
          } else if (request.url.startsWith('/office/api/conversations')) {
            // Matched by prefix above, because the list request may carry a query string.
            json(response, 200, { success: true, data: { items: [], total: 0, page: 1, pageSize: 25, unreadTotal: 0 } });
          } else return false;
          return true;
        },
      ),
    );
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('E-mail'), 'ana@example.com');
    await user.type(screen.getByLabelText('Password'), 'first password');
    await user.keyboard('{Enter}');
    await screen.findByRole('heading', { name: 'Choose your own password' });
    await user.type(screen.getByLabelText('Current password'), 'first password');
    await user.type(screen.getByLabelText('New password'), 'short');
    await user.type(screen.getByLabelText('New password again'), 'short');
    await user.keyboard('{Enter}');
    // The word "short" has 5 characters, under the minimum of 10, so the form shows its message.
    // The second try, with 17 characters, goes through.
    expect(screen.getByText('Use at least 10 characters.')).toBeTruthy();
    await user.clear(screen.getByLabelText('New password'));
    await user.clear(screen.getByLabelText('New password again'));
    await user.type(screen.getByLabelText('New password'), 'a much longer one');
    await user.type(screen.getByLabelText('New password again'), 'a much longer one');
    await user.keyboard('{Enter}');
    await screen.findByRole('heading', { name: 'Inbox' });
    await waitFor(() => expect(place()).toBe('/office/inbox'));
    const change = running.server.requests.find((request) => request.url === '/office/api/session/password');
    // The search returns the first password request sent. That it holds the long password shows
    // that the short one never left the page.
    expect(JSON.parse(change!.body)).toEqual({ currentPassword: 'first password', newPassword: 'a much longer one' });
  });
});
