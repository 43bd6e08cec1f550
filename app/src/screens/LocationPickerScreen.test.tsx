/*
 * Tests the location picker against a real Leaflet map in jsdom, with fakes in place of the
 * location service and the geocoder. Before each test new fakes are installed through the two
 * setters; a test then programs their answers, acts through the helpers, and reads the result from
 * the page and from the captured map. Answers are promises, so the helpers act asynchronously to
 * let the screen settle, and deferred promises hold it in between states. Most tests render the
 * screen alone, while the last group runs it on the real navigation stack to check what the opener
 * receives.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import L from 'leaflet';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setGeocoder, type Geocoder, type GeocoderAnswer, type GeocodingResult } from '../platform/geocoder';
import {
  LocationTimeoutError,
  setLocationService,
  type GeoPoint,
  type LocationPermission,
  type LocationService,
} from '../platform/location';
import { createAppStore, Provider } from '../providers/store';
import { captureLog } from '../test/captureLog';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { showMessage } from '../ui/messageBar';
import { NavigationRoot, useNavigator } from '../ui/navigation';
import LocationPickerScreen from './LocationPickerScreen';

// Vitest moves this call above the imports, so the screen gets the stub as well. It returns a
// resolved promise so that code awaiting the message can go on.
vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

/**
 * The lookup on opening happens for exactly this point, so it has to equal the screen's own
 * default. MAKATI is the neutral start for the other tests, and FOUND differs from both so that a
 * moved marker can be told from an unmoved one.
 */
const DEFAULT_POINT: GeoPoint = { latitude: 14.5995, longitude: 120.9842 };
const MAKATI: GeoPoint = { latitude: 14.5547, longitude: 121.0244 };
const FOUND: GeoPoint = { latitude: 14.6091, longitude: 121.0223 };
const PERMISSION_DENIED = 'Permission denied. We cannot find your location without permission.';
const SERVICE_OFF_TEXT = 'Please enable location services (GPS) in your phone settings to find your current location.';
const FOREVER_TEXT =
  'Location permissions are permanently denied. Please enable them in app settings to use this feature.';

/**
 * Tests empty this array in place with length = 0 and then compare it whole, so unexpected extra
 * lines fail too.
 */
const log = captureLog();

// ---- fakes of the two layers ----

function fakeLocation() {
  // The defaults describe the smooth case: service on, permission granted, position FOUND. A test
  // overrides only the step it is about. Using satisfies checks the shape but keeps the mock
  // types, so mockReturnValueOnce and the like stay available.
  return {
    isServiceEnabled: vi.fn(() => Promise.resolve(true)),
    checkPermission: vi.fn((): Promise<LocationPermission> => Promise.resolve('granted')),
    requestPermission: vi.fn((): Promise<LocationPermission> => Promise.resolve('granted')),
    getCurrentPosition: vi.fn((_request: unknown) => Promise.resolve(FOUND)),
    openAppSettings: vi.fn(() => Promise.resolve(true)),
    openLocationSettings: vi.fn(() => Promise.resolve(true)),
  } satisfies LocationService;
}

/**
 * A refusal is an answer that arrives with a status, not a rejected promise. The tests keep the
 * two apart: a refusal logs nothing, while a rejection logs one line.
 */
const ok = <T,>(value: T): GeocoderAnswer<T> => ({ ok: true, value });
const refused = (status: number): GeocoderAnswer<never> => ({ ok: false, status });

function makeResult(overrides: Partial<GeocodingResult> = {}): GeocodingResult {
  // Coordinates are strings here, so the screen has to parse them; overrides can also make them
  // null or malformed.
  return { displayName: 'Rizal Park, Ermita, Manila', lat: '14.5831', lon: '120.9794', ...overrides };
}

function fakeGeocoder() {
  // By default a search finds nothing and each point is named 'Ermita, Manila', which is therefore
  // the address seen wherever a test programs no other.
  return {
    search: vi.fn((_query: string) => Promise.resolve(ok<readonly GeocodingResult[]>([]))),
    reverse: vi.fn((_point: GeoPoint) => Promise.resolve(ok<string | null>('Ermita, Manila'))),
  } satisfies Geocoder;
}

/**
 * Replaced before every test. Code that runs while tests are being collected must not read these
 * directly, because they are still undefined then.
 */
let location: ReturnType<typeof fakeLocation>;
let geocoder: ReturnType<typeof fakeGeocoder>;

// ---- the map in jsdom: a real Leaflet map with a phone-sized container ----

const maps: L.Map[] = [];
// The screen does not expose its map, so this hook notes each map as Leaflet creates it. It is
// added to the class once and stays in force for all tests in the file.
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});
const currentMap = () => {
  // The newest map is the one on screen, as the list is emptied before each test.
  const map = maps.at(-1);
  if (!map) throw new Error('no map was created');
  return map;
};

/**
 * One record per observer, so that a test can find the observer watching a given element and call
 * its callback by hand; the fake never calls it by itself.
 */
const resizeObservers: { callback: ResizeObserverCallback; targets: Element[] }[] = [];
class FakeResizeObserver {
  private readonly entry: { callback: ResizeObserverCallback; targets: Element[] };
  constructor(callback: ResizeObserverCallback) {
    this.entry = { callback, targets: [] };
    resizeObservers.push(this.entry);
  }
  observe(target: Element) {
    this.entry.targets.push(target);
  }
  unobserve() {}
  disconnect() {
    // Emptied so that a disconnected observer is no longer found by the element it used to watch.
    this.entry.targets.length = 0;
  }
}

/**
 * jsdom does no layout and reports a size of 0, but Leaflet derives its centre pixel and the tiles
 * it needs from the container's size. With these numbers the centre is at x 195, y 350.
 */
const MAP_SIZE = { width: 390, height: 700 };
const sizeOf = (element: HTMLElement, side: 'width' | 'height') =>
  element.classList.contains('leaflet-container') ? MAP_SIZE[side] : 0;

beforeAll(() => {
  // The property must be configurable, or the delete in afterAll would fail. The getter is a
  // method, not an arrow function, because it needs the element as its this.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return sizeOf(this, 'width');
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return sizeOf(this, 'height');
    },
  });
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterAll(() => {
  // jsdom's own getters live on Element.prototype.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  vi.unstubAllGlobals();
});

beforeEach(() => {
  location = fakeLocation();
  geocoder = fakeGeocoder();
  setLocationService(location);
  setGeocoder(geocoder);
  // mockClear forgets the calls but keeps the implementation, so the stub still returns a promise.
  vi.mocked(showMessage).mockClear();
  // Both arrays are emptied in place because the init hook and the fake observer hold on to these
  // very arrays.
  maps.length = 0;
  resizeObservers.length = 0;
});

afterEach(() => {
  // A test that fails halfway may leave fake timers on, which would stall the waiting helpers in
  // the next one.
  vi.useRealTimers();
  setLocationService(undefined);
  setGeocoder(undefined);
  // A dialog left in the document would be picked up by the next test's shownDialog, or make its
  // expectNoDialog fail.
  for (const dialog of document.querySelectorAll('ion-alert')) dialog.remove();
});

// ---- what the screen shows ----

function renderPicker(initialLocation: GeoPoint = MAKATI, title = 'Set Pickup Location') {
  // The result also carries unmount and the pop mock, which the tests for closing and confirming
  // use.
  return renderScreen(<LocationPickerScreen initialLocation={initialLocation} title={title} />, {});
}

/**
 * Uses a query that returns null, since a hidden panel is an expected state that many tests check
 * for.
 */
const panel = () => screen.queryByRole('region', { name: 'Selected Address' });
const shownAddress = () => {
  // Throwing keeps a hidden panel from looking like a missing address, which would both read as
  // undefined.
  const region = panel();
  if (!region) throw new Error('the address panel is hidden');
  return region.querySelector('.location-picker__address')?.textContent;
};
/**
 * Without a panel the search runs in an empty div, so the test fails with a readable "not found"
 * instead of a type error.
 */
const confirmButton = () => within(panel() ?? document.createElement('div')).findByText('Confirm Location');
const searchBox = () => screen.getByRole('textbox', { name: 'Search location' }) as HTMLInputElement;
/**
 * Other controls are buttons too, so the class picks out the result rows. The texts come in
 * document order, which lets tests check the order of the rows.
 */
const resultRows = () =>
  screen
    .queryAllByRole('button')
    .filter((button) => button.classList.contains('location-picker__result'))
    .map((button) => button.textContent);
const loadingShown = () => screen.queryByRole('status', { name: 'Loading' }) !== null;

function markerPoint(): GeoPoint {
  // Leaflet has no lookup by layer type, so all layers are walked. If there were several markers
  // the last one would win; the tests count on a single one.
  let found: L.LatLng | undefined;
  currentMap().eachLayer((layer) => {
    if (layer instanceof L.Marker) found = layer.getLatLng();
  });
  if (!found) throw new Error('no marker');
  return { latitude: found.lat, longitude: found.lng };
}

function mapView() {
  // Returned as one flat object so that a test can compare point and zoom in a single toEqual; the
  // match is exact, with no rounding.
  const map = currentMap();
  const center = map.getCenter();
  return { latitude: center.lat, longitude: center.lng, zoom: map.getZoom() };
}

function tileUrls(): string[] {
  // Takes the tiles of every layer in the document, so a leftover street tile after a switch would
  // show up in the satellite checks.
  return [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((tile) => tile.src);
}

async function tap(point: GeoPoint) {
  // Fires Leaflet's own click event with the point attached, which skips the pixel conversion and
  // keeps the coordinates exact. The asynchronous act lets an address that is already available
  // arrive before the helper returns.
  await act(async () => {
    currentMap().fire('click', { latlng: L.latLng(point.latitude, point.longitude) });
  });
}

async function submitSearch(text: string) {
  // The text has to be in the field before the submit. The submit event is sent to the input and
  // bubbles up to the form around it.
  fireEvent.change(searchBox(), { target: { value: text } });
  await act(async () => {
    fireEvent.submit(searchBox());
  });
}

async function tapCurrentLocation() {
  // Lets every answered step of the permission and position chain run. If a test left one step
  // pending, the helper returns with the screen still waiting there.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Use my current location' }));
  });
}

// A dialog takes taps once it has finished appearing.
const presentedDialogs = new Set<EventTarget>();
/**
 * The event bubbles to the document with the dialog as its target, so one listener covers every
 * dialog. Remembering the element keeps the information for a helper that looks later.
 */
const notePresented = (event: Event) => {
  if (event.target) presentedDialogs.add(event.target);
};
beforeEach(() => {
  presentedDialogs.clear();
  document.addEventListener('ionAlertDidPresent', notePresented);
});
afterEach(() => document.removeEventListener('ionAlertDidPresent', notePresented));

async function shownDialog() {
  return waitFor(() => {
    const element = document.querySelector('ion-alert');
    // waitFor tries again as long as its callback throws, so this covers both no dialog yet and
    // one still appearing.
    if (!element || !presentedDialogs.has(element)) throw new Error('no dialog shown');
    return element;
  });
}

async function dialogButton(name: string) {
  return within(await shownDialog()).findByRole('button', { name });
}

async function expectNoDialog() {
  // An empty act lets outstanding promises finish first; otherwise a dialog about to open would be
  // missed and the check would pass too early.
  await act(async () => {});
  expect(document.querySelector('ion-alert')).toBeNull();
}

// ---- the tests ----

describe('LocationPickerScreen when it opens', () => {
  it('shows its title, centres the map on the point at zoom 15 with the marker on it, and hides the panel', async () => {
    renderPicker(MAKATI, 'Set Dropoff Location');

    expect(await screen.findByText('Set Dropoff Location')).toBeTruthy();
    expect(mapView()).toEqual({ ...MAKATI, zoom: 15 });
    expect(markerPoint()).toEqual(MAKATI);
    expect(panel()).toBeNull();
    expect(searchBox().placeholder).toBe('Search location...');
  });

  it('looks up the address of the starting point once', async () => {
    renderPicker(MAKATI);
    await act(async () => {});
    // This single lookup on opening is the baseline: later tests that expect exactly one reverse
    // call mean this one and no other.
    expect(geocoder.reverse).toHaveBeenCalledExactlyOnceWith(MAKATI);
  });

  it('names every control for assistive technology', async () => {
    renderPicker();
    for (const name of ['Search location', 'Clear search', 'Show satellite map', 'Use my current location']) {
      // The search field is the only one of the four with the role textbox; the rest are buttons.
      expect(screen.getByRole(name === 'Search location' ? 'textbox' : 'button', { name })).toBeTruthy();
    }
    expect(document.querySelector('ion-back-button')?.getAttribute('aria-label')).toBe('Back');
    expect(currentMap().getContainer().getAttribute('aria-label')).toBe('Map');
  });

  it('keeps the map sized to its page when the page changes size', async () => {
    renderPicker();
    const spy = vi.spyOn(currentMap(), 'invalidateSize');
    // Looked up by the map's container, because other components on the page may create observers
    // of their own.
    const observer = resizeObservers.find((entry) => entry.targets.includes(currentMap().getContainer()));
    expect(observer).toBeDefined();
    act(() => observer?.callback([], {} as ResizeObserver));
    expect(spy).toHaveBeenCalled();
  });
});

describe('the current-position lookup for the default point', () => {
  // The last row differs from the default by 0.00000000001 degrees and still triggers no lookup,
  // so the comparison must be exact rather than within a tolerance.
  it.each([
    ['the default point', 1, DEFAULT_POINT],
    ['any other point', 0, MAKATI],
    ['a point a hair away from the default', 0, { latitude: 14.5995, longitude: 120.98420000001 }],
  ])('opening on %s looks up the position %i time(s), half a second later', async (_name, times, point) => {
    // Only the two timeout functions are faked; promises and all other timers keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderPicker(point);

    // The two steps pin the delay: nothing at 499 ms, the lookup at 500 ms. The further 5000 ms
    // show that it is not repeated.
    await act(async () => vi.advanceTimersByTime(499));
    expect(location.isServiceEnabled).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(location.isServiceEnabled).toHaveBeenCalledTimes(times);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(location.isServiceEnabled).toHaveBeenCalledTimes(times);
  });

  it('does not look up the position when the screen closed within the half second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { unmount } = renderPicker(DEFAULT_POINT);
    await act(async () => vi.advanceTimersByTime(300));
    // Closing at 300 ms leaves 200 ms on the timer; the next 1000 ms go well past it, so a timer
    // that was not cancelled would be noticed.
    unmount();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(location.isServiceEnabled).not.toHaveBeenCalled();
  });

  it('selects the found position and shows the panel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderPicker(DEFAULT_POINT);
    await act(async () => vi.advanceTimersByTime(500));
    // The delay is over, and waitFor below relies on a running clock for its retries and its time
    // limit.
    vi.useRealTimers();

    await waitFor(() => expect(markerPoint()).toEqual(FOUND));
    expect(mapView()).toEqual({ ...FOUND, zoom: 15 });
    expect(panel()).not.toBeNull();
  });
});

describe('tapping the map', () => {
  it('selects the tapped point at once with "Loading..." in the panel, without moving the map', async () => {
    const reply = deferred<GeocoderAnswer<string | null>>();
    renderPicker(MAKATI);
    // Lets the lookup made on opening finish first. Otherwise it could use up the one-time reply
    // programmed on the next line, which is meant for the tap.
    await act(async () => {});
    geocoder.reverse.mockReturnValueOnce(reply.promise);

    await tap(FOUND);

    expect(markerPoint()).toEqual(FOUND);
    expect(shownAddress()).toBe('Loading...');
    // A tap moves the marker but leaves the view on MAKATI, unlike a found position or a picked
    // search result, which also move the map.
    expect(mapView()).toEqual({ ...MAKATI, zoom: 15 });
    expect(geocoder.reverse).toHaveBeenLastCalledWith(FOUND);

    await act(async () => reply.resolve(ok('Cubao, Quezon City')));
    expect(shownAddress()).toBe('Cubao, Quezon City');
  });

  it('selects the point under the finger of a real click on the map', async () => {
    renderPicker(MAKATI);
    // The centre is x 195, y 350, so the click lands at x 451. That is beyond the 390 px width,
    // which does not matter because the event is sent straight to the container. The expected
    // shift is 360 / 32768, about 0.010986 degrees, giving a longitude near 121.035386.
    const center = { x: MAP_SIZE.width / 2, y: MAP_SIZE.height / 2 };
    // One tile (256 px) to the east at zoom 15 is 360 / 2^15 degrees of longitude.
    await act(async () => {
      fireEvent.click(currentMap().getContainer(), { clientX: center.x + 256, clientY: center.y });
    });
    // The map view places its centre on whole pixels.
    const pixel = 360 / 2 ** 15 / 256;
    // One pixel is about 0.010986 / 256, or 0.000043 degrees, so the marker may be off by less
    // than one pixel of rounding.
    expect(Math.abs(markerPoint().latitude - MAKATI.latitude)).toBeLessThan(pixel);
    expect(Math.abs(markerPoint().longitude - (MAKATI.longitude + 360 / 2 ** 15))).toBeLessThan(pixel);
    expect(panel()).not.toBeNull();
  });

  // The last column is the expected log line, or null for none. Answers are functions so that a
  // rejected promise is created only when the screen asks for it, not while the table is built,
  // when nothing would handle it.
  it.each([
    ['the reply names the place', () => Promise.resolve(ok<string | null>('Ermita, Manila')), 'Ermita, Manila', null],
    ['the reply has no name', () => Promise.resolve(ok<string | null>(null)), 'Unknown Location', null],
    ['the service answers 500', () => Promise.resolve(refused(500)), 'Loading...', null],
    ['the service answers 429', () => Promise.resolve(refused(429)), 'Loading...', null],
    [
      'the request fails',
      () => Promise.reject(new Error('Failed to fetch')),
      'Loading...',
      'Error reverse geocoding: Failed to fetch',
    ],
  ])('shows the right address when %s', async (_name, answer, address, line) => {
    renderPicker(MAKATI);
    await act(async () => {});
    // Drops anything logged on opening, so that the comparison below covers the tap alone.
    log.length = 0;
    geocoder.reverse.mockImplementationOnce(answer);

    await tap(FOUND);

    expect(shownAddress()).toBe(address);
    expect(log).toEqual(line ? [line] : []);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('keeps the address of the latest tap when an older reply arrives later', async () => {
    const older = deferred<GeocoderAnswer<string | null>>();
    renderPicker(MAKATI);
    await act(async () => {});
    // One-time answers are used in order: the first tap gets the pending promise, the second gets
    // 'Cubao, Quezon City' at once. The first is resolved last, so if 'Makati' appeared, replies
    // would be applied by arrival instead of by tap.
    geocoder.reverse.mockReturnValueOnce(older.promise).mockResolvedValueOnce(ok('Cubao, Quezon City'));

    await tap(MAKATI);
    await tap(FOUND);
    await act(async () => older.resolve(ok('Makati')));

    expect(markerPoint()).toEqual(FOUND);
    expect(shownAddress()).toBe('Cubao, Quezon City');
  });

  it('closing the panel keeps the point; the next tap shows the panel again', async () => {
    renderPicker(MAKATI);
    await tap(FOUND);
    await act(async () => {
      fireEvent.click(within(panel() as HTMLElement).getByRole('button', { name: 'Close' }));
    });

    expect(panel()).toBeNull();
    // Closing only hides the panel; the marker stays on the chosen point.
    expect(markerPoint()).toEqual(FOUND);

    await tap(MAKATI);
    expect(panel()).not.toBeNull();
    expect(markerPoint()).toEqual(MAKATI);
  });
});

describe('searching for a place', () => {
  const rizal = makeResult();
  // The trailing zero is deliberate input for the parser: '120.9750' must become the number
  // 120.975, as the test for picking a row checks.
  const intramuros = makeResult({ displayName: 'Intramuros, Manila', lat: '14.5906', lon: '120.9750' });

  it('does nothing for an empty search', async () => {
    renderPicker();
    await submitSearch('');
    expect(geocoder.search).not.toHaveBeenCalled();
    expect(loadingShown()).toBe(false);
  });

  it('sends a search of spaces only as typed', async () => {
    renderPicker();
    await submitSearch('   ');
    // The text is passed on untrimmed, so three spaces count as a search although an empty field
    // does not.
    expect(geocoder.search).toHaveBeenCalledExactlyOnceWith('   ');
  });

  it('searches only on submit, not while typing', async () => {
    renderPicker();
    fireEvent.change(searchBox(), { target: { value: 'Rizal' } });
    fireEvent.change(searchBox(), { target: { value: 'Rizal Park' } });
    await act(async () => {});
    expect(geocoder.search).not.toHaveBeenCalled();
  });

  it('shows the progress indicator instead of the clear button until the reply, then the rows in reply order', async () => {
    const reply = deferred<GeocoderAnswer<readonly GeocodingResult[]>>();
    // The pending reply holds the screen in its loading state, so the checks before the resolve
    // see the indicator and the checks after it see the rows.
    geocoder.search.mockReturnValueOnce(reply.promise);
    renderPicker();

    await submitSearch('Manila');

    expect(geocoder.search).toHaveBeenCalledExactlyOnceWith('Manila');
    expect(loadingShown()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(resultRows()).toEqual([]);

    await act(async () => reply.resolve(ok([rizal, intramuros])));

    expect(loadingShown()).toBe(false);
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    expect(resultRows()).toEqual(['Rizal Park, Ermita, Manila', 'Intramuros, Manila']);
  });

  it.each([
    ['answers 500', () => Promise.resolve(refused(500)), []],
    [
      'fails',
      () => Promise.reject(new Error('Search reply is not a JSON array: {}')),
      ['Error searching location: Search reply is not a JSON array: {}'],
    ],
  ])('keeps the previous rows when the next search %s, and ends loading', async (_name, answer, lines) => {
    geocoder.search.mockResolvedValueOnce(ok([rizal, intramuros]));
    renderPicker();
    await submitSearch('Manila');
    log.length = 0;
    // Queued only after the first search has used its answer, so the failure hits the second
    // search while two rows are on screen.
    geocoder.search.mockImplementationOnce(answer);

    await submitSearch('Quiapo');

    expect(resultRows()).toEqual(['Rizal Park, Ermita, Manila', 'Intramuros, Manila']);
    expect(loadingShown()).toBe(false);
    // A refusal expects no line and a failure exactly one; neither reaches the message bar.
    expect(log).toEqual(lines);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('replaces the rows with an empty reply', async () => {
    // An empty list is a successful reply, so it replaces the old row, whereas a refused or failed
    // search leaves the rows alone.
    geocoder.search.mockResolvedValueOnce(ok([rizal])).mockResolvedValueOnce(ok([]));
    renderPicker();
    await submitSearch('Rizal');
    await submitSearch('Nowhere');
    expect(resultRows()).toEqual([]);
  });

  it('the clear button empties the text but keeps the rows', async () => {
    geocoder.search.mockResolvedValueOnce(ok([rizal]));
    renderPicker();
    await submitSearch('Rizal');

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));

    expect(searchBox().value).toBe('');
    expect(resultRows()).toEqual(['Rizal Park, Ermita, Manila']);
  });

  it("picking a row selects it with its own name, closes the list and the keyboard, and moves the map there at zoom 15", async () => {
    geocoder.search.mockResolvedValueOnce(ok([rizal, intramuros]));
    renderPicker(MAKATI);
    await act(async () => {});
    await submitSearch('Manila');
    // Focus is given on purpose, so that its loss after the pick can be checked; losing it is what
    // closes a phone's keyboard.
    searchBox().focus();
    // Clears the call made on opening but keeps the answer. The last check then shows that a pick
    // triggers no address lookup, since the row already brings its name.
    geocoder.reverse.mockClear();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Intramuros, Manila' }));
    });

    const point = { latitude: 14.5906, longitude: 120.975 };
    expect(markerPoint()).toEqual(point);
    expect(resultRows()).toEqual([]);
    expect(shownAddress()).toBe('Intramuros, Manila');
    // The marker and the panel are checked at once, but the view is awaited, which allows the map
    // some time to move.
    await waitFor(() => expect(mapView()).toEqual({ ...point, zoom: 15 }));
    expect(document.activeElement).not.toBe(searchBox());
    expect(geocoder.reverse).not.toHaveBeenCalled();
  });

  // A simple conversion would accept some of these: Number(null) is 0 and parseFloat('120,98') is
  // 120. The tap must do nothing at all, so the marker stays, the panel stays hidden and the list
  // stays open.
  it.each([
    ['without lat', { lat: null }],
    ['without lon', { lon: null }],
    ['with a lat that is no number', { lat: 'north' }],
    ['with a lon in a list form', { lon: '120,98' }],
    ['with an empty lat', { lat: '' }],
  ])('ignores a tap on a row %s', async (_name, overrides) => {
    geocoder.search.mockResolvedValueOnce(ok([makeResult(overrides)]));
    renderPicker(MAKATI);
    await submitSearch('Rizal');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Rizal Park, Ermita, Manila' }));
    });

    expect(markerPoint()).toEqual(MAKATI);
    expect(panel()).toBeNull();
    expect(resultRows()).toEqual(['Rizal Park, Ermita, Manila']);
  });
});

describe('the layer button', () => {
  // Both patterns fix the zoom at 15 and capture the two cell numbers. The street pattern allows
  // nothing between the second number and .png, so a high-resolution suffix would fail the match.
  const STREET_TILE = /^https:\/\/[abcd]\.basemaps\.cartocdn\.com\/rastertiles\/voyager\/15\/(\d+)\/(\d+)\.png$/;
  const SATELLITE_TILE =
    /^https:\/\/server\.arcgisonline\.com\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/15\/(\d+)\/(\d+)$/;

  it('switches between street and satellite tiles, with its symbol, keeping the view and the selection', async () => {
    // Leaflet types this flag as read-only, hence the cast. It is shared by the whole module, so
    // the finally block puts it back even when a check fails.
    const browser = L.Browser as { retina: boolean };
    const retina = browser.retina;
    // A sharp screen still gets the plain tiles.
    browser.retina = true;
    try {
      renderPicker(MAKATI);
      await tap(FOUND);

      const street = tileUrls();
      // Without this check the loop below would pass on an empty page.
      expect(street.length).toBeGreaterThan(0);
      for (const url of street) expect(url).toMatch(STREET_TILE);
      // Each address is reduced to column/row and sorted, since tile order in the document carries
      // no meaning. A street address ending in 15/7/3.png and a satellite one ending in 15/3/7
      // both become 7/3.
      const streetCells = street.map((url) => url.replace(STREET_TILE, '$1/$2')).sort();

      fireEvent.click(screen.getByRole('button', { name: 'Show satellite map' }));

      const satellite = tileUrls();
      for (const url of satellite) expect(url).toMatch(SATELLITE_TILE);
      // Row before column: the same cells as the street tiles, with y first.
      expect(satellite.map((url) => url.replace(SATELLITE_TILE, '$2/$1')).sort()).toEqual(streetCells);
      expect(screen.getByRole('button', { name: 'Show street map' })).toBeTruthy();
      expect(mapView()).toEqual({ ...MAKATI, zoom: 15 });
      expect(markerPoint()).toEqual(FOUND);
      expect(panel()).not.toBeNull();

      fireEvent.click(screen.getByRole('button', { name: 'Show street map' }));
      for (const url of tileUrls()) expect(url).toMatch(STREET_TILE);
      expect(screen.getByRole('button', { name: 'Show satellite map' })).toBeTruthy();
    } finally {
      browser.retina = retina;
    }
  });

  it('spreads the street tiles over the four subdomains', async () => {
    renderPicker(MAKATI);
    // Leaflet picks the subdomain from column plus row, modulo four. A 390 by 700 map spans at
    // least 2 columns and 3 rows of 256 px tiles, so the sums cover four consecutive values and
    // every subdomain is used.
    const hosts = new Set(tileUrls().map((url) => new URL(url).host));
    expect([...hosts].sort()).toEqual(['a', 'b', 'c', 'd'].map((s) => `${s}.basemaps.cartocdn.com`));
  });
});

describe('the current position', () => {
  const denied = (): Promise<LocationPermission> => Promise.resolve('denied');
  const forever = (): Promise<LocationPermission> => Promise.resolve('deniedForever');

  async function expectSelectionUnchanged() {
    // Waits for late answers before checking, so that a selection made a moment afterwards is
    // still caught. The one reverse call allowed at the end is the lookup made on opening.
    await act(async () => {});
    expect(markerPoint()).toEqual(MAKATI);
    expect(mapView()).toEqual({ ...MAKATI, zoom: 15 });
    expect(panel()).toBeNull();
    expect(loadingShown()).toBe(false);
    expect(geocoder.reverse).toHaveBeenCalledTimes(1);
  }

  it('asks for a precise position within 10 seconds when allowed, shows progress, then selects it', async () => {
    const position = deferred<GeoPoint>();
    // Two promises are held back, position and address, so the test can stop at each stage:
    // searching, point found with the old address, and new address shown.
    location.getCurrentPosition.mockReturnValueOnce(position.promise);
    const reply = deferred<GeocoderAnswer<string | null>>();
    renderPicker(MAKATI);
    await act(async () => {});
    geocoder.reverse.mockReturnValueOnce(reply.promise);

    await tapCurrentLocation();

    expect(location.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({ highAccuracy: true, timeoutMs: 10_000 });
    expect(location.requestPermission).not.toHaveBeenCalled();
    expect(loadingShown()).toBe(true);

    await act(async () => position.resolve(FOUND));

    expect(loadingShown()).toBe(false);
    expect(markerPoint()).toEqual(FOUND);
    // Unlike a tap, a found position also centres the map on itself.
    expect(mapView()).toEqual({ ...FOUND, zoom: 15 });
    // The previous address stays until the new one arrives.
    expect(shownAddress()).toBe('Ermita, Manila');
    expect(geocoder.reverse).toHaveBeenLastCalledWith(FOUND);

    await act(async () => reply.resolve(ok('Cubao, Quezon City')));
    expect(shownAddress()).toBe('Cubao, Quezon City');
  });

  it('asks for the permission once when it is not granted yet, and goes on when it is given', async () => {
    // Only the check is refused, and only once; the request then gives the default answer
    // 'granted' and the chain goes on to the position.
    location.checkPermission.mockImplementationOnce(denied);
    renderPicker(MAKATI);
    await tapCurrentLocation();

    await waitFor(() => expect(markerPoint()).toEqual(FOUND));
    expect(location.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('says so in the message bar for 4 seconds when the permission is refused on asking', async () => {
    // Both steps refuse for good here, so a repeated request would also be refused and would show
    // up in the count of one.
    location.checkPermission.mockImplementation(denied);
    location.requestPermission.mockImplementation(denied);
    renderPicker(MAKATI);

    await tapCurrentLocation();

    expect(location.requestPermission).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledExactlyOnceWith(PERMISSION_DENIED, { duration: 4000 });
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
    await expectNoDialog();
    await expectSelectionUnchanged();
  });

  // An Error contributes its message, and any other value its own text, after the same "Error: "
  // prefix. The message is expected as the only argument, so these calls pass no duration, unlike
  // the refusal above.
  it.each([
    ['a timeout', new LocationTimeoutError('No position within the time limit'), 'Error: No position within the time limit'],
    ['a failure', new Error('Position unavailable'), 'Error: Position unavailable'],
    ['a failure that is no Error', 'kCLErrorDomain', 'Error: kCLErrorDomain'],
  ])('reports %s of the position request in the message bar', async (_name, failure, message) => {
    location.getCurrentPosition.mockRejectedValueOnce(failure);
    renderPicker(MAKATI);

    await tapCurrentLocation();

    expect(showMessage).toHaveBeenCalledExactlyOnceWith(message);
    await expectSelectionUnchanged();
  });

  // Three ways to end in a dialog. The entries are functions because location is still undefined
  // when the table is built and is replaced before each test. Each neverAsked names the step right
  // after the one that stops the chain: service off must not reach the permission check, a
  // permanent denial must not reach the request, and a permanent denial on asking must not reach
  // the position.
  describe.each([
    {
      name: 'with location services off',
      arrange: () => location.isServiceEnabled.mockResolvedValue(false),
      title: 'Location Services Disabled',
      text: SERVICE_OFF_TEXT,
      action: 'Open Settings',
      opens: () => location.openLocationSettings,
      neverAsked: () => location.checkPermission,
    },
    {
      name: 'with the permission denied forever',
      arrange: () => location.checkPermission.mockImplementation(forever),
      title: 'Permission Required',
      text: FOREVER_TEXT,
      action: 'Open App Settings',
      opens: () => location.openAppSettings,
      neverAsked: () => location.requestPermission,
    },
    {
      name: 'with the permission denied forever on asking',
      arrange: () => {
        location.checkPermission.mockImplementation(denied);
        location.requestPermission.mockImplementation(forever);
      },
      title: 'Permission Required',
      text: FOREVER_TEXT,
      action: 'Open App Settings',
      opens: () => location.openAppSettings,
      neverAsked: () => location.getCurrentPosition,
    },
  ])('$name', ({ arrange, title, text, action, opens, neverAsked }) => {
    it(`shows the "${title}" dialog and leaves the selection unchanged`, async () => {
      arrange();
      renderPicker(MAKATI);
      await tapCurrentLocation();

      const dialog = await shownDialog();
      expect(within(dialog).getByText(title)).toBeTruthy();
      expect(within(dialog).getByText(text)).toBeTruthy();
      // Compares the full list, so the order of the buttons and the absence of others are checked
      // too.
      expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['Cancel', action]);
      expect(neverAsked()).not.toHaveBeenCalled();
      expect(location.getCurrentPosition).not.toHaveBeenCalled();
      expect(showMessage).not.toHaveBeenCalled();
      await expectSelectionUnchanged();
    });

    it(`"${action}" closes the dialog, then opens the settings page`, async () => {
      arrange();
      const open = opens();
      let dialogOpenWhenCalled: boolean | undefined;
      // Records the dialog's state at the moment the settings page is opened, which cannot be seen
      // afterwards. A visible dialog gives true; a hidden one, or none at all, gives false,
      // because undefined === false is false. The variable stays undefined if the call never
      // happens, so the final check for false also rules that out.
      open.mockImplementation(async () => {
        dialogOpenWhenCalled = document.querySelector('ion-alert')?.classList.contains('overlay-hidden') === false;
        return true;
      });
      renderPicker(MAKATI);
      await tapCurrentLocation();

      fireEvent.click(await dialogButton(action));

      await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
      expect(dialogOpenWhenCalled).toBe(false);
    });

    it('"Cancel" closes the dialog and opens nothing', async () => {
      arrange();
      renderPicker(MAKATI);
      await tapCurrentLocation();

      const dialog = await shownDialog();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));

      // Waits until the dialog has left the document, so a settings call made while it closes
      // would be seen by the checks below.
      await waitFor(() => expect(dialog.isConnected).toBe(false));
      expect(location.openAppSettings).not.toHaveBeenCalled();
      expect(location.openLocationSettings).not.toHaveBeenCalled();
    });
  });

  it('reports a location service that cannot be asked in the message bar', async () => {
    // Even the very first step can fail, and its rejection ends in the same message bar as a
    // failed position.
    location.isServiceEnabled.mockRejectedValueOnce(new Error('Location services are not available'));
    renderPicker(MAKATI);
    await tapCurrentLocation();
    expect(showMessage).toHaveBeenCalledExactlyOnceWith('Error: Location services are not available');
    await expectSelectionUnchanged();
  });

  it.each([
    ['the service answers', 'isServiceEnabled', false],
    ['the permission check answers', 'checkPermission', 'deniedForever'],
    ['the permission request answers', 'requestPermission', 'denied'],
  ] as const)('shows no dialog or message when closed before %s', async (_name, step, answer) => {
    const pending = deferred<never>();
    // The request is reached only after a check that is not granted, so the check has to refuse
    // first.
    if (step === 'requestPermission') location.checkPermission.mockImplementationOnce(denied);
    // The three steps return different types, so the mock is cast to one common shape before it
    // receives the pending promise.
    (location[step] as Mock<() => Promise<unknown>>).mockReturnValueOnce(pending.promise);
    const { unmount } = renderPicker(MAKATI);
    await tapCurrentLocation();
    unmount();

    // The answers are those that would normally open a dialog or show a message, so silence here
    // means the screen noticed that it was closed.
    await act(async () => pending.resolve(answer as never));

    expect(showMessage).not.toHaveBeenCalled();
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it.each([
    ['arrives', () => Promise.resolve(FOUND)],
    ['fails', () => Promise.reject(new Error('late'))],
  ])('drops a position that %s after the screen closed', async (_name, outcome) => {
    const gate = deferred<void>();
    // The outcome is created only after the gate opens, so the rejection in the second row comes
    // into being when the screen is already gone.
    location.getCurrentPosition.mockReturnValueOnce(gate.promise.then(outcome));
    const { unmount } = renderPicker(MAKATI);
    await tapCurrentLocation();
    unmount();

    await act(async () => gate.resolve());

    expect(showMessage).not.toHaveBeenCalled();
    // Only the lookup from opening is counted; a late position must not start another one.
    expect(geocoder.reverse).toHaveBeenCalledTimes(1);
  });
});

describe('leaving the picker', () => {
  it('"Confirm Location" hands back the selected point, and only the point', async () => {
    const { pop } = renderPicker(MAKATI);
    await tap(FOUND);

    fireEvent.click(await confirmButton());

    // The match is exact, so an address or any other extra field on the result would fail.
    expect(pop).toHaveBeenCalledExactlyOnceWith(FOUND);
  });

  it('offers no "Confirm Location" before a point is chosen', async () => {
    renderPicker(MAKATI);
    await act(async () => {});
    // The ignore selector skips text inside parts hidden from assistive technology, so a button
    // that is present but hidden counts as not offered.
    expect(screen.queryByText('Confirm Location', { ignore: '[aria-hidden="true"] *' })).toBeNull();
  });
});

describe('the picker on the navigation stack', () => {
  // Stands in for a calling screen. It passes on the promise from push, which settles with
  // whatever the picker hands back when it leaves.
  function Opener({ onResult }: { onResult: (result: Promise<GeoPoint | undefined>) => void }) {
    const navigator = useNavigator();
    return (
      <button
        type="button"
        onClick={() => onResult(navigator.push(LocationPickerScreen, { initialLocation: MAKATI, title: 'Set Pickup Location' }))}
      >
        Pick
      </button>
    );
  }

  async function openPicker() {
    let result: Promise<GeoPoint | undefined> | undefined;
    let changes = 0;
    render(
      <Provider store={createAppStore()}>
        <NavigationRoot root={<Opener onResult={(pushed) => { result = pushed; }} />} />
      </Provider>,
    );
    // Attached right after rendering, early enough to count the root's own change as well, which
    // the wait for two changes depends on.
    document.querySelector('ion-nav')?.addEventListener('ionNavDidChange', () => (changes += 1));
    fireEvent.click(await screen.findByRole('button', { name: 'Pick' }));
    await screen.findByText('Set Pickup Location');
    // Leave only once the push has finished: one change for the root, one for the picker.
    await waitFor(() => expect(changes).toBe(2));
    // The click handler sets the variable, so this turns a push that never happened into a clear
    // failure and narrows the type for the return.
    if (!result) throw new Error('nothing was pushed');
    // Wrapped, so that awaiting this helper does not wait for the picker to close.
    return { result };
  }

  it('back hands back nothing', async () => {
    const { result } = await openPicker();
    await tap(FOUND);

    // Uses the real back button with a point already selected, so the undefined below shows that a
    // selection alone is not handed back.
    fireEvent.click(document.querySelector('ion-back-button') as HTMLElement);

    await expect(result).resolves.toBeUndefined();
  });

  it('"Confirm Location" hands back the point to the screen that pushed it', async () => {
    const { result } = await openPicker();
    await tap(FOUND);

    // Waits for the button to appear in the panel, then checks the value through the opener's
    // promise instead of through a mocked pop.
    fireEvent.click(await confirmButton());

    await expect(result).resolves.toEqual(FOUND);
  });
});
