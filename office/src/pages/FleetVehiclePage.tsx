/*
 * Shows one fleet vehicle with its details form, picture, lifecycle buttons, calendar and history,
 * or a blank form when there is no id. The form keeps text as typed; validateVehicle turns it into
 * the input that is sent, with money in whole centavos. Successful writes from these cards
 * invalidate the shared fleet query key, so the cards hold no server copy of their own and follow
 * the refetched vehicle. The role decides what is offered: non-admins see the form disabled and no
 * picture or lifecycle controls. The history trail is turned into sentences by describeEvent.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link, useLocation } from 'wouter';
import { isApiError } from '../api/client';
import { centavosToPesosText, fleetApi, fleetKeys, pesosToCentavos, useFleetVehicle, type FleetVehicle, type HistoryEvent, type VehicleInput } from '../api/fleet';
import type { Staff } from '../api/types';
import { ActionError, ErrorPanel, Loading } from '../components/Feedback';
import { SelectField, TextAreaField, TextField } from '../components/Field';
import { instant } from '../format';
import { usePageTitle } from '../live/pageTitle';
import { FleetCalendar } from './FleetCalendar';
import { VEHICLE_STATUSES, vehicleStatusLabel } from './FleetPage';
import './fleet.css';

/** The app's category chips; any other type may be typed. */
export const APP_CATEGORIES = ['SUV', 'Sedan', 'Luxury', 'Hatchback'] as const;
/**
 * 5 × 1024 × 1024 is 5,242,880 bytes; a file of exactly that size still passes, because
 * checkPictureFile refuses only larger ones.
 */
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/**
 * The file inputs repeat these types in their accept attribute, so a change here has to be made
 * there too. The attribute merely filters the file dialog; checkPictureFile does the refusing.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/**
 * The form's state, kept as text wherever the user types, so half-finished input such as "18." can
 * stay in the field until it is checked on save.
 */
export interface VehicleForm {
  make: string;
  model: string;
  year: string;
  vehicleType: string;
  /**
   * Despite the key's name this holds peso text such as "1800.00". The key matches VehicleInput so
   * that errors and service refusals can be matched to the field by name; validateVehicle converts
   * the value to centavos.
   */
  dailyRateCentavos: string;
  cleaningFeeCentavos: string;
  seats: string;
  transmission: string;
  fuelType: string;
  plateNumber: string;
  description: string;
  featured: boolean;
  status: string;
}

/**
 * One message per form field. A missing or undefined entry means the field has no complaint.
 */
export type VehicleErrors = Partial<Record<keyof VehicleForm, string>>;

/**
 * Starting values for a new vehicle. The year is worked out once, when the module loads, not each
 * time the form opens.
 */
const emptyForm: VehicleForm = {
  make: '',
  model: '',
  year: String(new Date().getFullYear()),
  vehicleType: 'Sedan',
  dailyRateCentavos: '',
  cleaningFeeCentavos: '0.00',
  seats: '5',
  transmission: 'Automatic',
  fuelType: 'Petrol',
  plateNumber: '',
  description: '',
  featured: false,
  status: 'available',
};

/**
 * Turns a stored vehicle into form text, the reverse of what validateVehicle does. The two money
 * fields must go through centavosToPesosText, or a stored 180000 would be read back as 180,000
 * pesos on the next save.
 */
const formOf = (vehicle: FleetVehicle): VehicleForm => ({
  make: vehicle.make,
  model: vehicle.model,
  year: String(vehicle.year),
  vehicleType: vehicle.vehicleType,
  dailyRateCentavos: centavosToPesosText(vehicle.dailyRateCentavos),
  cleaningFeeCentavos: centavosToPesosText(vehicle.cleaningFeeCentavos),
  seats: String(vehicle.seats),
  transmission: vehicle.transmission,
  fuelType: vehicle.fuelType,
  plateNumber: vehicle.plateNumber,
  description: vehicle.description,
  featured: vehicle.featured,
  status: vehicle.status,
});

/**
 * Accepts one to four digits with optional outer spaces and gives null for the rest: " 5 " becomes
 * 5, while "", "-1", "4.5" and "12345" become null. Callers must test for null before comparing
 * ranges.
 */
const wholeNumber = (text: string): number | null => (/^\d{1,4}$/.test(text.trim()) ? Number(text.trim()) : null);

/** The same rules the service applies, so most mistakes are shown before anything is sent. */
export function validateVehicle(form: VehicleForm, thisYear = new Date().getFullYear()): { errors: VehicleErrors; input: VehicleInput | null } {
  // Starts empty on each call and gains a key only when a rule fails, which is what lets the key
  // count further down decide whether the form is valid.
  const errors: VehicleErrors = {};
  // Checks one text field after trimming, so spaces alone count as empty and outer spaces don't
  // count towards the maximum. String() is there because VehicleForm also has a boolean field,
  // which the key type allows.
  const required = (key: keyof VehicleForm, label: string, max: number) => {
    const value = String(form[key]).trim();
    if (!value) errors[key] = `Enter the ${label}.`;
    else if (value.length > max) errors[key] = `At most ${max} characters.`;
  };
  required('make', 'make', 60);
  required('model', 'model', 60);
  required('vehicleType', 'type', 30);
  required('transmission', 'transmission', 30);
  required('fuelType', 'fuel type', 30);
  const year = wholeNumber(form.year);
  // Next year's models are allowed: with thisYear at 2025 the accepted range is 1950 to 2026.
  // Passing thisYear as a parameter lets a caller fix that limit.
  if (year === null || year < 1950 || year > thisYear + 1) errors.year = `Enter a year from 1950 to ${thisYear + 1}.`;
  // From here on the rate is in centavos: "1800.00" is 180000, inside the limits of 100 (₱1.00)
  // and 100,000,000 (₱1,000,000.00). Null means the text could not be read as an amount.
  const rate = pesosToCentavos(form.dailyRateCentavos);
  if (rate === null || rate < 100 || rate > 100_000_000) errors.dailyRateCentavos = 'Enter the daily rate in pesos, e.g. 1800.00 (₱1.00 to ₱1,000,000.00).';
  // A cleared fee field counts as zero rather than as a mistake, unlike the daily rate, which must
  // be filled in and be at least one peso.
  const fee = pesosToCentavos(form.cleaningFeeCentavos || '0');
  if (fee === null || fee > 100_000_000) errors.cleaningFeeCentavos = 'Enter the cleaning fee in pesos, e.g. 300.00 (0 for none).';
  const seats = wholeNumber(form.seats);
  if (seats === null || seats < 1 || seats > 60) errors.seats = 'Enter the number of seats, from 1 to 60.';
  // Puts the plate into one form before it is tested and sent: " abc   123 " becomes "ABC 123".
  // Testing the raw text instead would refuse lower-case letters and outer spaces.
  const plate = form.plateNumber.trim().replace(/\s+/g, ' ').toUpperCase();
  // One character at each end plus up to 13 between them gives the 2 to 15 of the message. Both
  // ends must be a letter or digit, so "-ABC" and "ABC-" are refused.
  if (!/^[A-Z0-9][A-Z0-9 -]{0,13}[A-Z0-9]$/.test(plate)) errors.plateNumber = 'Enter the plate: 2 to 15 letters, digits, spaces or hyphens.';
  if (form.description.trim().length > 2000) errors.description = 'At most 2,000 characters.';
  // Input is null exactly when there is at least one error, so callers can test input alone.
  // Getting past this line also means year, rate, fee and seats are not null, which is what the
  // casts below rely on.
  if (Object.keys(errors).length > 0) return { errors, input: null };
  return {
    errors,
    input: {
      make: form.make.trim(),
      model: form.model.trim(),
      year: year as number,
      vehicleType: form.vehicleType.trim(),
      dailyRateCentavos: rate as number,
      cleaningFeeCentavos: fee as number,
      seats: seats as number,
      transmission: form.transmission.trim(),
      fuelType: form.fuelType.trim(),
      plateNumber: plate,
      description: form.description.trim(),
      featured: form.featured,
      status: form.status,
    },
  };
}

/**
 * Gives the message to show, or null when the file may be sent. It looks at the type and size the
 * browser reports and does not open the file. Both the new-vehicle form and the picture card use
 * it.
 */
export function checkPictureFile(file: File): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return 'Choose a JPEG, PNG or WebP picture.';
  if (file.size > MAX_PICTURE_BYTES) return 'The picture is larger than 5 MB.';
  return null;
}

/**
 * Returns a function that marks the queries under the fleet key as stale, so those on screen are
 * fetched again. The promise is dropped with void, so a mutation that calls it finishes without
 * waiting for the refetch.
 */
function useFleetChanged() {
  const client = useQueryClient();
  return () => void client.invalidateQueries({ queryKey: fleetKeys.all });
}

/**
 * Adds a vehicle when vehicle is null and changes the given one otherwise. Typed values live here
 * until a save; onSaved receives the service's result, which the page uses to move from the blank
 * form to the new vehicle's own address.
 */
function VehicleFormCard({ vehicle, admin, onSaved }: { vehicle: FleetVehicle | null; admin: boolean; onSaved: (vehicle: FleetVehicle) => void }) {
  const changed = useFleetChanged();
  // The vehicle is read only when the component mounts. A background refetch therefore does not
  // overwrite what someone is typing, and the page sets the vehicle's id as key so that another
  // vehicle gets a fresh form.
  const [form, setForm] = useState<VehicleForm>(vehicle ? formOf(vehicle) : emptyForm);
  const [errors, setErrors] = useState<VehicleErrors>({});
  // Used only while adding, and holds only a file that passed checkPictureFile. An existing
  // vehicle's picture is changed in PictureCard.
  const [picture, setPicture] = useState<File | null>(null);
  const [pictureError, setPictureError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const save = useMutation({
    mutationFn: async (input: VehicleInput) => {
      // The vehicle has to be added first because the upload needs the id the service gives it.
      // With a picture, the mutation's result is the upload's answer, so onSuccess runs after both
      // calls have succeeded.
      const result = vehicle ? await fleetApi.change(vehicle.id, input) : await fleetApi.add(input);
      return picture && !vehicle ? fleetApi.uploadPicture(result.id, picture) : result;
    },
    onSuccess: (result) => {
      changed();
      setSaved(true);
      onSaved(result);
    },
  });
  // Single way to change a field. The type parameter ties the value to its key, so featured takes
  // a boolean and the others text. The updater functions work from the latest state, which keeps
  // two changes in quick succession from losing one.
  const set = <K extends keyof VehicleForm>(key: K, value: VehicleForm[K]) => {
    setForm((current) => ({ ...current, [key]: value }));
    // A corrected field loses its old message; the next save checks it again.
    setErrors((current) => ({ ...current, [key]: undefined }));
    // Takes away the "Saved" notice once the form no longer matches what was saved.
    setSaved(false);
  };
  // An error the service answered with, as opposed to another kind of failure. If it names a
  // field, it is shown at that field and the general error above the button is left out; otherwise
  // the general one appears.
  const refusal = isApiError(save.error) ? save.error : null;
  // The local message wins over the service's for the same field, and null means nothing to show.
  const on = (key: keyof VehicleForm) => errors[key] ?? (refusal?.field === key ? refusal.message : null);

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const { errors: found, input } = validateVehicle(form);
    // Set on success as well: the empty object clears the messages of the previous attempt.
    setErrors(found);
    if (input) save.mutate(input);
  }

  // Worked out on each render for the hint under the rate, so the user sees how the text is
  // understood: "1800" gives 180000 centavos and shows as ₱1,800.00. Null brings back the format
  // example.
  const rateShown = pesosToCentavos(form.dailyRateCentavos);
  // The disabled fieldset switches off the inputs inside it at once, so non-admins can read the
  // values but not edit them, and no field needs its own check. The submit button is not rendered
  // for them.
  return (
    <section className="card" aria-labelledby="vehicle-details">
      <h2 id="vehicle-details">{vehicle ? 'Details' : 'The new vehicle'}</h2>
      <form onSubmit={submit} noValidate>
        <fieldset disabled={!admin} style={{ border: 0, padding: 0, margin: 0 }}>
          <div className="fleet-form">
            <TextField label="Make" value={form.make} onChange={(e) => set('make', e.target.value)} error={on('make')} autoComplete="off" />
            <TextField label="Model" value={form.model} onChange={(e) => set('model', e.target.value)} error={on('model')} autoComplete="off" />
            <TextField label="Year" inputMode="numeric" value={form.year} onChange={(e) => set('year', e.target.value)} error={on('year')} />
            <TextField
              label="Type"
              list="vehicle-types"
              value={form.vehicleType}
              onChange={(e) => set('vehicleType', e.target.value)}
              error={on('vehicleType')}
              hint="The app's categories: SUV, Sedan, Luxury, Hatchback. Another type shows under All only."
            />
            <datalist id="vehicle-types">
              {APP_CATEGORIES.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            <TextField
              label="Daily rate (₱)"
              inputMode="decimal"
              value={form.dailyRateCentavos}
              onChange={(e) => set('dailyRateCentavos', e.target.value)}
              error={on('dailyRateCentavos')}
              hint={rateShown === null ? 'Pesos with two decimals, e.g. 1800.00' : `The app shows ₱${(rateShown / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`}
            />
            <TextField
              label="Cleaning fee (₱)"
              inputMode="decimal"
              value={form.cleaningFeeCentavos}
              onChange={(e) => set('cleaningFeeCentavos', e.target.value)}
              error={on('cleaningFeeCentavos')}
            />
            <TextField label="Seats" inputMode="numeric" value={form.seats} onChange={(e) => set('seats', e.target.value)} error={on('seats')} />
            <TextField label="Transmission" list="transmissions" value={form.transmission} onChange={(e) => set('transmission', e.target.value)} error={on('transmission')} />
            <datalist id="transmissions">
              <option value="Automatic" />
              <option value="Manual" />
            </datalist>
            <TextField label="Fuel type" list="fuel-types" value={form.fuelType} onChange={(e) => set('fuelType', e.target.value)} error={on('fuelType')} />
            <datalist id="fuel-types">
              <option value="Petrol" />
              <option value="Diesel" />
              <option value="Hybrid" />
              <option value="Electric" />
            </datalist>
            <TextField label="Plate number" value={form.plateNumber} onChange={(e) => set('plateNumber', e.target.value)} error={on('plateNumber')} autoComplete="off" />
            <SelectField label="Status" value={form.status} onChange={(e) => set('status', e.target.value)} error={on('status')} hint="Only available vehicles can be booked.">
              {VEHICLE_STATUSES.map((name) => (
                <option key={name} value={name}>
                  {vehicleStatusLabel(name)}
                </option>
              ))}
            </SelectField>
            <div className="fleet-form__wide">
              <TextAreaField label="Description" rows={4} value={form.description} onChange={(e) => set('description', e.target.value)} error={on('description')} />
            </div>
            <label className="check fleet-form__wide">
              <input type="checkbox" checked={form.featured} onChange={(e) => set('featured', e.target.checked)} /> Featured (shown in the app's featured row)
            </label>
            {!vehicle && (
              <div className="fleet-form__wide">
                <TextField
                  label="Picture (JPEG, PNG or WebP, up to 5 MB)"
                  type="file"
                  accept="image/jpeg,image/png,image/webp"
                  onChange={(e) => {
                    // Cancelling the file dialog can leave the list empty; that becomes null,
                    // which clears both the message and the held file.
                    const file = e.target.files?.[0] ?? null;
                    setPictureError(file ? checkPictureFile(file) : null);
                    // Checks the file again instead of reading pictureError, because a state
                    // setter does not change the value seen in this pass. A refused file is not
                    // held, so a picture chosen earlier is dropped too.
                    setPicture(file && !checkPictureFile(file) ? file : null);
                  }}
                  error={pictureError ?? (refusal?.field === 'picture' ? refusal.message : null)}
                />
              </div>
            )}
          </div>
          {admin && (
            <div className="form-actions">
              {!refusal?.field && <ActionError error={save.error} />}
              {saved && !save.isPending && (
                <p className="notice notice--ok" role="status">
                  Saved. The app shows it at its next refresh.
                </p>
              )}
              <button type="submit" className="button button--primary" disabled={save.isPending}>
                {save.isPending ? 'Saving…' : vehicle ? 'Save changes' : 'Add vehicle'}
              </button>
            </div>
          )}
        </fieldset>
      </form>
    </section>
  );
}

/**
 * Uploads as soon as a file is chosen, with no separate save step. The new picture appears once
 * the invalidated vehicle has been fetched again, since this card shows only what its vehicle prop
 * says.
 */
function PictureCard({ vehicle, admin }: { vehicle: FleetVehicle; admin: boolean }) {
  const changed = useFleetChanged();
  const [problem, setProblem] = useState<string | null>(null);
  const upload = useMutation({ mutationFn: (file: File) => fleetApi.uploadPicture(vehicle.id, file), onSuccess: changed });
  const remove = useMutation({ mutationFn: () => fleetApi.removePicture(vehicle.id), onSuccess: changed });
  return (
    <section className="card" aria-labelledby="vehicle-picture">
      <h2 id="vehicle-picture">Picture</h2>
      {vehicle.imageUrl ? <img className="fleet-picture" src={vehicle.imageUrl} alt={`${vehicle.name}, as the app shows it`} /> : <p className="muted">No picture yet: the app shows a grey car symbol.</p>}
      {vehicle.originalImageUrl && (
        <p>
          <a href={vehicle.originalImageUrl} target="_blank" rel="noreferrer">
            Open the original upload
          </a>
        </p>
      )}
      {admin && (
        <>
          <TextField
            label={vehicle.imageUrl ? 'Replace the picture (JPEG, PNG or WebP, up to 5 MB)' : 'Add a picture (JPEG, PNG or WebP, up to 5 MB)'}
            type="file"
            accept="image/jpeg,image/png,image/webp"
            disabled={upload.isPending}
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Emptying the input lets the same file be chosen twice in a row; otherwise the
              // browser sees no change and fires no event. The file must be taken out first,
              // because clearing the value empties the list.
              event.target.value = '';
              if (!file) return;
              const found = checkPictureFile(file);
              // Also set when the file is fine: null removes the last refusal, which would
              // otherwise hide an error from the upload, as the local message is shown first.
              setProblem(found);
              if (!found) upload.mutate(file);
            }}
            error={problem ?? (isApiError(upload.error) ? upload.error.message : null)}
            hint={upload.isPending ? 'Uploading…' : 'Phones get a copy at most 1,200 pixels wide; the original is kept here.'}
          />
          {vehicle.imageUrl && (
            <button type="button" className="button button--small" onClick={() => remove.mutate()} disabled={remove.isPending}>
              Remove the picture
            </button>
          )}
          <ActionError error={remove.error} />
        </>
      )}
    </section>
  );
}

/**
 * Offers retiring, which can be undone, and deleting, which is offered only while the vehicle has
 * no bookings. The page renders this card for admins only.
 */
function LifecycleCard({ vehicle, onDeleted }: { vehicle: FleetVehicle; onDeleted: () => void }) {
  const changed = useFleetChanged();
  // One button for both directions: the vehicle's current retired flag picks the call. After
  // success the refetched vehicle flips the flag, and with it the heading, the text and the
  // button.
  const retire = useMutation({ mutationFn: () => (vehicle.retired ? fleetApi.reinstate(vehicle.id) : fleetApi.retire(vehicle.id)), onSuccess: changed });
  const remove = useMutation({
    mutationFn: () => fleetApi.remove(vehicle.id),
    onSuccess: () => {
      changed();
      // The page has nothing left to show after a delete, so it moves to the fleet list. It
      // replaces the history entry, which keeps the Back button from returning to the deleted
      // vehicle.
      onDeleted();
    },
  });
  return (
    <section className="card" aria-labelledby="vehicle-lifecycle">
      <h2 id="vehicle-lifecycle">{vehicle.retired ? 'Retired' : 'Retire or delete'}</h2>
      <p className="muted">
        {vehicle.retired
          ? 'This vehicle is out of the catalogue; its bookings, reviews and conversations are kept.'
          : vehicle.bookings > 0
            ? `Retiring takes it out of the catalogue and keeps its ${vehicle.bookings === 1 ? 'booking' : `${vehicle.bookings} bookings`}, reviews and conversations. A vehicle with bookings cannot be deleted.`
            : 'Retiring takes it out of the catalogue. It has never been booked, so it can also be deleted.'}
      </p>
      <div className="form-actions">
        <button type="button" className="button" onClick={() => retire.mutate()} disabled={retire.isPending}>
          {vehicle.retired ? 'Put back in the catalogue' : 'Retire vehicle'}
        </button>
        {vehicle.bookings === 0 && (
          <button
            type="button"
            className="button button--danger"
            disabled={remove.isPending}
            onClick={() => {
              // Cancelling the browser's question gives false, and then nothing is sent.
              if (window.confirm(`Delete ${vehicle.name} for good?`)) remove.mutate();
            }}
          >
            Delete vehicle
          </button>
        )}
      </div>
      <ActionError error={retire.error ?? remove.error} />
    </section>
  );
}

/**
 * Sentence openings by action code. "Changed" is completed by describeEvent with the list of
 * fields; a code that isn't listed is shown as it is.
 */
const ACTION_TEXT: Readonly<Record<string, string>> = {
  create: 'Added the vehicle',
  update: 'Changed',
  retire: 'Retired the vehicle',
  reinstate: 'Put it back in the catalogue',
  picture: 'Uploaded a picture',
  remove_picture: 'Removed the picture',
  block_add: 'Blocked days for maintenance',
  block_remove: 'Removed a maintenance block',
};

/**
 * Names for the fields in an update event. The list reaches beyond VehicleForm, from the GCash
 * number to the support phone, so describeEvent can word changes to those settings too. A field
 * without an entry shows its raw key.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  make: 'make',
  model: 'model',
  year: 'year',
  vehicleType: 'type',
  dailyRateCentavos: 'daily rate',
  cleaningFeeCentavos: 'cleaning fee',
  seats: 'seats',
  transmission: 'transmission',
  fuelType: 'fuel type',
  plateNumber: 'plate number',
  description: 'description',
  featured: 'featured',
  status: 'status',
  gcashNumber: 'GCash number',
  gcashName: 'GCash account name',
  paymayaNumber: 'Paymaya number',
  paymayaName: 'Paymaya account name',
  bankName: 'bank',
  bankAccountName: 'bank account name',
  bankAccountNumber: 'bank account number',
  driverFeePerDayCentavos: 'driver fee per day',
  timeZone: 'time zone',
  supportEmail: 'support e-mail',
  supportPhone: 'support phone',
};

/** One line of the trail in words: "Changed daily rate from 350000 to 360000". */
export function describeEvent(event: HistoryEvent): string {
  const base = ACTION_TEXT[event.action] ?? event.action;
  const details = event.details;
  // The null test is needed because typeof null is also "object", and Object.entries would throw
  // on it. An update without a usable changes object falls through to the plain opening.
  if (event.action === 'update' && details && typeof details.changes === 'object' && details.changes !== null) {
    const parts = Object.entries(details.changes as Record<string, { from: unknown; to: unknown }>).map(([field, change]) => {
      // The key's ending marks money, so a new field whose name ends in Centavos is formatted with
      // no change here. Example: dailyRateCentavos from 180000 to 200000 reads "Changed daily rate
      // from ₱1800.00 to ₱2000.00".
      const money = field.endsWith('Centavos');
      // Values that aren't money keep their JSON form, so text appears in quotes, an empty text is
      // visible as "" and featured reads true or false. A money value that isn't a number is shown
      // the same way.
      const show = (value: unknown) => (money && typeof value === 'number' ? `₱${(value / 100).toFixed(2)}` : JSON.stringify(value));
      return `${FIELD_LABELS[field] ?? field} from ${show(change.from)} to ${show(change.to)}`;
    });
    return `${base} ${parts.join(', ')}`;
  }
  // Maintenance blocks carry their dates in the details, which are of unknown type, hence
  // String().
  if ((event.action === 'block_add' || event.action === 'block_remove') && details) return `${base}: ${String(details.startDate)} to ${String(details.endDate)}`;
  return base;
}

/**
 * Keeps the order it is given; the caller decides which end comes first.
 */
export function HistoryList({ events }: { events: HistoryEvent[] }) {
  if (events.length === 0) return <p className="muted">No changes recorded yet.</p>;
  return (
    <ol className="plain-list">
      {events.map((event) => (
        <li key={event.id}>
          {describeEvent(event)}
          <span className="cell-sub">
            {event.actorName}, {instant(event.at)}
          </span>
        </li>
      ))}
    </ol>
  );
}

/**
 * A null id means adding. The hooks stand above the first return because React needs the same
 * hooks in the same order on each render, so the vehicle query hook is called even when there is
 * no id.
 */
export default function FleetVehiclePage({ id, me }: { id: number | null; me: Staff }) {
  const [, navigate] = useLocation();
  const page = useFleetVehicle(id);
  const admin = me.role === 'admin';
  // Uses "Vehicle" until the name has been loaded, so the page title is not blank while waiting or
  // after an error.
  const title = id === null ? 'Add a vehicle' : (page.data?.vehicle.name ?? 'Vehicle');
  usePageTitle(title);

  // Comes before the query's state is looked at, because the blank form does not depend on a
  // loaded vehicle. After the save, the new address replaces this one, so Back does not lead to
  // the add form again.
  if (id === null) {
    if (!admin) return <p role="alert">Only an admin can add vehicles.</p>;
    return (
      <section className="page">
        <p>
          <Link href="/fleet">← Fleet</Link>
        </p>
        <h1>Add a vehicle</h1>
        <VehicleFormCard vehicle={null} admin onSaved={(vehicle) => navigate(`/fleet/${vehicle.id}`, { replace: true })} />
      </section>
    );
  }
  if (page.isPending) return <Loading what="the vehicle" />;
  if (page.isError) return <ErrorPanel error={page.error} onRetry={() => void page.refetch()} what="the vehicle" />;
  // Data is certain to be present once the pending and error cases have returned. The history is
  // copied before it is reversed below, because reverse() works in place and would otherwise
  // reorder the array held in the query cache.
  const { vehicle, history } = page.data;
  return (
    <section className="page">
      <p>
        <Link href="/fleet">← Fleet</Link>
      </p>
      <div className="page__head">
        <h1>{vehicle.name}</h1>
        <span className="muted">
          {vehicle.plateNumber} · {vehicle.retired ? 'Retired' : vehicleStatusLabel(vehicle.status)} · {vehicle.dailyRateFormatted} a day
        </span>
      </div>
      <div className="fleet-layout">
        <div className="stack">
          <VehicleFormCard key={vehicle.id} vehicle={vehicle} admin={admin} onSaved={() => {}} />
          <FleetCalendar vehicleId={vehicle.id} admin={admin} />
        </div>
        <div className="stack">
          <PictureCard vehicle={vehicle} admin={admin} />
          {admin && <LifecycleCard vehicle={vehicle} onDeleted={() => navigate('/fleet', { replace: true })} />}
          <section className="card" aria-labelledby="vehicle-history">
            <h2 id="vehicle-history">History</h2>
            <HistoryList events={[...history].reverse()} />
          </section>
        </div>
      </div>
    </section>
  );
}
