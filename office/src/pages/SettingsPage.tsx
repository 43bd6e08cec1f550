/*
 * Shows the business settings to an admin and sends edits back. SettingsPage loads the view and
 * hands its saved and running values to SettingsForm, which turns the saved record into text with
 * formOf and keeps the edits in local state. On submit validateSettings checks that text, and only
 * a result without errors goes to the service. The service's reply then replaces the cached
 * settings view, and a refusal is shown beside its field or above the save button.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { isApiError } from '../api/client';
import { centavosToPesosText, fleetApi, fleetKeys, pesosToCentavos, useBusinessSettings, type BusinessSettings } from '../api/fleet';
import { ActionError, ErrorPanel, Loading } from '../components/Feedback';
import { TextField } from '../components/Field';
import { usePageTitle } from '../live/pageTitle';
import type { Staff } from '../api/types';
import { HistoryList } from './FleetVehiclePage';
import './fleet.css';

/**
 * Holds text for each field, so half-typed input can stay in the form as it is. The fee keeps its
 * centavo name but is peso text here: "1.50" in the form stands for 150 in BusinessSettings.
 */
type Form = Record<Exclude<keyof BusinessSettings, 'driverFeePerDayCentavos'>, string> & { driverFeePerDayCentavos: string };
type Errors = Partial<Record<keyof BusinessSettings, string>>;

/**
 * The length counts spaces and hyphens too: one digit, 5 to 18 characters, one digit, so 7 to 20
 * in all, plus an optional +. "0917 555 0101" is 13 long and passes.
 */
const PHONE = /^\+?[0-9][0-9 -]{5,18}[0-9]$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * Returns either errors with a null change, or no errors with the fields trimmed and the fee in
 * centavos. An error key may be set only on failure, because the number of keys decides the
 * outcome.
 */
export function validateSettings(form: Form): { errors: Errors; change: Partial<BusinessSettings> | null } {
  const errors: Errors = {};
  for (const key of ['gcashNumber', 'paymayaNumber', 'supportPhone'] as const) {
    const value = form[key].trim();
    if (value && !PHONE.test(value)) errors[key] = 'Enter 7 to 20 digits, spaces or hyphens (a leading + is fine), or leave it empty.';
  }
  for (const key of ['gcashName', 'paymayaName', 'bankName', 'bankAccountName'] as const) {
    // Measured after trimming, as the saved value is trimmed too: 80 characters pass, 81 do not.
    if (form[key].trim().length > 80) errors[key] = 'At most 80 characters.';
  }
  // One digit, 3 to 30 characters and one digit give the 5 to 32 in the message. An empty number
  // is allowed.
  if (form.bankAccountNumber.trim() && !/^[0-9][0-9 -]{3,30}[0-9]$/.test(form.bankAccountNumber.trim())) errors.bankAccountNumber = 'Enter 5 to 32 digits, spaces or hyphens.';
  if (form.supportEmail.trim() && !EMAIL.test(form.supportEmail.trim())) errors.supportEmail = 'Enter an e-mail address like help@example.com.';
  if (!form.timeZone.trim()) errors.timeZone = 'Enter a time zone such as Asia/Manila.';
  // pesosToCentavos gives null for empty text, so the '0' lets a cleared fee be saved as zero. The
  // next check compares with null because 0 is a valid fee.
  const fee = pesosToCentavos(form.driverFeePerDayCentavos || '0');
  if (fee === null) errors.driverFeePerDayCentavos = 'Enter an amount in pesos, e.g. 0.00.';
  if (Object.keys(errors).length > 0) return { errors, change: null };
  // The fee is kept out of the key type so that its peso text cannot be copied into the change
  // unconverted.
  const text = (key: Exclude<keyof Form, 'driverFeePerDayCentavos'>) => form[key].trim();
  return {
    errors,
    change: {
      gcashNumber: text('gcashNumber'),
      gcashName: text('gcashName'),
      paymayaNumber: text('paymayaNumber'),
      paymayaName: text('paymayaName'),
      bankName: text('bankName'),
      bankAccountName: text('bankAccountName'),
      bankAccountNumber: text('bankAccountNumber'),
      driverFeePerDayCentavos: fee as number,
      timeZone: text('timeZone'),
      supportEmail: text('supportEmail'),
      supportPhone: text('supportPhone'),
    },
  };
}

/**
 * Reverses the fee conversion of validateSettings, so a fee that is loaded and not touched goes
 * back as the same amount.
 */
const formOf = (settings: BusinessSettings): Form => ({ ...settings, driverFeePerDayCentavos: centavosToPesosText(settings.driverFeePerDayCentavos) });

function SettingsForm({ settings, running }: { settings: BusinessSettings; running: { driverFeePerDayCentavos: number; timeZone: string } }) {
  const client = useQueryClient();
  // The settings give only the first value of this state. When a save puts a new view in the
  // cache, the prop changes but the typed text stays.
  const [form, setForm] = useState<Form>(formOf(settings));
  const [errors, setErrors] = useState<Errors>({});
  const [saved, setSaved] = useState(false);
  const save = useMutation({
    mutationFn: (change: Partial<BusinessSettings>) => fleetApi.changeSettings(change),
    onSuccess: (view) => {
      // The reply has the shape the page reads, so the saved values, the history and the restart
      // notice can follow without another request.
      client.setQueryData(fleetKeys.settings, view);
      // The status is a separate query that the settings reply does not fill, so it has to be
      // marked stale. Its promise is dropped, so the save does not stay pending until the refetch
      // ends.
      void client.invalidateQueries({ queryKey: fleetKeys.settingsStatus });
      setSaved(true);
    },
  });
  const refusal = isApiError(save.error) ? save.error : null;
  // The form's own error comes before the service's refusal. The refusal lives in the mutation,
  // which drops it when the next save starts.
  const on = (key: keyof BusinessSettings) => errors[key] ?? (refusal?.field === key ? refusal.message : null);
  const field = (key: keyof Form, label: string, extra: { hint?: string; inputMode?: 'tel' | 'email' | 'decimal'; type?: string } = {}) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={(event) => {
        setForm({ ...form, [key]: event.target.value });
        // The key stays with the value undefined, which on() treats as no error. That cannot upset
        // the key count in validateSettings, as each run there starts from an empty object.
        setErrors({ ...errors, [key]: undefined });
        setSaved(false);
      }}
      error={on(key)}
      autoComplete="off"
      {...extra}
    />
  );
  function submit(event: FormEvent) {
    event.preventDefault();
    // Uses the returned errors and change directly, since state set here is visible only in the
    // next render. The change carries the whole form, not just the edited fields.
    const { errors: found, change } = validateSettings(form);
    setErrors(found);
    if (change) save.mutate(change);
  }
  // Compares the saved values, not the typed ones, with those the service runs on, so the notice
  // appears after a save and not while typing.
  const restartNeeded = settings.timeZone !== running.timeZone || settings.driverFeePerDayCentavos !== running.driverFeePerDayCentavos;
  return (
    <form onSubmit={submit} noValidate className="stack">
      <section className="card" aria-labelledby="settings-payments">
        <h2 id="settings-payments">Where customers pay</h2>
        <p className="muted">The app shows these accounts on its payment card when a customer picks GCash or Paymaya. An empty number hides that card.</p>
        <div className="fleet-form">
          {field('gcashNumber', 'GCash number', { inputMode: 'tel' })}
          {field('gcashName', 'GCash account name')}
          {field('paymayaNumber', 'Paymaya number', { inputMode: 'tel' })}
          {field('paymayaName', 'Paymaya account name')}
        </div>
        <h3>Bank transfer</h3>
        <p className="muted">Kept for the office (for example to tell a customer in the chat): the app shows no bank account on its payment card.</p>
        <div className="fleet-form">
          {field('bankName', 'Bank')}
          {field('bankAccountName', 'Account name')}
          {field('bankAccountNumber', 'Account number')}
        </div>
      </section>
      <section className="card" aria-labelledby="settings-business">
        <h2 id="settings-business">The business</h2>
        <div className="fleet-form">
          {field('driverFeePerDayCentavos', 'Driver fee per day (₱)', {
            inputMode: 'decimal',
            hint: 'Keep this at 0.00: the app\'s price breakdown shows no driver fee, so any other amount would make the total the office charges differ from the total the customer saw.',
          })}
          {field('timeZone', 'Office time zone', { hint: 'What "today" means for bookings, e.g. Asia/Manila.' })}
          {field('supportEmail', 'Support e-mail', { inputMode: 'email' })}
          {field('supportPhone', 'Support phone', { inputMode: 'tel', hint: 'The app\'s help screen shows the e-mail and phone it was built with.' })}
        </div>
        <p className="muted">The driver fee and the time zone take effect when the service next starts.</p>
        {restartNeeded && (
          <p className="notice" role="status">
            Saved values differ from the running service ({running.timeZone}, ₱{centavosToPesosText(running.driverFeePerDayCentavos)} driver fee): restart the service to apply them.
          </p>
        )}
      </section>
      <div className="form-actions">
        {!refusal?.field && <ActionError error={save.error} />}
        {saved && !save.isPending && (
          <p className="notice notice--ok" role="status">
            Saved. Customers see the new accounts the next time they open the booking form.
          </p>
        )}
        <button type="submit" className="button button--primary" disabled={save.isPending}>
          {save.isPending ? 'Saving…' : 'Save settings'}
        </button>
      </div>
    </form>
  );
}

export default function SettingsPage({ me }: { me: Staff }) {
  usePageTitle('Settings');
  // The role goes in as an argument because a hook must be called on every render, before any
  // early return.
  const view = useBusinessSettings(me.role === 'admin');
  // Stays ahead of the pending check: a disabled query without data counts as pending, which would
  // leave a non-admin at the loading text.
  if (me.role !== 'admin') {
    return (
      <section className="page">
        <h1>Business settings</h1>
        <p role="alert">Only an admin can change the business settings.</p>
      </section>
    );
  }
  if (view.isPending) return <Loading what="the settings" />;
  if (view.isError) return <ErrorPanel error={view.error} onRetry={() => void view.refetch()} what="the settings" />;
  // The form mounts only once data is there, which it needs because it reads the settings into its
  // state a single time.
  return (
    <section className="page">
      <div className="page__head">
        <h1>Business settings</h1>
      </div>
      {view.data.demoPaymentAccounts && (
        <p className="notice" role="alert">
          Customers are still told to pay into the demo accounts. Enter the business&apos;s own GCash and Paymaya accounts below.
        </p>
      )}
      <SettingsForm settings={view.data.settings} running={view.data.running} />
      <section className="card" aria-labelledby="settings-history">
        <h2 id="settings-history">Changes</h2>
        <HistoryList events={view.data.history} />
      </section>
    </section>
  );
}

