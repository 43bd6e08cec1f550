/*
 * Exercises the office API client over real HTTP against small local servers that record what they
 * receive. The first group checks the method, headers, query and body the client sends. The second
 * checks how refusals, outages, timeouts and malformed answers become typed errors. Each server
 * registers its stop function in a shared list that is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { json, startServer } from '../test/recordingServer';
import { ApiError, OfficeApi } from './client';

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping while looping both stops the servers, newest first, and leaves the list empty for the
  // next test.
  while (stops.length) await stops.pop()!();
});

async function serve(handler: Parameters<typeof startServer>[0]) {
  const server = await startServer(handler);
  // Registered as soon as the server runs, so it is stopped even if the test then fails.
  stops.push(server.stop);
  return server;
}

const staffJson = { id: 3, email: 'ana@example.com', name: 'Ana', role: 'agent', disabled: false, mustChangePassword: true, createdAt: '2026-12-20T09:30:00.000Z', lastSignInAt: null };

describe('OfficeApi requests', () => {
  it('sends the CSRF header, JSON and the method, and reads the data', async () => {
    const server = await serve((_request, response) => json(response, 200, { success: true, data: { staff: staffJson } }));
    const api = new OfficeApi({ base: server.base });
    const staff = await api.signIn('ana@example.com', 'secret password');
    expect(staff).toMatchObject({ id: 3, role: 'agent', mustChangePassword: true });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/office/api/session' });
    // Compared with the text "1", since header values arrive as strings. Node also lowercases
    // header names, hence the spelling used here.
    expect(request!.headers['x-zandrel-office']).toBe('1');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request!.body)).toEqual({ email: 'ana@example.com', password: 'secret password' });
  });

  it('puts only the filters that are set into the list query', async () => {
    const server = await serve((_request, response) =>
      json(response, 200, { success: true, data: { items: [], total: 0, page: 2, pageSize: 25, counts: { all: 0 } } }),
    );
    // The empty search text stands for a filter that is not set. It must vanish from the address
    // instead of being sent as "q=".
    await new OfficeApi({ base: server.base }).bookings({ status: 'pending', q: '', pickupFrom: '2026-12-21', sort: 'pickup', order: 'asc', page: 2, pageSize: 25 });
    expect(server.requests[0]!.url).toBe('/office/api/desk/bookings?status=pending&pickupFrom=2026-12-21&sort=pickup&order=asc&page=2&pageSize=25');
  });

  it('sends the version the page saw with an action', async () => {
    const server = await serve((_request, response) => json(response, 409, { success: false, message: 'This booking changed; reload.' }));
    // Turns the rejection into a value that can be inspected. If the call succeeded by mistake,
    // its result would land here and fail the match below.
    const error = await new OfficeApi({ base: server.base }).act(12, 'cancel', 4, 'No receipt').catch((caught: unknown) => caught);
    // The version is the 4 passed in, sent back unchanged so that the service can tell whether the
    // booking has moved on since.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ action: 'cancel', version: 4, reason: 'No receipt' });
    expect(error).toMatchObject({ kind: 'refused', status: 409, message: 'This booking changed; reload.' });
  });
});

describe('OfficeApi failures', () => {
  // Each row pairs an answer with the error expected from it. Status alone does not decide: a 403
  // becomes "password" only with its code and is otherwise "refused", and a 200 with success false
  // is a refusal too. Where the body is not JSON, the message is built from the status, as with
  // 502 and 404. Rows that name no field expect it to be undefined.
  it.each([
    { status: 401, body: { success: false, message: 'Please sign in.' }, kind: 'signed-out', message: 'Please sign in.' },
    { status: 403, body: { success: false, message: 'Change your password first.', code: 'password_change_required' }, kind: 'password', message: 'Change your password first.' },
    { status: 403, body: { success: false, message: 'Only an admin can do this.' }, kind: 'refused', message: 'Only an admin can do this.' },
    { status: 409, body: { success: false, message: 'That e-mail is taken.', field: 'email' }, kind: 'refused', message: 'That e-mail is taken.', field: 'email' },
    { status: 429, body: { success: false, message: 'Too many attempts. Try again later.' }, kind: 'refused', message: 'Too many attempts. Try again later.' },
    { status: 500, body: { success: false, message: 'Something broke.' }, kind: 'server', message: 'Something broke.' },
    { status: 502, body: '<html>Bad gateway</html>', kind: 'server', message: 'The service answered with an error (502). Try again in a moment.' },
    { status: 404, body: 'Not found', kind: 'refused', message: 'The request was refused (404).' },
    { status: 200, body: { success: false, message: 'No such booking.' }, kind: 'refused', message: 'No such booking.' },
  ])('a $status answer becomes a $kind error saying "$message"', async ({ status, body, kind, message, field }) => {
    const server = await serve((_request, response) => {
      // Text bodies are sent as HTML, the way a proxy in front of the service might answer, so the
      // client has to cope with something that is not JSON.
      if (typeof body === 'string') {
        response.writeHead(status, { 'Content-Type': 'text/html' });
        response.end(body);
      } else json(response, status, body);
    });
    const error = await new OfficeApi({ base: server.base }).dashboard().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind, message, status, field });
  });

  it('tells a service that cannot be reached, so the page offers another try', async () => {
    // Started only to obtain a local address that is then closed again, so that the connection
    // fails without relying on a made-up port.
    const server = await serve(() => {});
    await server.stop();
    // Takes this server's entry, the last one added, off the list. Otherwise the cleanup would
    // stop it a second time.
    stops.pop();
    const error = (await new OfficeApi({ base: server.base }).dashboard().catch((caught: unknown) => caught)) as ApiError;
    expect(error.kind).toBe('network');
    expect(error.retryable).toBe(true);
  });

  it('gives up on a service that does not answer in time', async () => {
    const server = await serve(() => {
      // never answers
    });
    // The short limit of 150 milliseconds keeps the test quick, as the handler leaves the request
    // open and only the client can end the wait.
    const error = (await new OfficeApi({ base: server.base, timeoutMs: 150 }).dashboard().catch((caught: unknown) => caught)) as ApiError;
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe('The service is taking too long to answer.');
  });

  it('refuses an answer of the wrong shape instead of showing half a page', async () => {
    // Status and success flag are both fine here, so only the data can cause the error:
    // pendingReview is text where a count belongs.
    const server = await serve((_request, response) => json(response, 200, { success: true, data: { today: '2026-12-20', pendingReview: 'many' } }));
    const error = (await new OfficeApi({ base: server.base }).dashboard().catch((caught: unknown) => caught)) as ApiError;
    expect(error.kind).toBe('malformed');
    // A malformed answer counts as worth another try, just like a lost connection.
    expect(error.retryable).toBe(true);
  });
});
