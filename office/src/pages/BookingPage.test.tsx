/*
 * Drives the rendered app at /bookings/12 with user events and answers its requests from the
 * handler that service builds. Each test passes its own act function, which sees a request before
 * the standard answers do and can take it over. What the page sent is then read back from the
 * recorded POST requests. The tests cover a stale version, a refused cancellation, form checks
 * that stop a send, and an outage with a retry.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { makeBookingView, staffJson } from '../test/fixtures';
import { json, type Recorded } from '../test/recordingServer';
import { renderApp } from '../test/renderApp';

/**
 * Held outside the tests so that afterEach can stop the app even when a test fails halfway.
 */
let running: Awaited<ReturnType<typeof renderApp>> | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/**
 * Returns true once it has answered the request itself; false hands the request on to the standard
 * answers in service. Answering and still returning false would write a second response.
 */
type Answer = (request: Recorded, response: ServerResponse) => boolean;

/** A signed-in service whose booking page answers `view()`, and whose actions answer as `act` says. */
function service(view: () => unknown, act: Answer) {
  return (request: Recorded, response: ServerResponse) => {
    if (act(request, response)) return;
    const path = request.url.split('?')[0];
    if (path === '/office/api/session') return json(response, 200, { success: true, data: { staff: staffJson() } });
    if (path === '/office/api/summary') return json(response, 200, { success: true, data: { pendingReview: 1, unreadMessages: 0, newestBookingId: 12 } });
    // view is called anew for each read, so a test that reassigns its variable changes what the
    // next load or reload shows.
    if (path === '/office/api/desk/bookings/12') return json(response, 200, { success: true, data: view() });
    json(response, 404, { success: false, message: 'Not here' });
  };
}

/**
 * Reads of the page are GET requests and drop out here, so an empty result means that no form or
 * button sent anything.
 */
const actions = (server: { requests: Recorded[] }) => server.requests.filter((request) => request.method === 'POST');

describe('a booking page', () => {
  it('sends the version it saw, and a stale view says so with a reload that shows the change', async () => {
    let current = makeBookingView({ version: 3 });
    running = await renderApp(
      '/bookings/12',
      service(
        () => current,
        (request, response) => {
          if (request.url !== '/office/api/desk/bookings/12/actions') return false;
          // Someone else confirmed it meanwhile.
          current = makeBookingView({ status: 'confirmed', version: 4, allowedActions: ['activate', 'cancel'] });
          // Status 409 together with the word "changed" is what isStale looks for; another wording
          // would show as an ordinary error without the reload button.
          json(response, 409, { success: false, message: 'This booking changed; reload.' });
          return true;
        },
      ),
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Confirm payment' }));
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('This booking changed; reload');
    // The service already holds version 4 by now, but the page must send the 3 it had read.
    expect(JSON.parse(actions(running.server)[0]!.body)).toEqual({ action: 'confirm', version: 3 });

    await user.click(within(notice).getByRole('button', { name: 'Reload' }));
    expect(await screen.findByRole('heading', { name: 'Status: Confirmed' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark active (handed over)' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for a cancellation reason before sending, and keeps it when the service refuses', async () => {
    running = await renderApp(
      '/bookings/12',
      service(
        () => makeBookingView(),
        (request, response) => {
          if (request.url !== '/office/api/desk/bookings/12/actions') return false;
          // Also a 409, but without the word "changed", so the dialog shows it as a plain error
          // and offers no reload.
          json(response, 409, { success: false, message: 'A cancelled booking cannot be cancelled.' });
          return true;
        },
      ),
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Cancel booking…' }));
    const dialog = await screen.findByRole('dialog', { hidden: true });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel the booking', hidden: true }));
    expect(within(dialog).getByText('Say why, for the customer.')).toBeTruthy();
    expect(actions(running.server)).toHaveLength(0);

    await user.type(within(dialog).getByLabelText('Reason (the customer reads it)', { selector: 'textarea' }), 'The receipt does not match the amount.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel the booking', hidden: true }));
    expect((await within(dialog).findByRole('alert', { hidden: true })).textContent).toBe('A cancelled booking cannot be cancelled.');
    expect(JSON.parse(actions(running.server)[0]!.body)).toEqual({ action: 'cancel', version: 3, reason: 'The receipt does not match the amount.' });
    // The reason is emptied only after a success, so staff need not type it again.
    expect((within(dialog).getByLabelText('Reason (the customer reads it)', { selector: 'textarea' }) as HTMLTextAreaElement).value).toBe(
      'The receipt does not match the amount.',
    );
  });

  // The first row leaves both fields empty and expects both messages; in the second the name
  // passes and "call me" fails because it starts with a letter.
  it.each([
    { name: '', phone: '', errors: ["Enter the driver's name.", "Enter the driver's phone number."] },
    { name: 'Juan', phone: 'call me', errors: ['Enter a phone number such as 0917 000 1111.'] },
  ])('checks the driver form ($name / $phone) before sending', async ({ name, phone, errors }) => {
    running = await renderApp('/bookings/12', service(() => makeBookingView(), () => false));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Assign a driver' }));
    if (name) await user.type(screen.getByLabelText("Driver's name"), name);
    if (phone) await user.type(screen.getByLabelText("Driver's phone"), phone);
    await user.click(screen.getByRole('button', { name: 'Save driver' }));
    for (const error of errors) expect(screen.getByText(error)).toBeTruthy();
    expect(actions(running.server)).toHaveLength(0);
  });

  it('shows a service that is down as an error with another try, never a blank page', async () => {
    let down = true;
    running = await renderApp(
      '/bookings/12',
      service(
        () => makeBookingView(),
        (request, response) => {
          // Only the booking read fails while down is true; the session still answers, so the app
          // gets as far as the page.
          if (!down || request.url !== '/office/api/desk/bookings/12') return false;
          response.writeHead(503, { 'Content-Type': 'text/html' });
          response.end('<h1>Service Unavailable</h1>');
          return true;
        },
      ),
    );
    // The longer timeout leaves room for retries before the error panel appears.
    const panel = await screen.findByRole('alert', {}, { timeout: 8000 });
    expect(panel.textContent).toContain('Could not load the booking.');
    expect(panel.textContent).toContain('The service answered with an error (503)');
    // Must change before the click, or the new try would meet the same 503.
    down = false;
    await userEvent.setup().click(within(panel).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Status: Pending' })).toBeTruthy();
  });
});
