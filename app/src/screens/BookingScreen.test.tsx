import type { AlertOptions } from '@ionic/core/components';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../models/vehicle';
import { setClipboard } from '../platform/clipboard';
import { setImagePicker, type PickedImage } from '../platform/imagePicker';
import { setLocationService, type GeoPoint, type LocationPermission, type LocationService } from '../platform/location';
import { bookingsProvider } from '../providers/bookingProvider';
import { createAppStore, disposeAppStore, Provider, type AppStore } from '../providers/store';
import { userNotifier } from '../providers/userProvider';
import { vehiclesProvider } from '../providers/vehicleProvider';
import type { ApiService, BusinessSettings, CreateBookingArgs } from '../services/apiService';
import { captureLog } from '../test/captureLog';
import { deferred } from '../test/deferred';
import { makeVehicle } from '../test/factories';
import { makeSignedIn } from '../test/userFactories';
import { alertController, showMessage } from '../ui';
import { NavigatorProvider, type Navigator } from '../ui/navigation';
import { pickBookingDate } from '../widgets/booking/BookingDatePicker';
import BookingScreen from './BookingScreen';

vi.mock('../ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui')>()),
  showMessage: vi.fn(() => Promise.resolve()),
  alertController: { create: vi.fn() },
}));
vi.mock('../widgets/booking/BookingDatePicker', () => ({ pickBookingDate: vi.fn(() => Promise.resolve(null)) }));

const log = captureLog();

const DENIED = 'Location permission is required for real-time pickup selection.';
const DENIED_FOREVER = 'Please enable location permissions in settings to use real-time maps.';
const FAILED = 'Failed to create booking. Please try again.';
const ana = makeSignedIn({ userId: 42 }, 'tok-ana-1');

// ---- factories and fakes ----

const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

function makePoint(overrides: Partial<GeoPoint> = {}): GeoPoint {
  return { latitude: 14.55471234, longitude: 121.02449876, ...overrides };
}

function makePicked(overrides: Partial<PickedImage> = {}): PickedImage {
  return { fileName: 'receipt.jpg', bytes: new Uint8Array([1, 2, 3]), previewUrl: 'blob:receipt-1', ...overrides };
}

function fakeLocation(overrides: Partial<LocationService> = {}) {
  const service = {
    isServiceEnabled: vi.fn(() => Promise.resolve(true)),
    checkPermission: vi.fn((): Promise<LocationPermission> => Promise.resolve('granted')),
    requestPermission: vi.fn((): Promise<LocationPermission> => Promise.resolve('granted')),
    getCurrentPosition: vi.fn(() => Promise.resolve(makePoint())),
    openAppSettings: vi.fn(() => Promise.resolve(false)),
    openLocationSettings: vi.fn(() => Promise.resolve(false)),
    ...overrides,
  };
  setLocationService(service);
  return service;
}

function bookingApi(overrides: { settings?: BusinessSettings | Promise<BusinessSettings>; created?: boolean | Promise<boolean> } = {}) {
  return {
    login: vi.fn(() => Promise.resolve(ana)),
    getSettings: vi.fn(() => Promise.resolve(overrides.settings ?? {})),
    createBooking: vi.fn((_args: CreateBookingArgs) => Promise.resolve(overrides.created ?? true)),
    getVehicles: vi.fn(() => Promise.resolve([])),
    getMyBookings: vi.fn(() => Promise.resolve([])),
  };
}

type FakeApi = ReturnType<typeof bookingApi>;

/** The dialogs the screen raised; a test taps their buttons or the backdrop. */
const dialogs: { options: AlertOptions; tap(text: string): void; tapOutside(): void }[] = [];

function fakeAlerts() {
  dialogs.length = 0;
  vi.mocked(alertController.create).mockImplementation(async (options: AlertOptions) => {
    const dismissed = deferred<{ role?: string }>();
    dialogs.push({
      options,
      tap(text) {
        const button = (options.buttons ?? []).find((b) => typeof b === 'object' && b.text === text);
        if (typeof button !== 'object') throw new Error(`no button ${text}`);
        void button.handler?.(undefined);
        dismissed.resolve({ role: button.role });
      },
      tapOutside: () => dismissed.resolve({ role: 'backdrop' }),
    });
    return {
      present: () => Promise.resolve(),
      onDidDismiss: () => dismissed.promise,
    } as unknown as HTMLIonAlertElement;
  });
}

let store: AppStore | undefined;

async function renderBooking({
  vehicle = makeVehicle({ id: 7, dailyRate: 1500, cleaningFee: 500, dailyRateFormatted: '₱1,500.00' }),
  api = bookingApi(),
  signedIn = true,
  pushResult,
}: { vehicle?: Vehicle; api?: FakeApi; signedIn?: boolean; pushResult?: () => Promise<unknown> } = {}) {
  store = createAppStore({ apiService: api as unknown as ApiService });
  if (signedIn) await userNotifier(store).login('ana.cruz@example.com', 'pw');
  const push = vi.fn((_screen: unknown, _props: object) => pushResult?.() ?? Promise.resolve(undefined));
  const popMany = vi.fn((_count: number) => Promise.resolve());
  const pop = vi.fn(() => Promise.resolve());
  const navigator: Navigator = { push: (screenType, props) => push(screenType, props) as never, pop, popMany, depth: 2 };
  const view = render(
    <Provider store={store}>
      <NavigatorProvider navigator={navigator}>
        <div className="ion-page">
          <Suspense fallback={null}>
            <BookingScreen vehicle={vehicle} />
          </Suspense>
        </div>
      </NavigatorProvider>
    </Provider>,
  );
  await screen.findByText('Book Your Car');
  // Let the lookups started on open settle.
  await act(async () => {});
  return { ...view, api, store, push, pop, popMany };
}

// ---- interactions ----

const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
const tileValue = (label: string) => tile(label).querySelector('.booking-selector-tile__value')?.textContent;

async function pickDate(label: 'Pickup Date' | 'Dropoff Date', picked: Date | null) {
  vi.mocked(pickBookingDate).mockResolvedValueOnce(picked);
  await act(async () => fireEvent.click(tile(label)));
}

function chooseMethod(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
}

function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

function toggleDriver(on: boolean) {
  const toggle = screen.getByLabelText('Hire a Driver');
  act(() => {
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: on, value: 'on' } }));
  });
}

const confirmButton = () => screen.getByText('Confirm Booking').closest('ion-button') as HTMLIonButtonElement;
const totalText = () => document.querySelector('.booking-screen__total-value')?.textContent ?? null;

async function fillDatesAndMethod(method = 'GCash') {
  await pickDate('Pickup Date', day(2026, 1, 5));
  await pickDate('Dropoff Date', day(2026, 1, 7));
  chooseMethod(method);
}

async function confirm() {
  await act(async () => fireEvent.click(confirmButton()));
}

beforeEach(() => {
  vi.mocked(showMessage).mockClear();
  vi.mocked(pickBookingDate).mockReset().mockResolvedValue(null);
  fakeAlerts();
  // Switched off unless a test says otherwise, so points stay unset.
  fakeLocation({ isServiceEnabled: vi.fn(() => Promise.resolve(false)) });
  setClipboard({ writeText: vi.fn(() => Promise.resolve()) });
  setImagePicker({ pickFromGallery: vi.fn(() => Promise.resolve(null)) });
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  setLocationService(undefined);
  setClipboard(undefined);
  setImagePicker(undefined);
  if (store) disposeAppStore(store);
  store = undefined;
});

// ---- the form ----

describe('BookingScreen', () => {
  describe('when opened', () => {
    it('starts blank: no dates, no points, driver off, no total, a disabled button', async () => {
      await renderBooking();
      expect(screen.getAllByText('Select Date')).toHaveLength(2);
      expect(screen.getAllByText('Select Location')).toHaveLength(2);
      expect(screen.getByLabelText('Hire a Driver')).toHaveProperty('checked', false);
      expect(screen.queryByText('Total Amount')).toBeNull();
      expect(screen.queryByText('Payment Details')).toBeNull();
      expect(confirmButton()).toHaveProperty('disabled', true);
    });

    it('shows the vehicle and its prices as the record holds them', async () => {
      await renderBooking({
        vehicle: makeVehicle({ make: 'Mitsubishi', model: 'Montero Sport', vehicleType: 'SUV', dailyRateFormatted: '₱3,200.00', cleaningFee: 500 }),
      });
      expect(screen.getByRole('heading', { name: 'Mitsubishi Montero Sport' })).toBeTruthy();
      expect(screen.getByText('SUV')).toBeTruthy();
      expect(screen.getByText('₱3,200.00')).toBeTruthy();
      expect(screen.getByText('₱500.0')).toBeTruthy();
    });

    it.each([
      [250.5, '₱250.5'],
      [0, '₱0.0'],
    ])('shows a cleaning fee of %s as %s', async (cleaningFee, shown) => {
      await renderBooking({ vehicle: makeVehicle({ cleaningFee }) });
      expect(screen.getByText(shown)).toBeTruthy();
    });

    it('logs a settings failure and carries on', async () => {
      const api = bookingApi({ settings: Promise.reject(new Error('offline')) });
      await renderBooking({ api });
      expect(log).toContain('Error fetching settings: offline');
      chooseMethod('GCash');
      expect(screen.queryByText('GCash Receiver Details')).toBeNull();
      expect(screen.getByLabelText('Your GCash Name')).toBeTruthy();
    });
  });

  describe('position lookup', () => {
    it('fills both unset points with the position, four decimals each', async () => {
      const location = fakeLocation();
      await renderBooking();
      expect(tileValue('Pickup Location')).toBe('14.5547, 121.0245');
      expect(tileValue('Dropoff Location')).toBe('14.5547, 121.0245');
      expect(location.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({ highAccuracy: true });
      expect(location.requestPermission).not.toHaveBeenCalled();
    });

    it('never overwrites a point picked before the position arrives', async () => {
      const position = deferred<GeoPoint>();
      fakeLocation({ getCurrentPosition: vi.fn(() => position.promise) });
      const picked = makePoint({ latitude: 10.3157, longitude: 123.8854 });
      await renderBooking({ pushResult: () => Promise.resolve(picked) });

      await act(async () => fireEvent.click(tile('Pickup Location')));
      await act(async () => position.resolve(makePoint()));

      expect(tileValue('Pickup Location')).toBe('10.3157, 123.8854');
      expect(tileValue('Dropoff Location')).toBe('14.5547, 121.0245');
    });

    it('stays silent when the location service is off', async () => {
      const location = fakeLocation({ isServiceEnabled: vi.fn(() => Promise.resolve(false)) });
      await renderBooking();
      expect(location.checkPermission).not.toHaveBeenCalled();
      expect(showMessage).not.toHaveBeenCalled();
      expect(screen.getAllByText('Select Location')).toHaveLength(2);
    });

    it.each<[string, LocationPermission, LocationPermission | null, string]>([
      ['denied, and denied again when asked', 'denied', 'denied', DENIED],
      ['denied, and denied forever when asked', 'denied', 'deniedForever', DENIED_FOREVER],
      ['denied forever, without asking', 'deniedForever', null, DENIED_FOREVER],
    ])('permission %s: says so and leaves the points unset', async (_name, checked, requested, message) => {
      const location = fakeLocation({
        checkPermission: vi.fn(() => Promise.resolve(checked)),
        requestPermission: vi.fn(() => Promise.resolve(requested ?? 'granted')),
      });
      await renderBooking();
      await waitFor(() => expect(showMessage).toHaveBeenCalledExactlyOnceWith(message));
      expect(location.requestPermission).toHaveBeenCalledTimes(requested ? 1 : 0);
      expect(location.getCurrentPosition).not.toHaveBeenCalled();
      expect(screen.getAllByText('Select Location')).toHaveLength(2);
    });

    it('uses the position once the permission is granted on request', async () => {
      fakeLocation({ checkPermission: vi.fn(() => Promise.resolve<LocationPermission>('denied')) });
      await renderBooking();
      expect(tileValue('Pickup Location')).toBe('14.5547, 121.0245');
      expect(showMessage).not.toHaveBeenCalled();
    });

    it('shows nothing when the position request fails', async () => {
      fakeLocation({ getCurrentPosition: vi.fn(() => Promise.reject(new Error('no fix'))) });
      await renderBooking();
      expect(showMessage).not.toHaveBeenCalled();
      expect(screen.getAllByText('Select Location')).toHaveLength(2);
    });

    it('drops a refusal that arrives after the screen closed', async () => {
      const permission = deferred<LocationPermission>();
      fakeLocation({ checkPermission: vi.fn(() => permission.promise) });
      const { unmount } = await renderBooking();
      unmount();
      await act(async () => permission.resolve('deniedForever'));
      expect(showMessage).not.toHaveBeenCalled();
    });
  });

  describe('dates', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('opens the calendar on tomorrow, from today to a year ahead, and shows the picked day', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 0, 4, 9, 15));
      await renderBooking();

      await pickDate('Pickup Date', day(2026, 1, 5));

      expect(pickBookingDate).toHaveBeenCalledExactlyOnceWith(
        { initial: day(2026, 1, 5), first: day(2026, 1, 4), last: day(2027, 1, 4) },
        'Pickup Date',
      );
      expect(tileValue('Pickup Date')).toBe('Jan 05, 2026');
      expect(tileValue('Dropoff Date')).toBe('Select Date');
    });

    it('keeps the day when the calendar is cancelled', async () => {
      await renderBooking();
      await pickDate('Dropoff Date', day(2026, 2, 14));
      await pickDate('Dropoff Date', null);
      expect(tileValue('Dropoff Date')).toBe('Feb 14, 2026');
    });

    it('moves an earlier drop-off day along to a later pick-up day, and leaves a later one', async () => {
      await renderBooking();
      chooseMethod('GCash');
      await pickDate('Dropoff Date', day(2026, 3, 3));
      await pickDate('Pickup Date', day(2026, 3, 5));
      expect(tileValue('Pickup Date')).toBe('Mar 05, 2026');
      expect(tileValue('Dropoff Date')).toBe('Mar 05, 2026');
      // One day: never a negative total.
      expect(totalText()).toBe('₱2000.00');
      await pickDate('Dropoff Date', day(2026, 3, 9));
      await pickDate('Pickup Date', day(2026, 3, 7));
      expect(tileValue('Dropoff Date')).toBe('Mar 09, 2026');
    });

    it('starts the drop-off calendar at the pick-up day', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 0, 4, 9, 15));
      await renderBooking();
      await pickDate('Pickup Date', day(2026, 1, 20));
      await pickDate('Dropoff Date', null);
      expect(vi.mocked(pickBookingDate).mock.calls.at(-1)).toEqual([
        { initial: day(2026, 1, 20), first: day(2026, 1, 20), last: day(2027, 1, 4) },
        'Dropoff Date',
      ]);
    });
  });

  describe('location tiles', () => {
    it.each([
      ['nothing known: the default point', false, null, { latitude: 14.5995, longitude: 120.9842 }],
      ['a position known: the position', true, null, makePoint()],
      ['the tile already set: its own point', true, makePoint({ latitude: 1, longitude: 2 }), makePoint({ latitude: 1, longitude: 2 })],
    ])('opens the picker on %s', async (_name, positionKnown, ownPoint, expected) => {
      if (positionKnown) fakeLocation();
      const results = [ownPoint, undefined];
      const { push } = await renderBooking({ pushResult: () => Promise.resolve(results.shift() ?? undefined) });
      if (ownPoint) await act(async () => fireEvent.click(tile('Dropoff Location')));

      await act(async () => fireEvent.click(tile('Dropoff Location')));

      expect(push).toHaveBeenLastCalledWith(expect.anything(), {
        initialLocation: expected,
        title: 'Set Dropoff Location',
      });
    });

    it('sets the tile to a confirmed point and keeps it when the picker is left by back', async () => {
      const results: (GeoPoint | undefined)[] = [makePoint({ latitude: 14.123456, longitude: 121.987654 }), undefined];
      const { push } = await renderBooking({ pushResult: () => Promise.resolve(results.shift()) });

      await act(async () => fireEvent.click(tile('Pickup Location')));
      expect(push).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ title: 'Set Pickup Location' }));
      expect(tileValue('Pickup Location')).toBe('14.1235, 121.9877');

      await act(async () => fireEvent.click(tile('Pickup Location')));
      expect(tileValue('Pickup Location')).toBe('14.1235, 121.9877');
      expect(tileValue('Dropoff Location')).toBe('Select Location');
    });
  });

  describe('price', () => {
    it('shows ₱0.00 with a method and no dates, the button still disabled', async () => {
      await renderBooking();
      chooseMethod('Paymaya');
      expect(screen.getByText('Total Amount')).toBeTruthy();
      expect(totalText()).toBe('₱0.00');
      expect(confirmButton()).toHaveProperty('disabled', true);
    });

    it('shows the total with two decimals, the same with or without a driver', async () => {
      await renderBooking();
      await pickDate('Pickup Date', day(2026, 1, 1));
      await pickDate('Dropoff Date', day(2026, 1, 3));
      chooseMethod('GCash');
      expect(totalText()).toBe('₱5000.00');

      toggleDriver(true);
      expect(document.querySelector('.booking-screen__driver--on')).not.toBeNull();
      expect(totalText()).toBe('₱5000.00');
      toggleDriver(false);
      expect(totalText()).toBe('₱5000.00');
    });
  });

  describe('payment section', () => {
    it('keeps each method’s typed texts across switches', async () => {
      await renderBooking();
      chooseMethod('GCash');
      type('Your GCash Name', 'Ana Cruz');
      type('Reference Number', 'G-778');

      chooseMethod('Paymaya');
      expect(screen.getByLabelText('Reference Number')).toHaveProperty('value', '');
      type('Your Paymaya Name', 'Ana P');
      chooseMethod('Bank Transfer');
      expect(screen.queryByLabelText('Your GCash Name')).toBeNull();
      chooseMethod('GCash');

      expect(screen.getByLabelText('Your GCash Name')).toHaveProperty('value', 'Ana Cruz');
      expect(screen.getByLabelText('Reference Number')).toHaveProperty('value', 'G-778');
      expect(screen.getByRole('button', { name: 'GCash' }).getAttribute('aria-pressed')).toBe('true');
    });

    it.each<[string, string, BusinessSettings, string | null]>([
      ['GCash with name and number', 'GCash', { gcash_number: '09171112222', gcash_name: 'Zandrel Rentals' }, 'Zandrel Rentals'],
      ['GCash without a name', 'GCash', { gcash_number: '09171112222' }, 'Admin'],
      ['GCash with a null name', 'GCash', { gcash_number: '09171112222', gcash_name: null }, 'Admin'],
      ['GCash with an empty number', 'GCash', { gcash_number: '', gcash_name: 'Zandrel' }, null],
      ['Paymaya with only GCash keys', 'Paymaya', { gcash_number: '09171112222' }, null],
      ['Paymaya with its own keys', 'Paymaya', { paymaya_number: '09181112222', paymaya_name: 'Zandrel PM' }, 'Zandrel PM'],
      ['Bank Transfer, whatever the settings', 'Bank Transfer', { gcash_number: '1', paymaya_number: '2' }, null],
    ])('receiver card for %s', async (_name, method, settings, shownName) => {
      await renderBooking({ api: bookingApi({ settings }) });
      chooseMethod(method);
      const card = document.querySelector<HTMLElement>('.booking-receiver-card');
      if (shownName === null) {
        expect(card).toBeNull();
        return;
      }
      expect(card).not.toBeNull();
      expect(within(card!).getByText(`${method} Receiver Details`)).toBeTruthy();
      expect(within(card!).getByText(shownName)).toBeTruthy();
    });

    it('copies the receiver number exactly and says so', async () => {
      const writeText = vi.fn(() => Promise.resolve());
      setClipboard({ writeText });
      await renderBooking({ api: bookingApi({ settings: { gcash_number: ' 0917-111-2222 ' } }) });
      chooseMethod('GCash');

      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy number' })));

      expect(writeText).toHaveBeenCalledExactlyOnceWith(' 0917-111-2222 ');
      expect(showMessage).toHaveBeenCalledExactlyOnceWith('Number copied to clipboard');
    });

    it('shows the picked picture, replaces it on a new pick and releases the pictures it no longer shows', async () => {
      const picks = [null, makePicked(), makePicked({ fileName: 'second.png', previewUrl: 'blob:receipt-2' })];
      setImagePicker({ pickFromGallery: vi.fn(() => Promise.resolve(picks.shift() ?? null)) });
      const { unmount } = await renderBooking();
      chooseMethod('Bank Transfer');

      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Upload Proof of Payment/ })));
      expect(screen.queryByAltText('Proof of payment')).toBeNull();

      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Upload Proof of Payment/ })));
      expect(screen.getByAltText('Proof of payment').getAttribute('src')).toBe('blob:receipt-1');

      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change Proof of Payment' })));
      expect(screen.getByAltText('Proof of payment').getAttribute('src')).toBe('blob:receipt-2');
      expect(URL.revokeObjectURL).toHaveBeenCalledExactlyOnceWith('blob:receipt-1');

      unmount();
      expect(URL.revokeObjectURL).toHaveBeenLastCalledWith('blob:receipt-2');
    });
  });

  describe('confirmation', () => {
    it('sends exactly what was entered, then shows Success and leaves two screens after OK', async () => {
      fakeLocation();
      setImagePicker({ pickFromGallery: vi.fn(() => Promise.resolve(makePicked())) });
      const dropoff = makePoint({ latitude: 14.6507, longitude: 121.1029 });
      const { api, popMany } = await renderBooking({ pushResult: () => Promise.resolve(dropoff) });
      await act(async () => fireEvent.click(tile('Dropoff Location')));
      await fillDatesAndMethod('Bank Transfer');
      toggleDriver(true);
      type('Account Number', '0012-3456');
      type('Bank Name (e.g. BDO, BPI)', 'BPI');
      type('Reference Number', 'REF 1 ');
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Upload Proof of Payment/ })));

      await confirm();

      expect(api.createBooking).toHaveBeenCalledTimes(1);
      const args = api.createBooking.mock.calls[0]![0];
      expect(args).toEqual({
        userId: 42,
        token: 'tok-ana-1',
        vehicleId: 7,
        pickupDate: '2026-01-05',
        dropoffDate: '2026-01-07',
        pickupLatitude: 14.55471234,
        pickupLongitude: 121.02449876,
        dropoffLatitude: 14.6507,
        dropoffLongitude: 121.1029,
        withDriver: true,
        paymentMethod: 'Bank Transfer',
        paymentDetails: { bank_name: 'BPI', account_name: '', account_number: '0012-3456', reference_number: 'REF 1 ' },
        proofOfPayment: { fileName: 'receipt.jpg', bytes: new Uint8Array([1, 2, 3]) },
        requestKey: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      });
      expect(Object.keys(args.paymentDetails)).toEqual(['bank_name', 'account_name', 'account_number', 'reference_number']);

      await waitFor(() => expect(dialogs).toHaveLength(1));
      expect(dialogs[0]!.options).toMatchObject({ header: 'Success', message: 'Your booking has been created successfully!' });
      expect(popMany).not.toHaveBeenCalled();
      await act(async () => dialogs[0]!.tap('OK'));
      expect(popMany).toHaveBeenCalledExactlyOnceWith(2);
      expect(showMessage).not.toHaveBeenCalled();
    });

    it('sends empty texts, no points and no file when nothing else was entered', async () => {
      const { api } = await renderBooking();
      await fillDatesAndMethod('GCash');
      await confirm();
      expect(api.createBooking).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({
          pickupLatitude: null,
          pickupLongitude: null,
          dropoffLatitude: null,
          dropoffLongitude: null,
          withDriver: false,
          paymentMethod: 'GCash',
          paymentDetails: { account_name: '', account_number: '', reference_number: '' },
          proofOfPayment: null,
        }),
      );
    });

    it('sends only the fields of the method selected at confirmation', async () => {
      const { api } = await renderBooking();
      await fillDatesAndMethod('GCash');
      type('Your GCash Name', 'Ana G');
      chooseMethod('Paymaya');
      type('Your Paymaya Number', '0918');
      await confirm();
      expect(api.createBooking.mock.calls[0]![0].paymentDetails).toEqual({
        account_name: '',
        account_number: '0918',
        reference_number: '',
      });
    });

    it('loads the bookings and the catalogue again after a created booking', async () => {
      const { api, store: bookingStore } = await renderBooking();
      bookingStore.get(bookingsProvider);
      bookingStore.get(vehiclesProvider);
      expect(api.getMyBookings).toHaveBeenCalledTimes(1);
      expect(api.getVehicles).toHaveBeenCalledTimes(1);
      await fillDatesAndMethod();

      await confirm();
      bookingStore.get(bookingsProvider);
      bookingStore.get(vehiclesProvider);

      expect(api.getMyBookings).toHaveBeenCalledTimes(2);
      expect(api.getVehicles).toHaveBeenCalledTimes(2);
    });

    it('sends one key per booking attempt: the same on a retry, a new one once anything sent changed', async () => {
      const api = bookingApi({ created: false });
      await renderBooking({ api });
      await fillDatesAndMethod('GCash');
      await confirm();
      await confirm();
      type('Reference Number', 'GC-1');
      await confirm();
      await confirm();
      toggleDriver(true);
      await confirm();
      const keys = api.createBooking.mock.calls.map(([args]) => args.requestKey);
      expect(keys).toHaveLength(5);
      expect(keys[1]).toBe(keys[0]);
      expect(keys[3]).toBe(keys[2]);
      expect(new Set([keys[0], keys[2], keys[4]]).size).toBe(3);
    });

    it('leaves the form open when the dialog is closed by a tap outside', async () => {
      const { popMany, pop } = await renderBooking();
      await fillDatesAndMethod();
      await confirm();
      await waitFor(() => expect(dialogs).toHaveLength(1));
      await act(async () => dialogs[0]!.tapOutside());
      expect(popMany).not.toHaveBeenCalled();
      expect(pop).not.toHaveBeenCalled();
    });

    it('says a booking failed and keeps everything entered, the button enabled again', async () => {
      const { api, popMany } = await renderBooking({ api: bookingApi({ created: false }) });
      await fillDatesAndMethod('GCash');
      type('Your GCash Number', '09175550101');
      toggleDriver(true);

      await confirm();

      expect(showMessage).toHaveBeenCalledExactlyOnceWith(FAILED);
      expect(dialogs).toHaveLength(0);
      expect(popMany).not.toHaveBeenCalled();
      expect(tileValue('Pickup Date')).toBe('Jan 05, 2026');
      expect(tileValue('Dropoff Date')).toBe('Jan 07, 2026');
      expect(screen.getByLabelText('Your GCash Number')).toHaveProperty('value', '09175550101');
      expect(screen.getByLabelText('Hire a Driver')).toHaveProperty('checked', true);
      expect(confirmButton()).toHaveProperty('disabled', false);
      expect(api.getMyBookings).not.toHaveBeenCalled();
    });

    it('takes no second tap while the booking is sent: one request, a spinner, the button disabled', async () => {
      const answer = deferred<boolean>();
      const api = bookingApi({ created: answer.promise });
      await renderBooking({ api });
      await fillDatesAndMethod();

      await confirm();
      await confirm();

      expect(api.createBooking).toHaveBeenCalledTimes(1);
      expect(confirmButton()).toHaveProperty('disabled', true);
      expect(confirmButton().querySelector('ion-spinner')).not.toBeNull();
      await act(async () => answer.resolve(false));
      expect(confirmButton()).toHaveProperty('disabled', false);
      expect(confirmButton().querySelector('ion-spinner')).toBeNull();
    });

    it('shows nothing when the answer arrives after the screen closed, yet refreshes the lists', async () => {
      const answer = deferred<boolean>();
      const api = bookingApi({ created: answer.promise });
      const { unmount, store: bookingStore } = await renderBooking({ api });
      bookingStore.get(bookingsProvider);
      await fillDatesAndMethod();
      await confirm();
      unmount();

      await act(async () => answer.resolve(true));
      bookingStore.get(bookingsProvider);

      expect(dialogs).toHaveLength(0);
      expect(showMessage).not.toHaveBeenCalled();
      expect(api.getMyBookings).toHaveBeenCalledTimes(2);
    });

    it('sends nothing for a guest', async () => {
      const { api } = await renderBooking({ signedIn: false });
      await fillDatesAndMethod();
      await confirm();
      expect(api.createBooking).not.toHaveBeenCalled();
      expect(showMessage).not.toHaveBeenCalled();
    });
  });
});
