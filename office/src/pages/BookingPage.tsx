/*
 * Shows one booking to staff and lets them change its status, assign a driver or notify the
 * customer. The status and driver cards send the version they were drawn from, so the service can
 * refuse a change based on an outdated view. On success the returned view goes into the query
 * cache and the page redraws from it; on a stale refusal the card offers a reload, which
 * refetches. Both cards are keyed by version, so a new version restarts them with fresh local
 * state. Notifications carry no version and leave the cache alone.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useState, type FormEvent } from 'react';
import { Link } from 'wouter';
import { api, isApiError } from '../api/client';
import { keys, useBooking } from '../api/queries';
import type { BookingView } from '../api/types';
import { Dialog } from '../components/Dialog';
import { ActionError, ErrorPanel, Loading } from '../components/Feedback';
import { SelectField, TextAreaField, TextField } from '../components/Field';
import { Receipt } from '../components/Receipt';
import { StatusBadge } from '../components/StatusBadge';
import { day, instant, longDay, money, plural, statusLabel } from '../format';
import { usePageTitle } from '../live/pageTitle';
import type { MapPoint } from '../components/BookingMap';

/**
 * Loaded on the first render of a map, so a booking without map points does not fetch this code.
 * It has to stay at module level: calling lazy inside the component would make a new component
 * type on each render and remount the map. The MapPoint import is type-only and does not pull the
 * module in.
 */
const BookingMap = lazy(() => import('../components/BookingMap'));

/**
 * Keys are the action names found in allowedActions and sent back to the service, so only the
 * texts may be reworded freely. The page's tests find the buttons by some of these texts.
 */
export const ACTION_LABELS: Readonly<Record<string, string>> = {
  confirm: 'Confirm payment',
  activate: 'Mark active (handed over)',
  complete: 'Complete (returned)',
  verify: 'Verify',
  cancel: 'Cancel booking…',
  reopen: 'Reopen (undo the cancellation)',
};

/**
 * An action without an entry still gets a usable button: "archive" would read "Archive".
 */
export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action.charAt(0).toUpperCase() + action.slice(1);
/**
 * Counted after trimming. The text area is given a limit 50 higher, so a reason of 501 to 550
 * characters can be entered and then gets the error message on submit instead of being cut off at
 * 500.
 */
export const MAX_REASON = 500;
/** The address the app follows to a booking's chat. */
export const chatLink = (bookingId: number) => `chat?booking_id=${bookingId}`;

/** A refusal because someone else changed the booking since this page read it. */
export const isStale = (error: unknown) => isApiError(error) && error.status === 409 && /changed/i.test(error.message);

/**
 * Returns the function that both cards call with the view a successful change sends back. It must
 * be called during render like any hook, while the returned function may run later in a callback.
 */
function useApply(id: number) {
  const client = useQueryClient();
  return (view: BookingView) => {
    // Writing the view straight into the cache gives the page the new version without another
    // read, so the next action does not send the old one.
    client.setQueryData(keys.booking(id), view);
    // The key is a prefix, so it covers the booking lists whatever filters follow it. The
    // refetches run in the background and nothing here waits for them.
    void client.invalidateQueries({ queryKey: ['bookings'] });
    void client.invalidateQueries({ queryKey: keys.dashboard });
  };
}

/**
 * Callers clear their mutation in onReload as well as refetching, because the notice is drawn from
 * the mutation's error and would otherwise stay if the reload brings back the same version.
 */
function StaleNotice({ onReload }: { onReload: () => void }) {
  return (
    <div className="stale" role="alert">
      <span>This booking changed; reload to see the change before you act.</span>
      <button type="button" className="button button--primary" onClick={onReload}>
        Reload
      </button>
    </div>
  );
}

/**
 * Draws one button per action the service allows, so the rules for status changes are not repeated
 * here. Cancelling takes a detour through the dialog for a reason; the other actions are sent on
 * the click. One mutation serves them all, which is why a pending request disables every button.
 */
function Actions({ view, onReload }: { view: BookingView; onReload: () => void }) {
  const { booking } = view;
  const apply = useApply(booking.id);
  const [cancelling, setCancelling] = useState(false);
  const [reason, setReason] = useState('');
  const [reasonError, setReasonError] = useState<string | null>(null);
  // A refusal skips onSuccess, so the dialog stays open with the typed reason in it. Only
  // cancelling passes a text.
  const act = useMutation({
    mutationFn: ({ action, text }: { action: string; text?: string }) => api.act(booking.id, action, booking.version, text),
    onSuccess: (next) => {
      apply(next);
      setCancelling(false);
      setReason('');
    },
  });

  function submitCancel(event: FormEvent) {
    event.preventDefault();
    const text = reason.trim();
    // Blank comes first, so a reason of spaces only counts as missing. After trimming, 500
    // characters pass and 501 do not.
    const problem = !text ? 'Say why, for the customer.' : text.length > MAX_REASON ? `At most ${MAX_REASON} characters.` : null;
    // Also set when there is no problem, since null removes the message of an earlier attempt.
    setReasonError(problem);
    if (!problem) act.mutate({ action: 'cancel', text });
  }

  // Stands after the hooks, because React needs the same hooks to run on each render even when the
  // list of actions becomes empty.
  if (view.allowedActions.length === 0) return <p className="muted">No status change is possible from {statusLabel(booking.status).toLowerCase()}.</p>;
  // Decides between the reload notice and the plain error, both below the buttons and inside the
  // dialog. An error tied to the reason field is shown at that field instead.
  const stale = isStale(act.error);
  return (
    <div>
      <div className="actions">
        {view.allowedActions.map((action) => (
          <button
            key={action}
            type="button"
            className={`button${action === 'cancel' ? ' button--danger' : ' button--primary'}`}
            disabled={act.isPending}
            onClick={() => {
              // Clears the refusal of the previous attempt, so the dialog does not open with an
              // error that belongs to another action.
              act.reset();
              if (action === 'cancel') setCancelling(true);
              else act.mutate({ action });
            }}
          >
            {actionLabel(action)}
          </button>
        ))}
      </div>
      {stale ? (
        <StaleNotice
          onReload={() => {
            // The reset removes the notice at once; the refetched view then brings the version
            // that the next attempt needs.
            act.reset();
            onReload();
          }}
        />
      ) : (
        !cancelling && <ActionError error={act.error} />
      )}
      <Dialog title={`Cancel ${booking.referenceNumber}`} open={cancelling} onClose={() => setCancelling(false)}>
        <form onSubmit={submitCancel} noValidate>
          <TextAreaField
            label="Reason (the customer reads it)"
            value={reason}
            maxLength={MAX_REASON + 50}
            onChange={(event) => setReason(event.target.value)}
            error={reasonError ?? (isApiError(act.error) && act.error.field === 'reason' ? act.error.message : null)}
            hint={`${reason.trim().length}/${MAX_REASON}`}
            autoFocus
          />
          {stale ? <StaleNotice onReload={() => { act.reset(); setCancelling(false); onReload(); }} /> : !(isApiError(act.error) && act.error.field === 'reason') && <ActionError error={act.error} />}
          <div className="form-actions">
            <button type="submit" className="button button--danger" disabled={act.isPending}>
              {act.isPending ? 'Cancelling…' : 'Cancel the booking'}
            </button>
            <button type="button" className="button" onClick={() => setCancelling(false)}>
              Keep it
            </button>
          </div>
        </form>
      </Dialog>
    </div>
  );
}

/**
 * Returns one message per faulty field, and an empty object when both are fine. Both values are
 * judged after trimming, as they are when sent.
 */
export function validateDriver(name: string, phone: string): { name?: string; phone?: string } {
  const errors: { name?: string; phone?: string } = {};
  if (!name.trim()) errors.name = "Enter the driver's name.";
  else if (name.trim().length > 100) errors.name = 'At most 100 characters.';
  // The pattern wants a plus sign or digit first, then 5 to 24 digits, spaces, brackets or
  // hyphens, so 6 to 25 characters in all. "0917 000 1111" has 13 and passes; "call me" fails at
  // its first letter.
  if (!phone.trim()) errors.phone = "Enter the driver's phone number.";
  else if (!/^[+\d][\d\s()-]{5,24}$/.test(phone.trim())) errors.phone = 'Enter a phone number such as 0917 000 1111.';
  return errors;
}

/**
 * Shows the assigned driver and, while editing, a form in its place. Its drafts live in local
 * state and are lost when the booking's version changes, because the page keys this card by
 * version.
 */
function DriverCard({ view, onReload }: { view: BookingView; onReload: () => void }) {
  const { booking } = view;
  const apply = useApply(booking.id);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(booking.driver?.name ?? '');
  const [phone, setPhone] = useState(booking.driver?.phone ?? '');
  const [errors, setErrors] = useState<{ name?: string; phone?: string }>({});
  // The version goes along as with status changes, so an assignment made on an outdated view can
  // be refused.
  const assign = useMutation({
    mutationFn: () => api.assignDriver(booking.id, name.trim(), phone.trim(), booking.version),
    onSuccess: (next) => {
      apply(next);
      // Closes the form even if the returned view has the same version and the card is therefore
      // not remounted.
      setEditing(false);
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    const found = validateDriver(name, phone);
    // Stored before the check below, so messages of fields that are now right disappear even when
    // the other field still fails.
    setErrors(found);
    if (!found.name && !found.phone) assign.mutate();
  }

  // A refusal naming a field is shown at that field, but only where the form's own check has no
  // message. A stale refusal gets the reload notice, and the rest appear as a general error, so no
  // refusal is shown twice.
  const refusal = isApiError(assign.error) ? assign.error : null;
  return (
    <section className="card" aria-labelledby="driver-title">
      <h2 id="driver-title">Driver</h2>
      <dl className="facts">
        <dt>Requested</dt>
        <dd>{booking.withDriver ? 'Yes, with a driver' : 'No, self-drive'}</dd>
        <dt>Assigned</dt>
        <dd>{booking.driver ? `${booking.driver.name} · ${booking.driver.phone}` : 'Nobody yet'}</dd>
      </dl>
      {editing ? (
        <form onSubmit={submit} noValidate style={{ marginTop: '0.75rem' }}>
          <TextField label="Driver's name" value={name} onChange={(event) => setName(event.target.value)} error={errors.name ?? (refusal?.field === 'name' ? refusal.message : null)} autoFocus />
          <TextField label="Driver's phone" type="tel" value={phone} onChange={(event) => setPhone(event.target.value)} error={errors.phone ?? (refusal?.field === 'phone' ? refusal.message : null)} />
          {isStale(assign.error) ? (
            <StaleNotice onReload={() => { assign.reset(); onReload(); }} />
          ) : (
            refusal?.field !== 'name' && refusal?.field !== 'phone' && <ActionError error={assign.error} />
          )}
          <div className="form-actions">
            <button type="submit" className="button button--primary" disabled={assign.isPending}>
              {assign.isPending ? 'Saving…' : 'Save driver'}
            </button>
            <button type="button" className="button" onClick={() => setEditing(false)}>
              Cancel
            </button>
          </div>
        </form>
      ) : (
        <button
          type="button"
          className="button"
          style={{ marginTop: '0.75rem' }}
          onClick={() => {
            // Starts again from the saved driver on each opening, so text left over from an
            // abandoned edit does not come back.
            setName(booking.driver?.name ?? '');
            setPhone(booking.driver?.phone ?? '');
            setEditing(true);
          }}
        >
          {booking.driver ? 'Change driver' : 'Assign a driver'}
        </button>
      )}
    </section>
  );
}

/**
 * These values are sent as they stand; the form only capitalises them for display. The form's
 * starting type, "chat", has to be one of them.
 */
export const NOTIFICATION_TYPES = ['chat', 'info', 'booking', 'payment', 'warning', 'success'] as const;

/**
 * Sends a free message to the booking's customer. Unlike the status and driver cards it has no
 * key, so a half-written message survives a version change of the booking.
 */
function NotifyCard({ view }: { view: BookingView }) {
  const { booking } = view;
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [type, setType] = useState<string>('chat');
  const [linkChat, setLinkChat] = useState(true);
  const [errors, setErrors] = useState<{ title?: string; message?: string }>({});
  const [sent, setSent] = useState(false);
  // Sends trimmed texts. With the box ticked, booking 12 gives the link "chat?booking_id=12";
  // without it the link is an empty string, while the booking id is sent either way.
  const notify = useMutation({
    mutationFn: () =>
      api.notify({
        userId: booking.customer.id,
        title: title.trim(),
        message: message.trim(),
        type,
        link: linkChat ? chatLink(booking.id) : '',
        bookingId: booking.id,
      }),
    // Only the texts are emptied; the chosen type and the chat link setting stay for the next
    // message. After a failure nothing is cleared, so the same message can be sent again.
    onSuccess: () => {
      setTitle('');
      setMessage('');
      setSent(true);
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    const found: { title?: string; message?: string } = {};
    // The title is checked for blank and for more than 255 characters, the message only for blank.
    if (!title.trim()) found.title = 'Enter a title.';
    else if (title.trim().length > 255) found.title = 'At most 255 characters.';
    if (!message.trim()) found.message = 'Enter the message.';
    setErrors(found);
    // Takes away the confirmation of the previous message before the new one is checked or sent,
    // so it cannot be read as the result of this attempt.
    setSent(false);
    if (!found.title && !found.message) notify.mutate();
  }

  return (
    <section className="card" aria-labelledby="notify-title">
      <h2 id="notify-title">Notify {booking.customer.name || 'the customer'}</h2>
      <form onSubmit={submit} noValidate>
        <TextField label="Title" value={title} onChange={(event) => setTitle(event.target.value)} error={errors.title} />
        <TextAreaField label="Message" value={message} onChange={(event) => setMessage(event.target.value)} error={errors.message} />
        <SelectField label="Type" value={type} onChange={(event) => setType(event.target.value)}>
          {NOTIFICATION_TYPES.map((entry) => (
            <option key={entry} value={entry}>
              {entry.charAt(0).toUpperCase() + entry.slice(1)}
            </option>
          ))}
        </SelectField>
        <label className="check">
          <input type="checkbox" checked={linkChat} onChange={(event) => setLinkChat(event.target.checked)} />
          Open this booking's chat when the customer taps it
        </label>
        <ActionError error={notify.error} />
        {sent && (
          <p className="notice notice--ok" role="status">
            Sent to {booking.customer.name || 'the customer'}.
          </p>
        )}
        <button type="submit" className="button button--primary" disabled={notify.isPending}>
          {notify.isPending ? 'Sending…' : 'Send notification'}
        </button>
      </form>
    </section>
  );
}

/**
 * A name wins over the kind. Without one, a token and a customer get fixed texts, and any other
 * kind reads "System".
 */
const actorText = (actor: { kind: string; name: string }) =>
  actor.name || (actor.kind === 'token' ? 'Office key' : actor.kind === 'customer' ? 'Customer' : 'System');

/**
 * Turns a timeline entry into one line. The cases run from special to general: a driver
 * assignment, a change between two statuses, a first status, then the bare action name.
 */
export function eventText(event: BookingView['timeline'][number]): string {
  if (event.action === 'assign_driver') {
    // The details may be missing or hold something other than text, so each value is tested before
    // use. Name "Juan" with phone "0917 000 1111" gives "Driver assigned: Juan (0917 000 1111)";
    // without a name the phone is left out too.
    const name = typeof event.details?.name === 'string' ? event.details.name : '';
    const phone = typeof event.details?.phone === 'string' ? event.details.phone : '';
    return name ? `Driver assigned: ${name}${phone ? ` (${phone})` : ''}` : 'Driver assigned';
  }
  // From "pending" to "confirmed" this reads "Pending → Confirmed". An entry whose status stayed
  // the same falls through to the action name.
  if (event.fromStatus && event.toStatus && event.fromStatus !== event.toStatus) {
    return `${statusLabel(event.fromStatus)} → ${statusLabel(event.toStatus)}`;
  }
  // A status with nothing before it is taken as the booking's creation, for example "Booked
  // (pending)".
  if (!event.fromStatus && event.toStatus) return `Booked (${statusLabel(event.toStatus).toLowerCase()})`;
  // Underscores and hyphens become spaces and the first letter a capital, so "send_receipt" would
  // read "Send receipt".
  return event.action.replace(/[_-]/g, ' ').replace(/^./, (first) => first.toUpperCase());
}

/**
 * Loads the booking and lays out its cards, all drawn from the same view. The returns for a bad
 * id, loading and errors come after both hooks, since hooks must not be skipped between renders.
 */
export default function BookingPage({ id }: { id: number }) {
  const query = useBooking(id);
  usePageTitle(query.data ? `Booking ${query.data.booking.referenceNumber}` : 'Booking');
  // Catches NaN, fractions, zero and negative numbers, which cannot name a booking.
  if (!Number.isInteger(id) || id <= 0) return <p role="alert">This booking address is not valid.</p>;
  if (query.isPending) return <Loading what="the booking" />;
  if (query.isError) return <ErrorPanel error={query.error} onRetry={() => void query.refetch()} what="the booking" />;
  // Past the pending and error checks the data is present, so the rest of the page needs no test
  // for undefined.
  const view = query.data;
  const { booking } = view;
  // The current view stays on screen with an "Updating…" note while this runs. If a newer version
  // arrives, the status and driver cards restart; with the same version they keep their local
  // state.
  const reload = () => void query.refetch();
  const points: MapPoint[] = [];
  // Compared with null rather than tested for truth, because 0 is a valid coordinate. A place that
  // lacks either value gets no marker, and with no points at all a sentence replaces the map.
  if (booking.pickup.latitude !== null && booking.pickup.longitude !== null) {
    points.push({ label: 'Pick-up', letter: 'P', latitude: booking.pickup.latitude, longitude: booking.pickup.longitude });
  }
  if (booking.dropoff.latitude !== null && booking.dropoff.longitude !== null) {
    points.push({ label: 'Drop-off', letter: 'D', latitude: booking.dropoff.latitude, longitude: booking.dropoff.longitude });
  }
  // Five decimals, padded with zeros: 14.5 is shown as 14.50000. One missing value is enough for
  // "no coordinates".
  const coords = (place: typeof booking.pickup) =>
    place.latitude !== null && place.longitude !== null ? `${place.latitude.toFixed(5)}, ${place.longitude.toFixed(5)}` : 'no coordinates';

  return (
    <section className="page">
      <div className="page__head">
        <div>
          <p className="muted" style={{ margin: 0 }}>
            <Link href="/bookings">Bookings</Link> / {booking.referenceNumber}
          </p>
          <h1>
            {booking.referenceNumber} <StatusBadge status={booking.status} />
          </h1>
        </div>
        <div className="form-actions">
          {query.isFetching && <span className="muted" role="status">Updating…</span>}
          <Link href={`/inbox?booking=${booking.id}`} className="button">
            Conversation{booking.unreadMessages > 0 ? ` (${booking.unreadMessages} unread)` : ''}
          </Link>
        </div>
      </div>

      <section className="card" aria-labelledby="actions-title">
        <h2 id="actions-title">Status: {statusLabel(booking.status)}</h2>
        <Actions key={`${booking.id}-${booking.version}`} view={view} onReload={reload} />
      </section>

      <div className="booking-grid">
        <div className="stack">
          <section className="card" aria-labelledby="payment-title">
            <h2 id="payment-title">Payment</h2>
            <table className="price">
              <caption className="visually-hidden">Price as the customer saw it</caption>
              <tbody>
                <tr>
                  <td>
                    Daily rate {money(booking.price.dailyRateCentavos)} × {plural(booking.price.days, 'day')}
                  </td>
                  <td className="num">{money(booking.price.rentalCentavos)}</td>
                </tr>
                <tr>
                  <td>Cleaning fee</td>
                  <td className="num">{money(booking.price.cleaningFeeCentavos)}</td>
                </tr>
                {booking.price.driverFeeCentavos > 0 && (
                  <tr>
                    <td>Driver</td>
                    <td className="num">{money(booking.price.driverFeeCentavos)}</td>
                  </tr>
                )}
                <tr className="total">
                  <td>Total</td>
                  <td className="num">{money(booking.price.totalCentavos)}</td>
                </tr>
              </tbody>
            </table>
            <dl className="facts" style={{ marginTop: '0.75rem' }}>
              <dt>Method</dt>
              <dd>{booking.paymentMethod || '—'}</dd>
              {booking.paymentDetails
                // The reference the customer typed is shown once, below, in bold.
                .filter(([label, text]) => !(label === 'reference_number' && text === booking.paymentReference))
                .map(([label, text]) => (
                  <Detail key={label} label={label} text={text} />
                ))}
              <dt>Reference no.</dt>
              <dd>
                <strong>{booking.paymentReference ?? '—'}</strong>
              </dd>
            </dl>
          </section>
          <section className="card" aria-labelledby="receipt-title">
            <h2 id="receipt-title">Receipt</h2>
            <Receipt booking={booking} />
          </section>
        </div>

        <div className="stack">
          <section className="card" aria-labelledby="trip-title">
            <h2 id="trip-title">Rental</h2>
            <dl className="facts">
              <dt>Vehicle</dt>
              <dd>
                {booking.vehicle.name} · {booking.vehicle.plateNumber}
              </dd>
              <dt>Pick-up</dt>
              <dd>
                {longDay(booking.pickupDate)}
                <span className="cell-sub">
                  {booking.pickup.location || '—'} ({coords(booking.pickup)})
                </span>
              </dd>
              <dt>Drop-off</dt>
              <dd>
                {longDay(booking.dropoffDate)}
                <span className="cell-sub">
                  {booking.dropoff.location || '—'} ({coords(booking.dropoff)})
                </span>
              </dd>
              <dt>Days</dt>
              <dd>{booking.days}</dd>
              <dt>Booked</dt>
              <dd>{instant(booking.createdAt)}</dd>
            </dl>
            {points.length > 0 ? (
              <div style={{ marginTop: '0.75rem' }}>
                <Suspense fallback={<Loading what="the map" />}>
                  <BookingMap points={points} />
                </Suspense>
              </div>
            ) : (
              <p className="muted">The booking has no map points.</p>
            )}
          </section>

          <DriverCard key={`driver-${booking.version}`} view={view} onReload={reload} />

          <section className="card" aria-labelledby="customer-title">
            <h2 id="customer-title">Customer</h2>
            <dl className="facts">
              <dt>Name</dt>
              <dd>{booking.customer.name || '—'}</dd>
              <dt>E-mail</dt>
              <dd>{booking.customer.email ? <a href={`mailto:${booking.customer.email}`}>{booking.customer.email}</a> : '—'}</dd>
              <dt>Phone</dt>
              <dd>{booking.customer.phone ? <a href={`tel:${booking.customer.phone.replace(/\s/g, '')}`}>{booking.customer.phone}</a> : '—'}</dd>
            </dl>
            <h3 style={{ marginTop: '0.9rem' }}>Other bookings</h3>
            {view.otherBookings.length === 0 ? (
              <p className="muted">None.</p>
            ) : (
              <ul>
                {view.otherBookings.map((other) => (
                  <li key={other.id}>
                    <Link href={`/bookings/${other.id}`}>{other.referenceNumber}</Link> · {statusLabel(other.status)} · {day(other.pickupDate)} · {other.vehicle.name}
                  </li>
                ))}
              </ul>
            )}
          </section>

          <section className="card" aria-labelledby="timeline-title">
            <h2 id="timeline-title">Timeline</h2>
            {view.timeline.length === 0 ? (
              <p className="muted">No changes recorded.</p>
            ) : (
              <ol className="timeline">
                {view.timeline.map((event) => (
                  <li key={event.id}>
                    <strong>{eventText(event)}</strong>
                    <span className="cell-sub">
                      {instant(event.at)} · {actorText(event.actor)}
                    </span>
                    {event.reason && <span className="cell-sub">Reason: {event.reason}</span>}
                  </li>
                ))}
              </ol>
            )}
          </section>

          <NotifyCard view={view} />
        </div>
      </div>
    </section>
  );
}

/**
 * Labels for known payment detail keys. The reference_number row appears only when its text
 * differs from the booking's payment reference, since the page filters out an equal one.
 */
const DETAIL_LABELS: Readonly<Record<string, string>> = {
  account_name: 'Account name',
  account_number: 'Account number',
  reference_number: 'Reference no. (as typed)',
};

/**
 * A key without a label is made readable, so "bank_name" would show as "Bank name", and an empty
 * text shows a dash. The fragment keeps the term and its value as direct children of the
 * surrounding list.
 */
function Detail({ label, text }: { label: string; text: string }) {
  return (
    <>
      <dt>{DETAIL_LABELS[label] ?? label.replace(/_/g, ' ').replace(/^./, (first) => first.toUpperCase())}</dt>
      <dd>{text || '—'}</dd>
    </>
  );
}

