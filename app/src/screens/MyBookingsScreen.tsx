/*
 * Turns the state of bookingsProvider into one of four views: a spinner, an error text, an empty
 * notice or a list of cards. Pulling the list reloads that provider, and the new state comes back
 * through the same subscription. Each card picks its buttons from the booking's status and pushes
 * the tracking, chat or review screen with the booking as its prop. A submitted review goes first
 * into a shared set of reviewed ids and then invalidates the list, so the card can show the
 * thank-you line without waiting for new data.
 */
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { calendarOutline, chatbubbleOutline, checkmarkCircle, location, person, starOutline } from 'ionicons/icons';
import type { Booking } from '../models/booking';
import { invalidate, refresh } from '../providers/asyncEntry';
import { bookingsProvider, reviewedBookingIdsProvider } from '../providers/bookingProvider';
import { useAtomValue, useSetAtom, useStore } from '../providers/store';
import { useMountedRef, useNavigator } from '../ui';
import { BookingStatusBadge } from '../widgets/BookingStatusBadge';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { bookingActionsFor } from '../widgets/bookingStatus';
import { CachedPicture } from '../widgets/CachedPicture';
import { lazyScreen } from '../ui/lazyScreen';
import './MyBookingsScreen.css';

// Each tag has to be registered before the browser can upgrade it, so this runs at module load,
// ahead of the first render. Ionic's define functions skip a tag that is already registered, so
// other screens may register the same ones.
defineIonContent();
defineIonRefresher();
defineIonRefresherContent();
defineIonSpinner();
defineIonButton();
defineIonIcon();

/**
 * The import sits inside a function, so loading this module does not load the three target
 * screens; that waits until lazyScreen calls the function.
 */
const BookingTrackingScreen = lazyScreen(() => import('./BookingTrackingScreen'));
const ChatScreen = lazyScreen(() => import('./ChatScreen'));
const ReviewScreen = lazyScreen(() => import('./ReviewScreen'));

export interface MyBookingsScreenProps {
  /** Pushed from the profile menu (with a back arrow) rather than shown as the tab. */
  readonly pushed?: boolean;
}

/**
 * A rejection can carry any value, so what is not an Error is turned into text: a thrown 'timeout'
 * shows as "timeout", and undefined as "undefined".
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The customer's bookings as cards, each offering the next step its status allows. */
export default function MyBookingsScreen({ pushed = false }: MyBookingsScreenProps) {
  const store = useStore();
  const mounted = useMountedRef();
  const bookings = useAtomValue(bookingsProvider);
  // Only a list can be pulled; the loading and error views stay still.
  const scrollable = bookings.status === 'data';

  // Awaits the refresh so that the pull spinner stays out for as long as the load takes. The
  // finally block closes it after a failure as well; without that the refresher would hang open.
  async function reload(event: IonRefresherCustomEvent<RefresherEventDetail>) {
    try {
      await refresh(store, bookingsProvider);
    } finally {
      // The customer may leave during the await, and then there is no refresher left to close.
      if (mounted.current) void event.detail.complete();
    }
  }

  let body;
  // The order of the checks matters: data may be read only after loading and error are ruled out,
  // and the empty list has to be caught before the general case, which would otherwise render a
  // bare list.
  if (bookings.status === 'loading') {
    body = (
      <div className="my-bookings__centre" role="status" aria-label="Loading bookings">
        <ion-spinner name="crescent" className="my-bookings__spinner" aria-hidden="true" />
      </div>
    );
  } else if (bookings.status === 'error') {
    body = (
      <div className="my-bookings__centre">
        <p className="my-bookings__error">{`Error: ${errorText(bookings.error)}`}</p>
      </div>
    );
  } else if (bookings.data.length === 0) {
    body = (
      <div className="my-bookings__centre my-bookings__empty">
        <ion-icon icon={calendarOutline} aria-hidden="true" className="my-bookings__empty-icon" />
        <p className="my-bookings__empty-text">No bookings found</p>
      </div>
    );
  } else {
    // Keyed by the booking id, so a card keeps its own state when a reload changes the order of
    // the list.
    body = (
      <ul className="my-bookings__list" aria-label="My Bookings">
        {bookings.data.map((booking) => (
          <li key={booking.id}>
            <BookingCard booking={booking} />
          </li>
        ))}
      </ul>
    );
  }

  // The refresher stays in the tree in every state and is merely disabled when there is no list,
  // in step with scrollY. React takes the event name from what follows "on", so onionRefresh
  // listens for Ionic's ionRefresh.
  return (
    <>
      <ScreenHeader title="My Bookings" back={pushed} centred />
      <ion-content className={`my-bookings${pushed ? ' my-bookings--pushed' : ''}`} scrollY={scrollable}>
        <ion-refresher slot="fixed" disabled={!scrollable} onionRefresh={(event) => void reload(event)}>
          <ion-refresher-content />
        </ion-refresher>
        <div className="my-bookings__body">{body}</div>
      </ion-content>
    </>
  );
}

/**
 * Called as a plain function rather than rendered as a component, so it must not use hooks. The
 * date text is printed exactly as the booking carries it.
 */
function buildDateCol(label: string, date: string) {
  return (
    <div className="my-bookings__date-col">
      <span className="my-bookings__date-label">{label}</span>
      <span className="my-bookings__date-value">{date}</span>
    </div>
  );
}

/**
 * Besides its booking, a card depends on the shared set of reviewed ids, so it renders again when
 * that set changes even if the list itself has not.
 */
function BookingCard({ booking }: { booking: Booking }) {
  const store = useStore();
  const navigator = useNavigator();
  // The fallback applies to null and undefined alone: booking 12 without a reference reads
  // "Booking #12", while an empty reference would be kept and leave the title blank.
  const title = booking.referenceNumber ?? `Booking #${booking.id}`;
  const actions = bookingActionsFor(booking.status);
  const { vehicle } = booking;
  const reviewedHere = useAtomValue(reviewedBookingIdsProvider).has(booking.id);
  const setReviewed = useSetAtom(reviewedBookingIdsProvider);
  // Either source is enough. The set covers the time after a submission in which the loaded list
  // may still say reviewed: false.
  const reviewed = booking.reviewed || reviewedHere;

  async function openReview() {
    // The promise settles with the result the review screen was closed with, so this function
    // stays suspended while that screen is open.
    const submitted = await navigator.push<{ booking: Booking }, boolean>(ReviewScreen, { booking });
    // The list changed on the service even if this card has gone meanwhile.
    if (submitted === true) {
      // The updater works on the current set, not on the one seen when this card rendered, and
      // hands back a copy: a set changed in place would keep its identity and could pass for
      // unchanged. Adding an id twice has no further effect.
      setReviewed((ids) => new Set(ids).add(booking.id));
      invalidate(store, bookingsProvider);
    }
  }

  // At most one of the three action blocks at the end appears: trackAndChat excludes review, and
  // review splits on the reviewed flag. With another value of actions the card ends after its
  // dates.
  return (
    <article className="my-bookings__card app-card" aria-label={title}>
      <div className="my-bookings__head">
        <div className="my-bookings__head-text">
          <h2 className="my-bookings__card-title">{title}</h2>
          <p className="my-bookings__placed">{`Placed on ${booking.pickupDate}`}</p>
          {booking.withDriver && (
            <span className="my-bookings__driver-chip">
              <ion-icon icon={person} aria-hidden="true" />
              WITH DRIVER
            </span>
          )}
        </div>
        <BookingStatusBadge status={booking.status} />
      </div>

      <hr className="my-bookings__divider" />

      {vehicle && (
        <div className="my-bookings__vehicle">
          <CachedPicture
            src={vehicle.imageUrl}
            alt={`${vehicle.make} ${vehicle.model}`}
            className="my-bookings__thumb"
            spinner={false}
            lazy
          />
          <div className="my-bookings__vehicle-text">
            <p className="my-bookings__vehicle-name">{`${vehicle.make} ${vehicle.model}`}</p>
            <p className="my-bookings__plate">{`Plate: ${vehicle.plateNumber}`}</p>
          </div>
        </div>
      )}

      <div className="my-bookings__dates">
        {buildDateCol('PICKUP', booking.pickupDate)}
        <span className="my-bookings__date-rule" aria-hidden="true" />
        {buildDateCol('RETURNING', booking.dropoffDate)}
      </div>

      {actions === 'trackAndChat' && (
        <div className="my-bookings__actions">
          <ion-button
            className="my-bookings__action my-bookings__track"
            onClick={() => void navigator.push(BookingTrackingScreen, { booking })}
          >
            <ion-icon slot="start" icon={location} aria-hidden="true" />
            Track
          </ion-button>
          <ion-button
            className="my-bookings__action my-bookings__chat"
            fill="outline"
            onClick={() => void navigator.push(ChatScreen, { booking })}
          >
            <ion-icon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
            Chat
          </ion-button>
        </div>
      )}
      {actions === 'review' && reviewed && (
        <p className="my-bookings__reviewed">
          <ion-icon icon={checkmarkCircle} aria-hidden="true" />
          You reviewed this trip. Thank you!
        </p>
      )}
      {actions === 'review' && !reviewed && (
        <div className="my-bookings__actions">
          <ion-button expand="block" className="my-bookings__action my-bookings__review" onClick={() => void openReview()}>
            <ion-icon slot="start" icon={starOutline} aria-hidden="true" />
            Rate &amp; Review Trip
          </ion-button>
        </div>
      )}
    </article>
  );
}
