/*
 * Runs the whole app against a recording server to check how live changes reach the page, once
 * with an event stream and once without. In the first test a fake stream takes the browser's
 * place: the app constructs it, the test picks up that instance, opens it and sends events by
 * hand. The server's answers come from a list the test can change, so a row that appears later
 * proves that the list was fetched again.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { staffJson } from '../test/fixtures';
import { json, type Recorded } from '../test/recordingServer';
import { renderApp } from '../test/renderApp';

/** Stands in for the browser's EventSource, so a test can send the service's events. */
class FakeEventSource {
  /**
   * The same number as in the browser, so a comparison of readyState with EventSource.OPEN works
   * on the fake.
   */
  static readonly OPEN = 1;
  /**
   * The app creates the stream itself, so the constructor leaves it here for the test to reach.
   */
  static last: FakeEventSource | undefined;
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();

  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void) {
    // Keeps earlier listeners of the same type, as the browser does, and in the order they were
    // added.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close() {
    this.readyState = 2;
  }

  open() {
    this.readyState = 1;
    this.onopen?.();
  }

  /**
   * Sends the data as JSON text, the form in which a real stream delivers it. Only listeners of
   * this type are called; with none, nothing happens.
   */
  emit(type: string, data: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

/**
 * One pending booking as the list endpoint returns it; only the id and reference differ between
 * rows. The three days count both the 22nd and the 24th.
 */
const row = (id: number, referenceNumber: string) => ({
  id,
  referenceNumber,
  status: 'pending',
  version: 1,
  createdAt: '2026-12-20T09:30:00.000Z',
  pickupDate: '2026-12-22',
  dropoffDate: '2026-12-24',
  days: 3,
  customer: { id: 7, name: 'Carla Santos', email: 'carla@example.com', phone: '0917 555 0199' },
  vehicle: { id: 2, name: '2022 Mitsubishi Montero Sport', plateNumber: 'NDA 5821', imageUrl: null },
  withDriver: false,
  driver: null,
  totalCentavos: 1_040_000,
  paymentMethod: 'GCash',
  hasProof: true,
  unreadMessages: 0,
});

let running: Awaited<ReturnType<typeof renderApp>> | undefined;
// Stops the app and server even after a failed test; the optional call covers a test that failed
// before they were running.
afterEach(async () => {
  await running?.stop();
  running = undefined;
  FakeEventSource.last = undefined;
});

describe('live changes', () => {
  it('put the waiting count in the tab title and bring a new booking into the open list', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    // The handler below reads this array on each request, so adding a row changes the next answer
    // and its totals.
    const items = [row(1, 'ZCR-20261221-AAA1')];
    running = await renderApp('/bookings?status=pending', (request: Recorded, response: ServerResponse) => {
      const path = request.url.split('?')[0];
      if (path === '/office/api/session') return json(response, 200, { success: true, data: { staff: staffJson() } });
      if (path === '/office/api/summary') return json(response, 200, { success: true, data: { pendingReview: items.length, unreadMessages: 0, newestBookingId: 1 } });
      if (path === '/office/api/desk/bookings') {
        return json(response, 200, { success: true, data: { items, total: items.length, page: 1, pageSize: 25, counts: { pending: items.length } } });
      }
      json(response, 404, { success: false, message: 'Not here' });
    });
    await screen.findByRole('link', { name: 'ZCR-20261221-AAA1' });
    const stream = FakeEventSource.last!;
    expect(stream.url).toBe('/office/api/events');
    act(() => stream.open());
    expect(await screen.findByText('Live')).toBeTruthy();

    // A booking made through another service process.
    items.unshift(row(2, 'ZCR-20261221-BBB2'));
    // The change event carries only a booking's id, so the new reference can reach the page only
    // by another request. The count of 3 unread can come only from the summary event, as the
    // server's own summary keeps answering 0.
    act(() => {
      stream.emit('summary', { pendingReview: 2, unreadMessages: 3, newestBookingId: 2 });
      stream.emit('change', { kind: 'booking', bookingId: 2 });
    });
    expect(await screen.findByRole('link', { name: 'ZCR-20261221-BBB2' })).toBeTruthy();
    // The title adds both counts: 2 pending and 3 unread make 5.
    await waitFor(() => expect(document.title).toBe('(5) Bookings · Zandrel Office'));
    expect(screen.getByRole('link', { name: 'Bookings, 2 pending' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Inbox, 3 unread' })).toBeTruthy();
  });

  it('fall back to checking the summary when no stream can be opened', async () => {
    running = await renderApp('/', (request: Recorded, response: ServerResponse) => {
      const path = request.url.split('?')[0];
      if (path === '/office/api/session') return json(response, 200, { success: true, data: { staff: staffJson() } });
      if (path === '/office/api/summary') return json(response, 200, { success: true, data: { pendingReview: 4, unreadMessages: 0, newestBookingId: 9 } });
      if (path === '/office/api/dashboard') {
        return json(response, 200, {
          success: true,
          data: { today: '2026-12-21', tomorrow: '2026-12-22', pendingReview: 4, pickupsToday: 0, pickupsTomorrow: 1, vehiclesOut: 2, returnsToday: 0, unreadMessages: 0 },
        });
      }
      json(response, 404, { success: false, message: 'Not here' });
    });
    // Checks the condition this test rests on: with a stream available, the texts below would not
    // show the fallback.
    expect(typeof window.EventSource).toBe('undefined');
    expect(await screen.findByText('Auto-refresh')).toBeTruthy();
    // 4 pending and 0 unread give 4, taken from the summary or dashboard answer since no event can
    // arrive.
    await waitFor(() => expect(document.title).toBe('(4) Today · Zandrel Office'));
    // Shows that the summary itself was requested, which the title alone would not prove because
    // the dashboard answer holds the same counts.
    expect(running.server.requests.some((request) => request.url === '/office/api/summary')).toBe(true);
  });
});
