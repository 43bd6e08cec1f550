/*
 * Renders the booking tracking screen from makeBooking records and checks its title, fact card,
 * map, driver block and chat button. A Leaflet init hook records the maps as they are built, so
 * the map tests can read centre, zoom and layers from the map object itself. Rendering goes
 * through renderTracking, which also queues the new store for disposal after the test. The call
 * tests either set a stub dialer or watch the document for the link that gets clicked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import type { BookingFields } from '../models/booking';
import { setDialer, type Dialer } from '../platform/dialer';
import { disposeAppStore, type AppStore } from '../providers/store';
import { makeBooking } from '../test/bookingFactories';
import { makeVehicle } from '../test/factories';
import { renderPushed, renderScreen } from '../test/renderScreen';
import BookingTrackingScreen from './BookingTrackingScreen';

const maps: L.Map[] = [];
// The hook belongs to the Map class, so it also runs for the map that react-leaflet builds inside
// the screen, which hands out no reference to it. It has to be added before the first render,
// because maps built earlier would not be recorded.
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});
/**
 * Takes the newest map. The list is not emptied between tests, so a test must render before it
 * calls this, or it reads the map of an earlier test.
 */
const currentMap = () => {
  const map = maps.at(-1);
  if (!map) throw new Error('no map was created');
  return map;
};

function layersOf<T extends L.Layer>(kind: abstract new (...args: never[]) => T): T[] {
  const found: T[] = [];
  currentMap().eachLayer((layer) => {
    if (layer instanceof kind) found.push(layer);
  });
  return found;
}

/** Each marker as its kind (from its class) and its point. */
function markers() {
  return layersOf(L.Marker).map((marker) => {
    const { lat, lng } = marker.getLatLng();
    const className = String(marker.getIcon().options.className);
    // An icon with neither class keeps its full class name as its kind, so an unexpected marker
    // shows up by name in the failed comparison.
    return { kind: className.includes('--pickup') ? 'pin' : className.includes('--dropoff') ? 'flag' : className, lat, lng };
  });
}

const stores: AppStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the stores, so the next cleanup does not dispose
  // them again.
  for (const store of stores.splice(0)) disposeAppStore(store);
  // A dialer set by one test would outlast it, and the test of the in-page tel link needs none
  // set.
  setDialer(undefined);
});

async function renderTracking(overrides: Partial<BookingFields> = {}) {
  const booking = makeBooking(overrides);
  const view = await act(async () => renderScreen(<BookingTrackingScreen booking={booking} />, {}));
  stores.push(view.store);
  return { ...view, booking };
}

const details = () => screen.getByRole('region', { name: 'Booking details' });

describe('BookingTrackingScreen title and details', () => {
  it('titles the screen by the reference number and shows the facts as received', async () => {
    await renderTracking({
      referenceNumber: 'ZR-2024-0100',
      status: 'confirmed',
      vehicle: makeVehicle({ make: 'Toyota', model: 'Fortuner' }),
      pickupDate: '2024-06-01 09:30:00',
      pickupLocation: 'NAIA Terminal 3',
      dropoffLocation: 'Makati CBD',
    });
    expect(await screen.findByText('Track ZR-2024-0100')).toBeTruthy();
    const card = details();
    expect(within(card).getByText('CONFIRMED')).toBeTruthy();
    expect(within(card).getByText('Toyota Fortuner')).toBeTruthy();
    // textContent joins label and value with no space, so 'Pickup Date' and '2024-06-01 09:30:00'
    // read as one string.
    const rows = [...card.querySelectorAll('.booking-tracking__info-row')].map((row) => row.textContent);
    expect(rows).toEqual([
      'Pickup Date2024-06-01 09:30:00',
      'Pickup LocationNAIA Terminal 3',
      'Dropoff LocationMakati CBD',
    ]);
  });

  it('falls back to "Booking", "Vehicle Rental" and "Not specified", and leaves out an absent drop-off location', async () => {
    await renderTracking({ referenceNumber: null, vehicle: null, pickupLocation: null, dropoffLocation: null });
    expect(await screen.findByText('Track Booking')).toBeTruthy();
    const card = details();
    expect(within(card).getByText('Vehicle Rental')).toBeTruthy();
    // getByText throws on more than one match, so this also proves that the fallback stands just
    // once in the card.
    expect(within(card).getByText('Not specified')).toBeTruthy();
    expect(within(card).queryByText('Dropoff Location')).toBeNull();
  });
});

describe('BookingTrackingScreen map', () => {
  const PICKUP = { pickupLatitude: 14.5086, pickupLongitude: 121.0194 };
  const DROPOFF = { dropoffLatitude: 14.5547, dropoffLongitude: 121.0244 };
  const NO_PICKUP = { pickupLatitude: null, pickupLongitude: null };
  const NO_DROPOFF = { dropoffLatitude: null, dropoffLongitude: null };

  // The last case gives a pick-up latitude and a drop-off longitude with their partners null.
  // Neither pair is complete, so the two halves must not be joined into 14.5086, 121.0244, and the
  // map opens on the default point.
  it.each([
    [
      'both points: centred on the pick-up, with the green pin and the red flag',
      { ...PICKUP, ...DROPOFF },
      [14.5086, 121.0194],
      [
        { kind: 'pin', lat: 14.5086, lng: 121.0194 },
        { kind: 'flag', lat: 14.5547, lng: 121.0244 },
      ],
    ],
    [
      'only the drop-off point: centred on it, with the flag alone',
      { ...NO_PICKUP, ...DROPOFF },
      [14.5547, 121.0244],
      [{ kind: 'flag', lat: 14.5547, lng: 121.0244 }],
    ],
    [
      'only the pick-up point: centred on it, with the pin alone',
      { ...PICKUP, ...NO_DROPOFF },
      [14.5086, 121.0194],
      [{ kind: 'pin', lat: 14.5086, lng: 121.0194 }],
    ],
    ['no point: the default point, no marker', { ...NO_PICKUP, ...NO_DROPOFF }, [14.5995, 120.9842], []],
    [
      'half a point is none',
      { pickupLatitude: 14.5086, pickupLongitude: null, dropoffLatitude: null, dropoffLongitude: 121.0244 },
      [14.5995, 120.9842],
      [],
    ],
  ])('%s', async (_case, points, [lat, lng], expected) => {
    await renderTracking(points);
    const map = currentMap();
    expect(map.getCenter()).toEqual(L.latLng(lat!, lng!));
    expect(map.getZoom()).toBe(13);
    expect(markers()).toEqual(expected);
  });

  it('centres each symbol on its point', async () => {
    await renderTracking();
    for (const marker of layersOf(L.Marker)) {
      // Leaflet measures the anchor from the icon's top left corner, so a 40 by 40 symbol needs
      // 20, 20 to put its middle on the point.
      const { iconSize, iconAnchor } = marker.getIcon().options as L.DivIconOptions;
      expect(iconAnchor).toEqual([Number((iconSize as L.PointTuple)[0]) / 2, Number((iconSize as L.PointTuple)[1]) / 2]);
    }
  });

  it('draws the street tiles from the build setting, on the four subdomains', async () => {
    await renderTracking();
    const [tiles] = layersOf(L.TileLayer);
    expect(tiles).toBeDefined();
    // _url is a private Leaflet field that its types leave out, hence the cast. It holds the
    // template, with z, x and y still to be filled in for each tile.
    const tileLayer = tiles as L.TileLayer & { _url: string };
    expect(tileLayer._url).toBe(`${config.streetTileBase}/rastertiles/voyager/{z}/{x}/{y}.png`);
    expect(tileLayer.options.subdomains).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('BookingTrackingScreen driver block', () => {
  it.each([
    [
      'name and phone: the driver with the number and the call button',
      { driverName: 'Juan Dela Cruz', driverPhone: '0917 555 0101' },
      'ASSIGNED DRIVERJuan Dela Cruz0917 555 0101',
      'Call Juan Dela Cruz',
    ],
    [
      'phone only: "Driver Assigned" with the number and the call button',
      { driverName: null, driverPhone: '0917 555 0101' },
      'ASSIGNED DRIVERDriver Assigned0917 555 0101',
      'Call Driver Assigned',
    ],
    ['name only: the name and no call button', { driverName: 'Juan Dela Cruz', driverPhone: null }, 'ASSIGNED DRIVERJuan Dela Cruz', null],
    [
      'no driver data with a driver wanted: assignment in progress',
      { withDriver: true, driverName: null, driverPhone: null },
      'Driver assignment in progress...',
      null,
    ],
    [
      'no driver data on a self-drive booking',
      { withDriver: false, driverName: null, driverPhone: null },
      'Self-drive booking (No driver)',
      null,
    ],
  ])('%s', async (_case, driver, text, callButton) => {
    await renderTracking(driver);
    const card = details();
    // The two classes come from separate branches of the driver block, so the selector finds
    // whichever one was drawn.
    const block = card.querySelector('.booking-tracking__driver, .booking-tracking__driver-note') as HTMLElement;
    expect(block.textContent).toBe(text);
    const call = within(card).queryByRole('button', { name: /^Call / });
    // A missing button gives undefined here, which becomes null to match the cases that expect no
    // call button.
    expect(call?.getAttribute('aria-label') ?? null).toBe(callButton);
  });

  it('opens the dialer with a tel link of the number as stored', async () => {
    const dialer = {
      canOpen: vi.fn((_link: string) => Promise.resolve(true)),
      open: vi.fn((_link: string) => Promise.resolve()),
    } satisfies Dialer;
    setDialer(dialer);
    await renderTracking({ driverName: 'Juan', driverPhone: '+63 917 555 0101' });

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Call Juan' })));

    // Spaces are percent-encoded while the leading plus stays, so '+63 917' becomes '+63%20917'.
    expect(dialer.open).toHaveBeenCalledExactlyOnceWith('tel:+63%20917%20555%200101');
  });

  it('follows the tel link in the page when no other dialer is set', async () => {
    const followed: string[] = [];
    const follow = (event: MouseEvent) => {
      const target = event.target;
      // The click on the call button reaches this listener too; its target is no anchor, so only
      // the tel link is recorded.
      if (target instanceof HTMLAnchorElement) {
        followed.push(target.href);
        event.preventDefault();
      }
    };
    document.addEventListener('click', follow);
    try {
      await renderTracking({ driverName: 'Juan', driverPhone: '09175550101' });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Call Juan' })));
    } finally {
      // Removed even when the test fails, or later clicks would still be caught.
      document.removeEventListener('click', follow);
    }
    expect(followed).toEqual(['tel:09175550101']);
  });
});

describe('BookingTrackingScreen chat button', () => {
  it("opens the booking's chat", async () => {
    const { push, booking } = await renderTracking();

    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));

    // The screen keeps its lazy chat component to itself, so any component is accepted here, and
    // the pushed one is then rendered to show that it is the chat.
    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), { booking });
    const pushed = renderPushed(push, {});
    stores.push(pushed.store);
    expect(await within(pushed.container).findByText('Chat with Admin')).toBeTruthy();
  });
});
