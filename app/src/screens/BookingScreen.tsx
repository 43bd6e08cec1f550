/*
 * Collects a vehicle booking in React state and sends it to the booking service with a request
 * key. On opening, it looks up the device position and loads the business settings independently,
 * and the form stays usable if either fails. The calendars, the map and the gallery share one
 * lock, so only one of them is open at a time, and their results are dropped once the screen has
 * closed. Confirming turns the state into request arguments, reuses or renews the key, and runs a
 * guarded action whose result leads to the success dialog or a failure message. The smaller
 * components below the screen hold no state: they draw what they are given and report taps and
 * text back up.
 */
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { calendarOutline, chevronForward, location, personCircleOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { decimalText } from '../models/json';
import type { Vehicle } from '../models/vehicle';
import { clipboard } from '../platform/clipboard';
import { imagePicker, type PickedImage } from '../platform/imagePicker';
import { locationService, type GeoPoint } from '../platform/location';
import { currentPoint, DEFAULT_POINT, locationAccess } from '../platform/position';
import { invalidate } from '../providers/asyncEntry';
import { bookingsProvider } from '../providers/bookingProvider';
import { useStore } from '../providers/store';
import { customerCredentialsProvider } from '../providers/userProvider';
import { apiServiceProvider } from '../providers/apiServiceProvider';
import { vehiclesProvider } from '../providers/vehicleProvider';
import { newRequestKey, type BusinessSettings, type CreateBookingArgs } from '../services/apiService';
import { debugLog } from '../services/debugLog';
import { alertController, showMessage, useMountedRef, useNavigator } from '../ui';
import { pickBookingDate } from '../widgets/booking/BookingDatePicker';
import { BookingPaymentOptionTile } from '../widgets/booking/BookingPaymentOptionTile';
import { BookingProofUpload } from '../widgets/booking/BookingProofUpload';
import { BookingReceiverCard } from '../widgets/booking/BookingReceiverCard';
import { BookingSelectorTile } from '../widgets/booking/BookingSelectorTile';
import { CachedPicture } from '../widgets/CachedPicture';
import { OutlinedField } from '../widgets/OutlinedField';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { lazyScreen } from '../ui/lazyScreen';
import { useGuardedAction } from '../ui/useGuardedAction';
import {
  bookingDateBounds,
  calculateTotal,
  EMPTY_FIELDS,
  isConfirmEnabled,
  PAYMENT_FIELDS,
  PAYMENT_OPTIONS,
  paymentDetailsFor,
  receiverFor,
  type PaymentFieldDef,
  type PaymentFieldKey,
  type PaymentFields,
  type PaymentMethod,
} from './bookingRules';
import './BookingScreen.css';

// Registration runs once, when this module loads. Until a tag is defined, the browser treats it as
// an unknown element without Ionic's behaviour or styling, so a new ion tag used below needs its
// own call here.
defineIonContent();
defineIonFooter();
defineIonToggle();
defineIonButton();
defineIonSpinner();
defineIonIcon();
// The success dialog is created by its controller, which needs the element defined.
defineIonAlert();

/**
 * The dynamic import keeps the map picker out of this module's static imports, so it can load
 * separately from the form.
 */
const LocationPickerScreen = lazyScreen(() => import('./LocationPickerScreen'));
/**
 * Taken from the component itself, so the push call in pickLocation stops compiling if the
 * picker's props change.
 */
type LocationPickerProps = ComponentProps<typeof LocationPickerScreen>;

export interface BookingScreenProps {
  readonly vehicle: Vehicle;
}

/**
 * For display only: 14.599512 and 120.984222 become "14.5995, 120.9842". The booking is sent with
 * the unrounded coordinates.
 */
const formatPoint = (point: GeoPoint) => `${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`;

/** The booking form for one vehicle: dates, points, driver, price, payment and confirmation. */
export default function BookingScreen({ vehicle }: BookingScreenProps) {
  const store = useStore();
  const navigator = useNavigator();
  // Read after an await, before state is set or a dialog is shown, because the customer may have
  // left the screen in the meantime.
  const mounted = useMountedRef();

  // Undefined means not chosen yet, for the dates, the points and the payment method alike. A
  // booking needs both dates and a method; a missing point is sent as null.
  const [pickupDate, setPickupDate] = useState<Date>();
  const [dropoffDate, setDropoffDate] = useState<Date>();
  const [pickupPoint, setPickupPoint] = useState<GeoPoint>();
  const [dropoffPoint, setDropoffPoint] = useState<GeoPoint>();
  const [currentPosition, setCurrentPosition] = useState<GeoPoint>();
  const [withDriver, setWithDriver] = useState(false);
  const [selectedPaymentMethod, setSelectedPaymentMethod] = useState<PaymentMethod>();
  // Stays undefined while loading and after a failed load, so receiverFor must accept that.
  const [settings, setSettings] = useState<BusinessSettings>();
  // One set of texts serves all payment methods, so switching between methods keeps what was
  // typed.
  const [fields, setFields] = useState<PaymentFields>(EMPTY_FIELDS);
  const [proofOfPayment, setProofOfPayment] = useState<PickedImage>();

  // Two taps in one frame both see the old state; this ref stops the second.
  const pickerOpen = useRef(false);
  // The preview address in use, released when it is replaced or the screen closes.
  const previewUrl = useRef<string | null>(null);
  // A ref rather than state, since setting it must take effect at once and needs no render.
  const started = useRef(false);
  // The key of the booking attempt: kept while the customer retries the same booking, renewed
  // when anything sent changes, so a retry after a lost answer finds the booking already made.
  const attempt = useRef<{ key: string; sent: string; proof: PickedImage | undefined } | null>(null);

  // Asks for access first, then for a position. The two refusals have separate messages because
  // one can be answered by asking again and the other only in the device settings.
  async function determinePosition() {
    const service = locationService();
    try {
      // The callback lets the access check find out whether the screen is still open while it
      // waits.
      const access = await locationAccess(service, () => mounted.current);
      if (access === 'denied') {
        void showMessage('Location permission is required for real-time pickup selection.');
        return;
      }
      if (access === 'deniedForever') {
        void showMessage('Please enable location permissions in settings to use real-time maps.');
        return;
      }
      // Any remaining outcome other than a grant ends here without a message.
      if (access !== 'granted') return;
      const point = await currentPoint(service, { highAccuracy: true });
      if (!mounted.current) return;
      setCurrentPosition(point);
      // A point the customer picked meanwhile stays as picked.
      setPickupPoint((picked) => picked ?? point);
      // The updater form matters here: it sees the point as it is now, whereas dropoffPoint in
      // this closure still holds the value from when the lookup began.
      setDropoffPoint((picked) => picked ?? point);
    } catch {
      // Without a position the tiles simply wait for the customer's own pick.
    }
  }

  // A failure is only logged. The settings are used just for the receiver card, so the rest of the
  // form carries on without them.
  async function fetchSettings() {
    try {
      const loaded = await store.get(apiServiceProvider).getSettings();
      if (mounted.current) setSettings(loaded);
    } catch (error) {
      debugLog(`Error fetching settings: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // Serves both date tiles. The current pick-up day is passed to the bounds only for the drop-off.
  // It can't go stale while the calendar is open, because the shared lock keeps the pick-up
  // calendar closed.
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
      // Released in finally, since a rejected picker would otherwise leave the dates, points and
      // proof locked until the screen is reopened.
      pickerOpen.current = false;
    }
    // No day means nothing was chosen, and the earlier date stays.
    if (!mounted.current || !day) return;
    // With a drop-off on the 12th, moving the pick-up to the 15th moves the drop-off to the 15th
    // too; moving it to the 11th leaves the 12th alone. An unset drop-off stays unset.
    if (isPickup) {
      setPickupDate(day);
      // A later pick-up takes an earlier drop-off along to its own day.
      setDropoffDate((dropoff) => (dropoff && dropoff < day ? day : dropoff));
    } else {
      setDropoffDate(day);
    }
  }

  // The map starts at the tile's own point, else at the device position, else at the default
  // point. Leaving the picker without a result keeps the old point.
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
    // Copies just the two coordinates, so nothing else the picker may return ends up in state.
    const picked: GeoPoint = { latitude: point.latitude, longitude: point.longitude };
    if (isPickup) setPickupPoint(picked);
    else setDropoffPoint(picked);
  }

  // Returns early when the write fails, so the customer is told about a copy only after it has
  // succeeded.
  async function copyNumber(number: string) {
    try {
      await clipboard().writeText(number);
    } catch (error) {
      debugLog(`Copy failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (mounted.current) void showMessage('Number copied to clipboard');
  }

  // Takes ownership of the preview address that comes with the picked image: from here on this
  // screen must release it exactly once, on replacement, on closing, or right below if the screen
  // has already closed.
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
    // Covers both a cancelled and a failed pick; the earlier proof and its preview stay in place.
    if (!picked) return;
    // The closing cleanup has already run by now and will not see this address, so it is released
    // here.
    if (!mounted.current) {
      URL.revokeObjectURL(picked.previewUrl);
      return;
    }
    // The old address must be released before the ref is overwritten, as the ref is what the
    // cleanup relies on to find it.
    if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
    previewUrl.current = picked.previewUrl;
    setProofOfPayment(picked);
  }

  // Waits until the dialog is dismissed, so the guarded action that awaits this function lasts as
  // long as the dialog does.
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

  // The first function does the work and reports whether a booking was made; the second turns that
  // into what the customer sees. A thrown error and a false answer both arrive as false and give
  // the same message.
  const confirmation = useGuardedAction(
    async (args: CreateBookingArgs) => {
      let created = false;
      try {
        created = await store.get(apiServiceProvider).createBooking(args);
      } catch (error) {
        debugLog(`Booking failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (created) {
        // The lists change on the service whether or not this screen is still open.
        invalidate(store, bookingsProvider);
        invalidate(store, vehiclesProvider);
      }
      return created;
    },
    async (created) => {
      if (!created) {
        void showMessage('Failed to create booking. Please try again.');
        return;
      }
      await showSuccess();
    },
  );
  const isLoading = confirmation.busy;

  // Checks the preconditions again instead of relying on the disabled button, which reflects only
  // the last render. Without credentials the tap does nothing.
  function confirmBooking() {
    const credentials = store.get(customerCredentialsProvider);
    // isRunning is asked at the moment of the tap, while busy is a value captured by a render, so
    // a quick second tap is caught here.
    if (!credentials || confirmation.isRunning()) return;
    if (!pickupDate || !dropoffDate || !selectedPaymentMethod) return;
    // The dates are formatted as local calendar days. Going through toISOString could shift them:
    // midnight on 10 March at UTC+8 is still 9 March in UTC.
    const args: CreateBookingArgs = {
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
    // JSON.stringify leaves out undefined properties, so neither the token nor the image bytes are
    // part of the text. A renewed token therefore still counts as the same booking, and the proof
    // is compared separately by object identity.
    const sent = JSON.stringify({ ...args, token: undefined, proofOfPayment: undefined });
    // Confirming twice unchanged sends the same key. Turning the driver on in between gives a
    // second key, and turning it off again gives a third, since only the last attempt is
    // remembered. On the first attempt the optional chain yields undefined, which differs from the
    // text, so the proof is never read from null.
    if (attempt.current?.sent !== sent || attempt.current.proof !== proofOfPayment) {
      attempt.current = { key: newRequestKey(), sent, proof: proofOfPayment };
    }
    void confirmation.run({ ...args, requestKey: attempt.current.key });
  }

  // The two loads start side by side and neither waits for the other; each handles its own errors,
  // so the promises can be left unawaited.
  useEffect(() => {
    // Once per screen, also when a development build mounts effects twice.
    if (started.current) return;
    started.current = true;
    void determinePosition();
    void fetchSettings();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once when the screen opens
  }, []);

  // The empty dependency list ties the cleanup to closing the screen, not to each new proof. It
  // reads the ref because a closure from the first render would only ever see the initial, missing
  // proof.
  useEffect(
    () => () => {
      if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
      previewUrl.current = null;
    },
    [],
  );

  // Builds on the latest fields rather than those of the render, so two changes in quick
  // succession don't overwrite each other.
  function setField(key: PaymentFieldKey, text: string) {
    setFields((current) => ({ ...current, [key]: text }));
  }

  // Passing isLoading in lets the running request count against the button as well as the missing
  // choices.
  const enabled = isConfirmEnabled({ pickupDate, dropoffDate, paymentMethod: selectedPaymentMethod, isLoading });

  // The payment details and the total appear once a method is chosen. The total is worked out from
  // the vehicle and the two dates on each render; the driver choice is not an input to it.
  return (
    <>
      <ScreenHeader title="Book Your Car" />
      <ion-content className="booking-screen__content">
        <div className="booking-screen__body">
          <VehicleSummary vehicle={vehicle} />

          <DateTile label="Pickup Date" day={pickupDate} onTap={() => void selectDate(true)} />
          <DateTile label="Dropoff Date" day={dropoffDate} onTap={() => void selectDate(false)} />

          <h3 className="booking-screen__heading">Location Details</h3>
          <LocationTile
            label="Pickup Location"
            point={pickupPoint}
            pinColour="var(--booking-pin-green)"
            onTap={() => void pickLocation(true)}
          />
          <LocationTile
            label="Dropoff Location"
            point={dropoffPoint}
            pinColour="var(--booking-pin-red)"
            onTap={() => void pickLocation(false)}
          />

          <DriverToggle on={withDriver} onChange={setWithDriver} />

          <hr className="booking-screen__divider" />
          <PriceDetails vehicle={vehicle} />

          <h3 className="booking-screen__heading">Payment Method</h3>
          <PaymentMethodChooser selected={selectedPaymentMethod} onSelect={setSelectedPaymentMethod} />

          {selectedPaymentMethod && (
            <>
              <h3 className="booking-screen__heading">Payment Details</h3>
              <PaymentForm
                method={selectedPaymentMethod}
                settings={settings}
                fields={fields}
                onFieldChange={setField}
                onCopyNumber={(number) => void copyNumber(number)}
                proofPreviewUrl={proofOfPayment?.previewUrl ?? null}
                onPickProof={() => void pickImage()}
              />
            </>
          )}
        </div>
      </ion-content>
      <ion-footer className="booking-screen__footer">
        {selectedPaymentMethod && <TotalAmount total={calculateTotal(vehicle, pickupDate, dropoffDate)} />}
        <ConfirmButton enabled={enabled} busy={isLoading} onTap={confirmBooking} />
      </ion-footer>
    </>
  );
}

function VehicleSummary({ vehicle }: { vehicle: Vehicle }) {
  return (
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
  );
}

/**
 * Shows a day as "Mar 05, 2025". This format is for reading only; the request uses year-month-day.
 */
function DateTile({ label, day, onTap }: { label: string; day: Date | undefined; onTap: () => void }) {
  return (
    <BookingSelectorTile
      label={label}
      value={day ? format(day, 'MMM dd, yyyy') : 'Select Date'}
      onTap={onTap}
      trailingIcon={calendarOutline}
      trailingAccent
    />
  );
}

function LocationTile({
  label,
  point,
  pinColour,
  onTap,
}: {
  label: string;
  point: GeoPoint | undefined;
  pinColour: string;
  onTap: () => void;
}) {
  return (
    <BookingSelectorTile
      label={label}
      value={point ? formatPoint(point) : 'Select Location'}
      onTap={onTap}
      leadingIcon={location}
      leadingColor={pinColour}
      trailingIcon={chevronForward}
    />
  );
}

/**
 * The toggle is controlled: it shows the state passed in and hands back the new value from the
 * event, which also switches the highlighted style.
 */
function DriverToggle({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className={`booking-screen__driver${on ? ' booking-screen__driver--on' : ''}`}>
      <ion-icon icon={personCircleOutline} aria-hidden="true" className="booking-screen__driver-icon" />
      <div className="booking-screen__driver-text">
        <span className="booking-screen__driver-title">Hire a Driver</span>
        <span className="booking-screen__driver-note">Subject to driver availability</span>
      </div>
      <ion-toggle aria-label="Hire a Driver" checked={on} onionChange={(event) => onChange(event.detail.checked)} />
    </div>
  );
}

/**
 * Called as a plain function rather than used as a component, so its rows become part of the
 * caller's own output.
 */
function buildPriceRow(label: string, value: string) {
  return (
    <div className="booking-screen__price-row">
      <span className="booking-screen__price-label">{label}</span>
      <span className="booking-screen__price-value">{value}</span>
    </div>
  );
}

/**
 * The daily rate arrives already formatted, whereas the cleaning fee gets its peso sign here.
 */
function PriceDetails({ vehicle }: { vehicle: Vehicle }) {
  return (
    <>
      <h3 className="booking-screen__heading">Price Details</h3>
      {buildPriceRow('Daily Rate', vehicle.dailyRateFormatted)}
      {buildPriceRow('Cleaning Fee', `₱${decimalText(vehicle.cleaningFee)}`)}
    </>
  );
}

/**
 * The option's name is at once the list key, the text shown and the value stored as the chosen
 * method, so the names must be unique.
 */
function PaymentMethodChooser({
  selected,
  onSelect,
}: {
  selected: PaymentMethod | undefined;
  onSelect: (method: PaymentMethod) => void;
}) {
  return (
    <div className="booking-screen__methods" role="group" aria-label="Payment Method">
      {PAYMENT_OPTIONS.map(({ name, icon, color }) => (
        <BookingPaymentOptionTile
          key={name}
          name={name}
          icon={icon}
          color={color}
          selected={selected === name}
          onTap={() => onSelect(name)}
        />
      ))}
    </div>
  );
}

function PaymentForm({
  method,
  settings,
  fields,
  onFieldChange,
  onCopyNumber,
  proofPreviewUrl,
  onPickProof,
}: {
  method: PaymentMethod;
  settings: BusinessSettings | undefined;
  fields: PaymentFields;
  onFieldChange: (key: PaymentFieldKey, text: string) => void;
  onCopyNumber: (number: string) => void;
  proofPreviewUrl: string | null;
  onPickProof: () => void;
}) {
  // Without a receiver only the card is left out; the method's fields and the proof upload still
  // appear.
  const receiver = receiverFor(method, settings);
  return (
    <>
      {receiver && (
        <BookingReceiverCard
          title={receiver.title}
          name={receiver.name}
          number={receiver.number}
          color={receiver.color}
          onCopyNumber={() => onCopyNumber(receiver.number)}
        />
      )}
      {PAYMENT_FIELDS[method].map((def) => (
        <PaymentField key={def.key} def={def} value={fields[def.key]} onChange={(text) => onFieldChange(def.key, text)} />
      ))}
      <BookingProofUpload previewUrl={proofPreviewUrl} onPick={onPickProof} />
    </>
  );
}

/**
 * A phone field gets the telephone type and keypad. A number field stays a text input and only
 * asks for the numeric keypad, so its value is handled as plain text. Other fields leave the
 * keypad to the browser.
 */
function PaymentField({ def, value, onChange }: { def: PaymentFieldDef; value: string; onChange: (text: string) => void }) {
  const { label, icon, keyboard } = def;
  return (
    <OutlinedField
      label={label}
      icon={icon}
      value={value}
      onValueChange={onChange}
      type={keyboard === 'phone' ? 'tel' : 'text'}
      inputMode={keyboard === 'phone' ? 'tel' : keyboard === 'number' ? 'numeric' : undefined}
    />
  );
}

/**
 * Two decimals and no thousands separator: 4500 shows as ₱4500.00.
 */
function TotalAmount({ total }: { total: number }) {
  return (
    <div className="booking-screen__total">
      <span className="booking-screen__total-label">Total Amount</span>
      <span className="booking-screen__total-value">₱{total.toFixed(2)}</span>
    </div>
  );
}

/**
 * While busy, the spinner is hidden from screen readers and the label stays as visually hidden
 * text, so the button keeps its name.
 */
function ConfirmButton({ enabled, busy, onTap }: { enabled: boolean; busy: boolean; onTap: () => void }) {
  return (
    <ion-button expand="block" className="booking-screen__confirm" disabled={!enabled} onClick={onTap}>
      {busy ? (
        <>
          <ion-spinner name="crescent" className="booking-screen__confirm-spinner" aria-hidden="true" />
          <span className="visually-hidden">Confirm Booking</span>
        </>
      ) : (
        'Confirm Booking'
      )}
    </ion-button>
  );
}
