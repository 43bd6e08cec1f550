import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import {
  business,
  calendarOutline,
  callOutline,
  chevronForward,
  keypadOutline,
  location,
  personCircleOutline,
  personOutline,
  receiptOutline,
  wallet,
} from 'ionicons/icons';
import { addMilliseconds, format, startOfDay } from 'date-fns';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { decimalText, textForm } from '../models/json';
import type { Vehicle } from '../models/vehicle';
import { clipboard } from '../platform/clipboard';
import { imagePicker, type PickedImage } from '../platform/imagePicker';
import { locationService, type GeoPoint } from '../platform/location';
import { invalidate } from '../providers/asyncEntry';
import { bookingsProvider } from '../providers/bookingProvider';
import { useStore } from '../providers/store';
import { customerCredentialsProvider } from '../providers/userProvider';
import { apiServiceProvider } from '../providers/apiServiceProvider';
import { vehiclesProvider } from '../providers/vehicleProvider';
import { newRequestKey, type BusinessSettings, type CreateBookingArgs } from '../services/apiService';
import { debugLog } from '../services/debugLog';
import { alertController, showMessage, useMountedRef, useNavigator } from '../ui';
import { pickBookingDate, type BookingDateBounds } from '../widgets/BookingDatePicker';
import { BookingPaymentOptionTile } from '../widgets/BookingPaymentOptionTile';
import { BookingProofUpload } from '../widgets/BookingProofUpload';
import { BookingReceiverCard } from '../widgets/BookingReceiverCard';
import { BookingSelectorTile } from '../widgets/BookingSelectorTile';
import { CachedPicture } from '../widgets/CachedPicture';
import { OutlinedField } from '../widgets/OutlinedField';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { lazyScreen } from '../ui/lazyScreen';
import './BookingScreen.css';

defineIonContent();
defineIonFooter();
defineIonToggle();
defineIonButton();
defineIonSpinner();
defineIonIcon();
// The success dialog is created by its controller, which needs the element defined.
defineIonAlert();

const LocationPickerScreen = lazyScreen(() => import('./LocationPickerScreen'));
type LocationPickerProps = ComponentProps<typeof LocationPickerScreen>;

export interface BookingScreenProps {
  readonly vehicle: Vehicle;
}

export const DEFAULT_POINT: GeoPoint = Object.freeze({ latitude: 14.5995, longitude: 120.9842 });

const DAY_MS = 86_400_000;

export const PAYMENT_METHODS = ['GCash', 'Paymaya', 'Bank Transfer'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

type PaymentFieldKey =
  | 'gcashName'
  | 'gcashNumber'
  | 'gcashReference'
  | 'paymayaName'
  | 'paymayaNumber'
  | 'paymayaReference'
  | 'bankName'
  | 'bankAccountName'
  | 'bankAccountNumber'
  | 'bankReference';

export type PaymentFields = Readonly<Record<PaymentFieldKey, string>>;

type Keyboard = 'text' | 'phone' | 'number';

interface PaymentFieldDef {
  readonly key: PaymentFieldKey;
  /** The key its text is sent under. */
  readonly detail: string;
  readonly label: string;
  readonly icon: string;
  readonly keyboard: Keyboard;
}

/** Each method's own fields, in the order they are shown and sent. */
const PAYMENT_FIELDS: Readonly<Record<PaymentMethod, readonly PaymentFieldDef[]>> = {
  GCash: [
    { key: 'gcashName', detail: 'account_name', label: 'Your GCash Name', icon: personOutline, keyboard: 'text' },
    { key: 'gcashNumber', detail: 'account_number', label: 'Your GCash Number', icon: callOutline, keyboard: 'phone' },
    { key: 'gcashReference', detail: 'reference_number', label: 'Reference Number', icon: receiptOutline, keyboard: 'text' },
  ],
  Paymaya: [
    { key: 'paymayaName', detail: 'account_name', label: 'Your Paymaya Name', icon: personOutline, keyboard: 'text' },
    { key: 'paymayaNumber', detail: 'account_number', label: 'Your Paymaya Number', icon: callOutline, keyboard: 'phone' },
    { key: 'paymayaReference', detail: 'reference_number', label: 'Reference Number', icon: receiptOutline, keyboard: 'text' },
  ],
  'Bank Transfer': [
    { key: 'bankName', detail: 'bank_name', label: 'Bank Name (e.g. BDO, BPI)', icon: business, keyboard: 'text' },
    { key: 'bankAccountName', detail: 'account_name', label: 'Account Name', icon: personOutline, keyboard: 'text' },
    { key: 'bankAccountNumber', detail: 'account_number', label: 'Account Number', icon: keypadOutline, keyboard: 'number' },
    { key: 'bankReference', detail: 'reference_number', label: 'Reference Number', icon: receiptOutline, keyboard: 'text' },
  ],
};

const EMPTY_FIELDS: PaymentFields = Object.freeze({
  gcashName: '',
  gcashNumber: '',
  gcashReference: '',
  paymayaName: '',
  paymayaNumber: '',
  paymayaReference: '',
  bankName: '',
  bankAccountName: '',
  bankAccountNumber: '',
  bankReference: '',
});

interface PaymentOption {
  readonly name: PaymentMethod;
  readonly icon: string;
  readonly color: string;
}

const PAYMENT_OPTIONS: readonly PaymentOption[] = [
  { name: 'GCash', icon: wallet, color: 'var(--booking-blue)' },
  { name: 'Paymaya', icon: wallet, color: 'var(--booking-green)' },
  { name: 'Bank Transfer', icon: business, color: 'var(--booking-orange)' },
];

/** The e-wallets whose receiving account the business publishes in its settings. */
const RECEIVERS: Partial<Record<PaymentMethod, { prefix: string; title: string; color: string }>> = {
  GCash: { prefix: 'gcash', title: 'GCash Receiver Details', color: 'var(--booking-blue)' },
  Paymaya: { prefix: 'paymaya', title: 'Paymaya Receiver Details', color: 'var(--booking-green)' },
};

/** Daily rate for every day from pick-up to drop-off, both included, plus one cleaning fee. */
export function calculateTotal(
  vehicle: Pick<Vehicle, 'dailyRate' | 'cleaningFee'>,
  pickupDate: Date | undefined,
  dropoffDate: Date | undefined,
): number {
  if (!pickupDate || !dropoffDate) return 0;
  const days = Math.trunc((dropoffDate.getTime() - pickupDate.getTime()) / DAY_MS) + 1;
  return vehicle.dailyRate * days + vehicle.cleaningFee;
}

export interface ConfirmInputs {
  readonly pickupDate?: Date;
  readonly dropoffDate?: Date;
  readonly paymentMethod?: string;
  readonly isLoading: boolean;
}

/** Points, payment fields and the receipt are left to the service to judge. */
export function isConfirmEnabled({ pickupDate, dropoffDate, paymentMethod, isLoading }: ConfirmInputs): boolean {
  return pickupDate !== undefined && dropoffDate !== undefined && paymentMethod !== undefined && !isLoading;
}

/**
 * Both date tiles: from today to a year ahead, opening on tomorrow. The drop-off tile, given the
 * pick-up day, starts there instead (and opens there when that is later than tomorrow), so the
 * booking never ends before it begins.
 */
export function bookingDateBounds(now: Date, pickupDate?: Date): BookingDateBounds {
  const bounds = {
    initial: startOfDay(addMilliseconds(now, DAY_MS)),
    first: startOfDay(now),
    last: startOfDay(addMilliseconds(now, 365 * DAY_MS)),
  };
  if (!pickupDate || pickupDate <= bounds.first) return bounds;
  return { ...bounds, first: pickupDate, initial: pickupDate > bounds.initial ? pickupDate : bounds.initial };
}

/** The selected method's texts exactly as typed, keys in the order the service expects. */
export function paymentDetailsFor(method: string | undefined, fields: PaymentFields): Record<string, string> {
  const defs = method !== undefined && method in PAYMENT_FIELDS ? PAYMENT_FIELDS[method as PaymentMethod] : [];
  const details: Record<string, string> = {};
  for (const def of defs) details[def.detail] = fields[def.key];
  return details;
}

/** A setting read as text: texts as they are, numbers in their decimal form, anything else absent. */
function settingText(settings: BusinessSettings | undefined, key: string): string | undefined {
  const value = settings?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return textForm(value);
  return undefined;
}

const formatPoint = (point: GeoPoint) => `${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`;

/** The booking form for one vehicle: dates, points, driver, price, payment and confirmation. */
export default function BookingScreen({ vehicle }: BookingScreenProps) {
  const store = useStore();
  const navigator = useNavigator();
  const mounted = useMountedRef();

  const [pickupDate, setPickupDate] = useState<Date>();
  const [dropoffDate, setDropoffDate] = useState<Date>();
  const [pickupPoint, setPickupPoint] = useState<GeoPoint>();
  const [dropoffPoint, setDropoffPoint] = useState<GeoPoint>();
  const [currentPosition, setCurrentPosition] = useState<GeoPoint>();
  const [isLoading, setIsLoading] = useState(false);
  const [withDriver, setWithDriver] = useState(false);
  const [selectedPaymentMethod, setSelectedPaymentMethod] = useState<PaymentMethod>();
  const [settings, setSettings] = useState<BusinessSettings>();
  const [fields, setFields] = useState<PaymentFields>(EMPTY_FIELDS);
  const [proofOfPayment, setProofOfPayment] = useState<PickedImage>();

  // Two taps in one frame both see the old state; these refs stop the second.
  const confirming = useRef(false);
  const pickerOpen = useRef(false);
  // The preview address in use, released when it is replaced or the screen closes.
  const previewUrl = useRef<string | null>(null);
  const started = useRef(false);
  // The key of the booking attempt: kept while the customer retries the same booking, renewed
  // when anything sent changes, so a retry after a lost answer finds the booking already made.
  const attempt = useRef<{ key: string; sent: string; proof: PickedImage | undefined } | null>(null);

  async function determinePosition() {
    const service = locationService();
    try {
      if (!(await service.isServiceEnabled()) || !mounted.current) return;
      let permission = await service.checkPermission();
      if (!mounted.current) return;
      if (permission === 'denied') {
        permission = await service.requestPermission();
        if (!mounted.current) return;
      }
      if (permission === 'denied') {
        void showMessage('Location permission is required for real-time pickup selection.');
        return;
      }
      if (permission === 'deniedForever') {
        void showMessage('Please enable location permissions in settings to use real-time maps.');
        return;
      }
      const position = await service.getCurrentPosition({ highAccuracy: true });
      if (!mounted.current) return;
      const point: GeoPoint = { latitude: position.latitude, longitude: position.longitude };
      setCurrentPosition(point);
      // A point the customer picked meanwhile stays as picked.
      setPickupPoint((picked) => picked ?? point);
      setDropoffPoint((picked) => picked ?? point);
    } catch {
      // Without a position the tiles simply wait for the customer's own pick.
    }
  }

  async function fetchSettings() {
    try {
      const loaded = await store.get(apiServiceProvider).getSettings();
      if (mounted.current) setSettings(loaded);
    } catch (error) {
      debugLog(`Error fetching settings: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function selectDate(isPickup: boolean) {
    if (pickerOpen.current) return;
    pickerOpen.current = true;
    let day: Date | null;
    try {
      day = await pickBookingDate(
        bookingDateBounds(new Date(), isPickup ? undefined : pickupDate),
        isPickup ? 'Pickup Date' : 'Dropoff Date',
      );
    } finally {
      pickerOpen.current = false;
    }
    if (!mounted.current || !day) return;
    if (isPickup) {
      setPickupDate(day);
      // A later pick-up takes an earlier drop-off along to its own day.
      setDropoffDate((dropoff) => (dropoff && dropoff < day ? day : dropoff));
    } else {
      setDropoffDate(day);
    }
  }

  async function pickLocation(isPickup: boolean) {
    if (pickerOpen.current) return;
    pickerOpen.current = true;
    const own = isPickup ? pickupPoint : dropoffPoint;
    let point: GeoPoint | undefined;
    try {
      point = await navigator.push<LocationPickerProps, GeoPoint>(LocationPickerScreen, {
        initialLocation: own ?? currentPosition ?? DEFAULT_POINT,
        title: isPickup ? 'Set Pickup Location' : 'Set Dropoff Location',
      });
    } finally {
      pickerOpen.current = false;
    }
    if (!mounted.current || !point) return;
    const picked: GeoPoint = { latitude: point.latitude, longitude: point.longitude };
    if (isPickup) setPickupPoint(picked);
    else setDropoffPoint(picked);
  }

  async function copyNumber(number: string) {
    try {
      await clipboard().writeText(number);
    } catch (error) {
      debugLog(`Copy failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (mounted.current) void showMessage('Number copied to clipboard');
  }

  async function pickImage() {
    if (pickerOpen.current) return;
    pickerOpen.current = true;
    let picked: PickedImage | null = null;
    try {
      picked = await imagePicker().pickFromGallery();
    } catch (error) {
      debugLog(`Image pick failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      pickerOpen.current = false;
    }
    if (!picked) return;
    if (!mounted.current) {
      URL.revokeObjectURL(picked.previewUrl);
      return;
    }
    if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
    previewUrl.current = picked.previewUrl;
    setProofOfPayment(picked);
  }

  async function confirmBooking() {
    const credentials = store.get(customerCredentialsProvider);
    if (!credentials || confirming.current) return;
    if (!pickupDate || !dropoffDate || !selectedPaymentMethod) return;
    confirming.current = true;
    setIsLoading(true);
    let args: CreateBookingArgs = {
      userId: credentials.userId,
      token: credentials.token,
      vehicleId: vehicle.id,
      pickupDate: format(pickupDate, 'yyyy-MM-dd'),
      dropoffDate: format(dropoffDate, 'yyyy-MM-dd'),
      pickupLatitude: pickupPoint?.latitude ?? null,
      pickupLongitude: pickupPoint?.longitude ?? null,
      dropoffLatitude: dropoffPoint?.latitude ?? null,
      dropoffLongitude: dropoffPoint?.longitude ?? null,
      withDriver,
      paymentMethod: selectedPaymentMethod,
      paymentDetails: paymentDetailsFor(selectedPaymentMethod, fields),
      proofOfPayment: proofOfPayment ? { fileName: proofOfPayment.fileName, bytes: proofOfPayment.bytes } : null,
    };
    const sent = JSON.stringify({ ...args, token: undefined, proofOfPayment: undefined });
    if (attempt.current?.sent !== sent || attempt.current.proof !== proofOfPayment) {
      attempt.current = { key: newRequestKey(), sent, proof: proofOfPayment };
    }
    args = { ...args, requestKey: attempt.current.key };
    let created = false;
    try {
      created = await store.get(apiServiceProvider).createBooking(args);
    } catch (error) {
      debugLog(`Booking failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    confirming.current = false;
    if (created) {
      // The lists change on the service whether or not this screen is still open.
      invalidate(store, bookingsProvider);
      invalidate(store, vehiclesProvider);
    }
    if (!mounted.current) return;
    setIsLoading(false);
    if (!created) {
      void showMessage('Failed to create booking. Please try again.');
      return;
    }
    await showSuccess();
  }

  async function showSuccess() {
    const alert = await alertController.create({
      header: 'Success',
      message: 'Your booking has been created successfully!',
      buttons: [{ text: 'OK', role: 'confirm' }],
      cssClass: 'booking-success-alert',
    });
    if (!mounted.current) return;
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // A tap outside closes only the dialog; OK also leaves the form and the details screen.
    if (role === 'confirm' && mounted.current) await navigator.popMany(2);
  }

  useEffect(() => {
    // Once per screen, also when a development build mounts effects twice.
    if (started.current) return;
    started.current = true;
    void determinePosition();
    void fetchSettings();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once when the screen opens
  }, []);

  useEffect(
    () => () => {
      if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
      previewUrl.current = null;
    },
    [],
  );

  function setField(key: PaymentFieldKey, text: string) {
    setFields((current) => ({ ...current, [key]: text }));
  }

  function buildDateSelector(label: string, day: Date | undefined, isPickup: boolean) {
    return (
      <BookingSelectorTile
        label={label}
        value={day ? format(day, 'MMM dd, yyyy') : 'Select Date'}
        onTap={() => void selectDate(isPickup)}
        trailingIcon={calendarOutline}
        trailingAccent
      />
    );
  }

  function buildLocationSelector(label: string, point: GeoPoint | undefined, isPickup: boolean, pinColour: string) {
    return (
      <BookingSelectorTile
        label={label}
        value={point ? formatPoint(point) : 'Select Location'}
        onTap={() => void pickLocation(isPickup)}
        leadingIcon={location}
        leadingColor={pinColour}
        trailingIcon={chevronForward}
      />
    );
  }

  function buildPriceRow(label: string, value: string) {
    return (
      <div className="booking-screen__price-row">
        <span className="booking-screen__price-label">{label}</span>
        <span className="booking-screen__price-value">{value}</span>
      </div>
    );
  }

  function buildPaymentMethodSelector() {
    return (
      <div className="booking-screen__methods" role="group" aria-label="Payment Method">
        {PAYMENT_OPTIONS.map((option) => paymentOptionTile(option))}
      </div>
    );
  }

  function paymentOptionTile({ name, icon, color }: PaymentOption) {
    return (
      <BookingPaymentOptionTile
        key={name}
        name={name}
        icon={icon}
        color={color}
        selected={selectedPaymentMethod === name}
        onTap={() => setSelectedPaymentMethod(name)}
      />
    );
  }

  function buildPaymentForm(method: PaymentMethod) {
    const receiver = RECEIVERS[method];
    const number = receiver && settingText(settings, `${receiver.prefix}_number`);
    return (
      <>
        {receiver &&
          number &&
          buildReceiverDetailCard(
            receiver.title,
            settingText(settings, `${receiver.prefix}_name`) ?? 'Admin',
            number,
            receiver.color,
          )}
        {PAYMENT_FIELDS[method].map((def) => buildTextField(def))}
        {buildFileUploadField()}
      </>
    );
  }

  function buildReceiverDetailCard(title: string, name: string, number: string, colour: string) {
    return (
      <BookingReceiverCard
        title={title}
        name={name}
        number={number}
        color={colour}
        onCopyNumber={() => void copyNumber(number)}
      />
    );
  }

  function buildTextField({ key, label, icon, keyboard }: PaymentFieldDef) {
    return (
      <OutlinedField
        key={key}
        label={label}
        icon={icon}
        value={fields[key]}
        onValueChange={(text) => setField(key, text)}
        type={keyboard === 'phone' ? 'tel' : 'text'}
        inputMode={keyboard === 'phone' ? 'tel' : keyboard === 'number' ? 'numeric' : undefined}
      />
    );
  }

  function buildFileUploadField() {
    return <BookingProofUpload previewUrl={proofOfPayment?.previewUrl ?? null} onPick={() => void pickImage()} />;
  }

  const enabled = isConfirmEnabled({ pickupDate, dropoffDate, paymentMethod: selectedPaymentMethod, isLoading });

  return (
    <>
      <ScreenHeader title="Book Your Car" />
      <ion-content className="booking-screen__content">
        <div className="booking-screen__body">
          <div className="booking-screen__vehicle">
            <CachedPicture
              src={vehicle.imageUrl}
              alt={`${vehicle.make} ${vehicle.model}`}
              spinner={false}
              className="booking-screen__vehicle-picture"
            />
            <div className="booking-screen__vehicle-text">
              <h2 className="booking-screen__vehicle-name">{`${vehicle.make} ${vehicle.model}`}</h2>
              <p className="booking-screen__vehicle-type">{vehicle.vehicleType}</p>
            </div>
          </div>

          {buildDateSelector('Pickup Date', pickupDate, true)}
          {buildDateSelector('Dropoff Date', dropoffDate, false)}

          <h3 className="booking-screen__heading">Location Details</h3>
          {buildLocationSelector('Pickup Location', pickupPoint, true, 'var(--booking-pin-green)')}
          {buildLocationSelector('Dropoff Location', dropoffPoint, false, 'var(--booking-pin-red)')}

          <div className={`booking-screen__driver${withDriver ? ' booking-screen__driver--on' : ''}`}>
            <ion-icon icon={personCircleOutline} aria-hidden="true" className="booking-screen__driver-icon" />
            <div className="booking-screen__driver-text">
              <span className="booking-screen__driver-title">Hire a Driver</span>
              <span className="booking-screen__driver-note">Subject to driver availability</span>
            </div>
            <ion-toggle
              aria-label="Hire a Driver"
              checked={withDriver}
              onionChange={(event) => setWithDriver(event.detail.checked)}
            />
          </div>

          <hr className="booking-screen__divider" />
          <h3 className="booking-screen__heading">Price Details</h3>
          {buildPriceRow('Daily Rate', vehicle.dailyRateFormatted)}
          {buildPriceRow('Cleaning Fee', `₱${decimalText(vehicle.cleaningFee)}`)}

          <h3 className="booking-screen__heading">Payment Method</h3>
          {buildPaymentMethodSelector()}

          {selectedPaymentMethod && (
            <>
              <h3 className="booking-screen__heading">Payment Details</h3>
              {buildPaymentForm(selectedPaymentMethod)}
            </>
          )}
        </div>
      </ion-content>
      <ion-footer className="booking-screen__footer">
        {selectedPaymentMethod && (
          <div className="booking-screen__total">
            <span className="booking-screen__total-label">Total Amount</span>
            <span className="booking-screen__total-value">
              ₱{calculateTotal(vehicle, pickupDate, dropoffDate).toFixed(2)}
            </span>
          </div>
        )}
        <ion-button
          expand="block"
          className="booking-screen__confirm"
          disabled={!enabled}
          onClick={() => void confirmBooking()}
        >
          {isLoading ? (
            <>
              <ion-spinner name="crescent" className="booking-screen__confirm-spinner" aria-hidden="true" />
              <span className="visually-hidden">Confirm Booking</span>
            </>
          ) : (
            'Confirm Booking'
          )}
        </ion-button>
      </ion-footer>
    </>
  );
}
