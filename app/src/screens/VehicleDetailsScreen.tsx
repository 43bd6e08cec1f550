/*
 * Shows one vehicle under a picture header that shrinks while scrolling, and loads its reviews
 * from the service. The vehicle arrives as a prop, while the user and the favourites come from the
 * store; a change of vehicle id, user or favourites starts a new reviews request. Each outcome is
 * kept together with the request it answers, and rendering falls back to the spinner when the two
 * no longer match. Scrolling bypasses React state and writes styles straight to the header through
 * refs. The build functions below are plain helpers that turn the vehicle and the reviews state
 * into markup.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import type { IonContentCustomEvent, ScrollDetail } from '@ionic/core/components';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { enUS } from 'date-fns/locale/en-US';
import { parseISO } from 'date-fns/parseISO';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack, carOutline, heart, heartOutline, personOutline, settingsOutline, star } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Review } from '../models/review';
import type { User } from '../models/user';
import type { Vehicle } from '../models/vehicle';
import { favoritesProvider, useFavoritesNotifier } from '../providers/favoritesProvider';
import { useAtomValue, useStore } from '../providers/store';
import { userProvider } from '../providers/userProvider';
import { apiServiceProvider } from '../providers/apiServiceProvider';
import { useNavigator } from '../ui';
import { CachedPicture } from '../widgets/CachedPicture';
import { fuelPump } from '../widgets/icons';
import { flyBackToCard, landOnHeader } from '../widgets/vehicleFlight';
import '../widgets/catalogue.css';
import { lazyScreen } from '../ui/lazyScreen';
import './VehicleDetailsScreen.css';

// The define calls register the custom elements when the module loads, before the screen can
// render them; an undefined tag would stay an inert, unstyled element.
defineIonContent();
defineIonFooter();
defineIonButton();
defineIonSpinner();
defineIonIcon();

/**
 * The dynamic imports keep both screens out of this module's static imports. They are created once
 * at module level, so the component identity handed to the navigator stays the same across
 * renders.
 */
const LoginScreen = lazyScreen(() => import('./LoginScreen'));
const BookingScreen = lazyScreen(() => import('./BookingScreen'));

/**
 * In pixels, and used together with BAR_HEIGHT. The hero's top offset is 60 - 280 = -220 plus the
 * safe area, and the scroll handler subtracts the bar's height from this same value, so the two
 * constants have to fit each other.
 */
const HERO_HEIGHT = 280;
// The height of the bar the header collapses to, below the status bar.
const BAR_HEIGHT = 60;
/**
 * Limits the rows drawn, not the request: the full answer stays in state, and the figures in the
 * heading come from the vehicle.
 */
const SHOWN_REVIEWS = 3;

export interface VehicleDetailsScreenProps {
  readonly vehicle: Vehicle;
}

/**
 * The status decides which fields exist: the reviews can be read only after checking for 'done',
 * so the compiler keeps the loading and failed branches from touching a list they do not have.
 */
type ReviewsState =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly reviews: readonly Review[] };

const PENDING: ReviewsState = { status: 'pending' };

/** What a build of the screen depends on; every change of it asks for the reviews again. */
interface ReviewsRequest {
  readonly vehicleId: number;
  readonly user: User | null;
  readonly favorites: ReadonlySet<number>;
}

/**
 * User and favourites are compared by identity, not by content, in line with how React compares
 * the effect's dependencies. A new Set with the same ids therefore counts as a different request
 * in both places.
 */
const sameRequest = (a: ReviewsRequest, b: ReviewsRequest) =>
  a.vehicleId === b.vehicleId && a.user === b.user && a.favorites === b.favorites;

/** One vehicle in full: collapsing picture header, the four tiles, description, reviews and "Book Now". */
export default function VehicleDetailsScreen({ vehicle }: VehicleDetailsScreenProps) {
  const navigator = useNavigator();
  const store = useStore();
  const user = useAtomValue(userProvider);
  const favorites = useAtomValue(favoritesProvider);
  const favoritesNotifier = useFavoritesNotifier();
  const isFavorite = favorites.has(vehicle.id);
  // Shared by the two ends of the picture's flight: the layout effect passes this element on
  // arrival, and the back button passes it again before closing.
  const picture = useRef<HTMLDivElement>(null);
  const collapsedBar = useRef<HTMLDivElement>(null);
  const topBar = useRef<HTMLDivElement>(null);
  // Holds the last settled answer along with the request it belongs to. Null means that nothing
  // has been answered yet.
  const [outcome, setOutcome] = useState<{ request: ReviewsRequest; state: ReviewsState } | null>(null);

  // A layout effect runs after the DOM is updated but before the browser paints, so the flight can
  // take over the picture before it is first seen in its final place.
  useLayoutEffect(() => {
    if (picture.current) landOnHeader(vehicle.id, picture.current);
  }, [vehicle.id]);

  // Runs after the first render and again when one of its dependencies changes. Toggling the heart
  // replaces the favourites, so it also asks for the reviews again.
  useEffect(() => {
    const request: ReviewsRequest = { vehicleId: vehicle.id, user, favorites };
    // Belongs to this one run of the effect. The cleanup clears it, and later answers of the run
    // are then ignored, while a newer run has a flag of its own.
    let current = true;
    const settle = (state: ReviewsState) => {
      // A newer request (or the screen closing) makes this answer stale.
      if (current) setOutcome({ request, state });
    };
    // A null answer is treated as an empty list and leads to the "no reviews" panel. The failure
    // handler is the second argument of then, so it sees a rejected request but not an error
    // thrown by the success handler.
    store
      .get(apiServiceProvider)
      .getReviews(vehicle.id)
      .then(
        (reviews) => settle({ status: 'done', reviews: reviews ?? [] }),
        () => settle({ status: 'failed' }),
      );
    // React calls this before the next run and when the screen closes. The request itself is not
    // cancelled; its answer is just dropped.
    return () => {
      current = false;
    };
  }, [store, vehicle.id, user, favorites]);

  // Derived while rendering, so no reset is needed when the request changes. After a tap on the
  // heart, the stored outcome still names the old set, the comparison fails and the spinner shows
  // at once, without a frame of outdated reviews.
  const reviews =
    outcome && sameRequest(outcome.request, { vehicleId: vehicle.id, user, favorites }) ? outcome.state : PENDING;

  // ion-content emits these events only when scrollEvents is set, as it is below. Writing to the
  // elements directly avoids rendering the whole screen for each scroll step.
  function collapse(event: IonContentCustomEvent<ScrollDetail>) {
    // The measured height includes the safe area, which the constant lacks. The || operator,
    // unlike ??, also falls back to 60 when the measured height is 0, as for an element without
    // layout.
    const barHeight = topBar.current?.offsetHeight || BAR_HEIGHT;
    // Clamped to 0..1, since scrolling can overshoot the top or go far past the header. With a bar
    // of 60 the range is 280 - 60 = 220, so a scrollTop of 165 gives 0.75.
    const progress = Math.min(1, Math.max(0, event.detail.scrollTop / (HERO_HEIGHT - barHeight)));
    // The bar's colour comes in over the last part of the collapse, as the picture leaves.
    const collapsed = String(Math.max(0, progress * 2 - 1));
    // The same value goes to two places: the opacity of the bar inside the hero, and a custom
    // property on the fixed buttons for the stylesheet to use. Progress 0.5 gives 0, 0.75 gives
    // 0.5 and 1 gives 1.
    if (collapsedBar.current) collapsedBar.current.style.opacity = collapsed;
    topBar.current?.style.setProperty('--collapsed', collapsed);
  }

  // Reads the user of the current render. Login does not lead on to booking by itself: back on
  // this screen, the customer taps the button again and then takes the second branch.
  function bookNow() {
    // A guest signs in first; the login screen closes itself and this screen is shown again.
    if (user === null) void navigator.push(LoginScreen, {});
    else void navigator.push(BookingScreen, { vehicle });
  }

  // One text for the picture's alternative text, the region's label and the heart's label, so
  // assistive technology hears the vehicle named the same way in each.
  const title = `${vehicle.make} ${vehicle.model}`;
  return (
    <>
      <div ref={topBar} className="details-screen__top-bar" style={{ height: `calc(var(--ion-safe-area-top, 0px) + ${BAR_HEIGHT}px)` }}>
        <button
          type="button"
          className="details-screen__bar-button"
          aria-label="Back"
          onClick={() => flyBackToCard(vehicle.id, picture.current, () => void navigator.pop())}
        >
          <ion-icon icon={arrowBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={`details-screen__bar-button${isFavorite ? ' details-screen__bar-button--favorite' : ''}`}
          aria-label={isFavorite ? `Remove ${title} from favorites` : `Add ${title} to favorites`}
          aria-pressed={isFavorite}
          onClick={() => favoritesNotifier.toggleFavorite(vehicle.id)}
        >
          <ion-icon icon={isFavorite ? heart : heartOutline} aria-hidden="true" />
        </button>
      </div>
      <ion-content className="details-screen" scrollEvents onionScroll={collapse}>
        <div
          className="details-screen__hero"
          style={{ height: HERO_HEIGHT, top: `calc(var(--ion-safe-area-top, 0px) + ${BAR_HEIGHT - HERO_HEIGHT}px)` }}
        >
          <CachedPicture boxRef={picture} src={vehicle.imageUrl} alt={title} spinner={false} className="details-screen__picture" />
          <div className="details-screen__hero-shade" />
          <div ref={collapsedBar} className="details-screen__collapsed-bar" />
        </div>
        {/* Focusable so that a keyboard can scroll the page: its only controls sit outside it. */}
        <div className="details-screen__body" role="region" aria-label={`${title} details`} tabIndex={0}>
          <div className="details-screen__title-row">
            <h1 className="details-screen__title">
              <span className="details-screen__make">{vehicle.make}</span>{' '}
              <span className="details-screen__model">{vehicle.model}</span>
            </h1>
            <span className="details-screen__price">{vehicle.dailyRateFormatted}</span>
          </div>

          <h2 className="details-screen__heading">Specifications</h2>
          <div className="details-screen__specs">
            {buildSpecItem(carOutline, 'Type', vehicle.vehicleType)}
            {buildSpecItem(settingsOutline, 'Trans.', vehicle.transmission)}
            {buildSpecItem(personOutline, 'Seats', String(vehicle.seats))}
            {buildSpecItem(fuelPump, 'Fuel', vehicle.fuelType)}
          </div>

          <h2 className="details-screen__heading">Description</h2>
          <p className="details-screen__description">{vehicle.description}</p>

          {buildReviewsSection(vehicle, reviews)}
          <div className="details-screen__end-space" />
        </div>
      </ion-content>
      <ion-footer className="details-screen__footer">
        <div className="details-screen__footer-inner">
          <ion-button expand="block" className="details-screen__book" onClick={bookNow}>
            Book Now
          </ion-button>
        </div>
      </ion-footer>
    </>
  );
}

function buildSpecItem(icon: string, label: string, value: string) {
  return (
    <div className="details-screen__spec" key={label}>
      <ion-icon icon={icon} aria-hidden="true" className="details-screen__spec-icon" />
      <span className="details-screen__spec-label">{label}</span>
      <span className="details-screen__spec-value">{value}</span>
    </div>
  );
}

/**
 * The heading stays in place whatever the state, and only the body below it changes. The order of
 * the branches matters to the compiler: once pending and failed are ruled out, the list can be
 * read.
 */
function buildReviewsSection(vehicle: Vehicle, reviews: ReviewsState) {
  let body;
  if (reviews.status === 'pending') {
    body = (
      <div className="details-screen__reviews-state">
        <ion-spinner aria-label="Loading reviews" />
      </div>
    );
  } else if (reviews.status === 'failed') {
    body = <p className="details-screen__reviews-failed">Failed to load reviews</p>;
  } else if (reviews.reviews.length === 0) {
    body = <div className="details-screen__no-reviews">No reviews yet for this vehicle.</div>;
  } else {
    body = (
      <ul className="details-screen__reviews" aria-label="User Reviews">
        {reviews.reviews.slice(0, SHOWN_REVIEWS).map((review, index) => buildReviewItem(review, index))}
      </ul>
    );
  }
  return (
    <section className="details-screen__reviews-section">
      <div className="details-screen__reviews-heading">
        <h2 className="details-screen__heading">User Reviews</h2>
        {vehicle.rating > 0 && (
          <span className="details-screen__reviews-score">
            <ion-icon icon={star} aria-hidden="true" />
            {`${vehicle.rating.toFixed(1)} (${vehicle.totalReviews})`}
          </span>
        )}
      </div>
      {body}
    </section>
  );
}

/** The calendar date the text was written with, "MMM dd, yyyy"; no time-zone conversion. */
export function reviewDate(createdAt: string): string | null {
  // Anchored at the start only, so a time may follow the date. The three groups keep the digits
  // exactly as written.
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(createdAt);
  // The pattern checks the shape and parseISO the calendar: '2023-02-30' matches the pattern but
  // is no valid date, so the result is null and the row shows no date.
  if (!day || !isValid(parseISO(createdAt))) return null;
  // Built from the written digits as local midnight and formatted in local time, so the day cannot
  // shift with the time zone. Months count from 0 in the constructor: '2023-10-05' becomes (2023,
  // 9, 5) and prints "Oct 05, 2023".
  return format(new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])), 'MMM dd, yyyy', { locale: enUS });
}

/**
 * Builds one row and leaves out the date and the comment when they are missing. Star n is lit when
 * the rating is above n - 1, so 3.5 lights four: 3.5 is above 3 but not above 4.
 */
function buildReviewItem(review: Review, index: number) {
  // Array.from splits by code point, so an emoji or another character made of two code units stays
  // whole where an index into the string would cut it. A null or empty name has no first element
  // and gives 'U'.
  const initial = Array.from(review.firstName ?? '')[0] ?? 'U';
  const date = review.createdAt === null ? null : reviewDate(review.createdAt);
  const comment = review.vehicleComment;
  return (
    // The backend's rows carry no id of their own; their order is fixed for one answer.
    <li className="details-screen__review" key={index}>
      <div className="details-screen__avatar" aria-hidden="true">
        {review.profileImage !== null ? (
          <img
            className="details-screen__avatar-image"
            src={review.profileImage}
            alt=""
            decoding="async"
            onError={(event) => {
              // Hiding by visibility keeps the picture's box in the layout, so the row does not
              // move. The initial is not drawn in this case, because that choice depends on
              // profileImage being null, not on the loading.
              event.currentTarget.style.visibility = 'hidden';
            }}
          />
        ) : (
          <span className="details-screen__avatar-initial">{initial}</span>
        )}
      </div>
      <div className="details-screen__review-main">
        <div className="details-screen__review-top">
          <div className="details-screen__review-who">
            <strong className="details-screen__review-name">{`${review.firstName ?? ''} ${review.lastName ?? ''}`}</strong>
            <span
              className="details-screen__review-stars"
              role="img"
              aria-label={`Rated ${review.vehicleRating} out of 5`}
            >
              {[1, 2, 3, 4, 5].map((n) => (
                <ion-icon
                  key={n}
                  icon={star}
                  aria-hidden="true"
                  className={review.vehicleRating > n - 1 ? 'details-screen__star--lit' : 'details-screen__star'}
                />
              ))}
            </span>
          </div>
          {date !== null && <span className="details-screen__review-date">{date}</span>}
        </div>
        {comment !== null && comment !== '' && <p className="details-screen__review-comment">{comment}</p>}
      </div>
    </li>
  );
}
