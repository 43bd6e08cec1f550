/*
 * Collects star ratings and comments for one booking and sends them as a single Review. The screen
 * component owns the state, and the sections are controlled: they show the values passed down and
 * report changes back through callbacks. On submit the current credentials are read from the
 * store, buildReview turns the state into the model, and a guarded action sends it. Success shows
 * a message and pops with true, so the screen below can tell that something changed; failure shows
 * a message and leaves the entries as they were.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { star, starOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { Booking } from '../models/booking';
import { Review } from '../models/review';
import { useStore } from '../providers/store';
import { apiServiceProvider } from '../providers/apiServiceProvider';
import { customerCredentialsProvider, type CustomerCredentials } from '../providers/userProvider';
import { debugLog } from '../services/debugLog';
import { showMessage, useNavigator } from '../ui';
import { useGuardedAction } from '../ui/useGuardedAction';
import { BusyButton } from '../widgets/BusyButton';
import { CachedPicture } from '../widgets/CachedPicture';
import { ScreenHeader } from '../widgets/ScreenHeader';
import './ReviewScreen.css';

// Registers the elements used in the markup here when the module loads, ahead of the first render.
defineIonContent();
defineIonIcon();

export interface ReviewScreenProps {
  readonly booking: Booking;
}

/**
 * The driver's rating is present even for a booking without a driver; buildReview decides whether
 * it counts.
 */
interface Ratings {
  readonly vehicle: number;
  readonly driver: number;
  readonly service: number;
}

interface Comments {
  readonly vehicle: string;
  readonly driver: string;
  readonly service: string;
}

/**
 * Both the star buttons and their values come from this list, so the lowest rating that can be
 * tapped is 1.
 */
const STARS = [1, 2, 3, 4, 5] as const;

/** The review of a booking; the driver's part only for a booking with a driver. */
export function buildReview(booking: Booking, userId: number, ratings: Ratings, comments: Comments): Review {
  // This one flag decides the average, the driver's rating and the driver's comment together, so
  // they can't disagree.
  const withDriver = booking.withDriver;
  // The average covers only the sections the customer saw. Vehicle 4 and service 5 without a
  // driver give 9 / 2 = 4.5; counting the unseen driver's starting 5 would raise it to 14 / 3. The
  // result is not rounded: 2, 3 and 5 with a driver give 3.333…
  const overallRating = withDriver
    ? (ratings.vehicle + ratings.driver + ratings.service) / 3
    : (ratings.vehicle + ratings.service) / 2;
  return Review.create({
    bookingId: booking.id,
    userId,
    vehicleId: booking.vehicleId,
    overallRating,
    vehicleRating: ratings.vehicle,
    driverRating: withDriver ? ratings.driver : null,
    serviceRating: ratings.service,
    // Untouched comments go as empty texts, not as null; only the driver's is left out.
    vehicleComment: comments.vehicle.trim(),
    driverComment: withDriver ? comments.driver.trim() : null,
    serviceComment: comments.service.trim(),
  });
}

/**
 * The component keeps no rating of its own: a tap only calls onChange, and the stars move when the
 * new rating comes back as a prop.
 */
interface StarRatingProps {
  readonly rating: number;
  readonly onChange: (rating: number) => void;
  readonly label: string;
}

/** Five amber stars; star n is filled while the rating is above n − 1, and a tap on it rates n. */
function StarRating({ rating, onChange, label }: StarRatingProps) {
  return (
    <div className="review-screen__stars" role="radiogroup" aria-label={label}>
      {STARS.map((n) => {
        // For a rating of 3, star 3 is filled as 3 > 2 and star 4 is not, as 3 > 3 fails. A
        // fraction fills the star it has begun: 3.5 fills star 4, and the rounding up in
        // aria-checked marks the same star.
        const filled = rating > n - 1;
        return (
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={Math.ceil(rating) === n}
            aria-label={n === 1 ? '1 star' : `${n} stars`}
            className="review-screen__star"
            onClick={() => onChange(n)}
          >
            <ion-icon icon={filled ? star : starOutline} aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}

interface RatingSectionProps {
  readonly title: string;
  readonly prompt: string;
  readonly hint: string;
  /** The comment field's accessible name. */
  readonly commentLabel: string;
  readonly rating: number;
  readonly onRate: (rating: number) => void;
  readonly comment: string;
  readonly onComment: (text: string) => void;
}

/**
 * Renders one rated part of the trip. The title names both the section and its radio group, while
 * the text field has its own label because a placeholder is gone once text is entered.
 */
function RatingSection({ title, prompt, hint, commentLabel, rating, onRate, comment, onComment }: RatingSectionProps) {
  // The section is rendered two or three times on the page, so a fixed id would be duplicated and
  // aria-labelledby would point to the wrong heading.
  const headingId = useId();
  return (
    <section className="review-screen__section" aria-labelledby={headingId}>
      <h2 id={headingId} className="review-screen__section-title">
        {title}
      </h2>
      <p className="review-screen__prompt">{prompt}</p>
      <StarRating rating={rating} onChange={onRate} label={title} />
      <textarea
        className="review-screen__comment"
        rows={3}
        placeholder={hint}
        aria-label={commentLabel}
        value={comment}
        onChange={(event) => onComment(event.target.value)}
      />
    </section>
  );
}

/** Rates and comments on a finished trip; pops with true once the review is in. */
export default function ReviewScreen({ booking }: ReviewScreenProps) {
  const store = useStore();
  const navigator = useNavigator();
  // Submitting without touching a star sends fives, because there is no unrated state.
  const [ratings, setRatings] = useState<Ratings>({ vehicle: 5, driver: 5, service: 5 });
  const [comments, setComments] = useState<Comments>({ vehicle: '', driver: '', service: '' });
  const { vehicle } = booking;

  // Called with a part, this returns the setter for that part alone. Building on the current state
  // instead of the rendered one keeps the other parts intact when several updates come before the
  // next render.
  const rate = (part: keyof Ratings) => (rating: number) => setRatings((current) => ({ ...current, [part]: rating }));
  const comment = (part: keyof Comments) => (text: string) => setComments((current) => ({ ...current, [part]: text }));

  // The first function does the sending, and its boolean reaches both the second function and
  // holdAfter. A false lowers the guard again, so the customer can retry; a true keeps the button
  // busy until the page is gone.
  const submission = useGuardedAction(
    async (customer: CustomerCredentials) => {
      // Building the review is inside the try as well, so an exception there ends like a refusal
      // by the server. The await is needed: returning the bare promise would let a rejection pass
      // this catch by.
      try {
        const review = buildReview(booking, customer.userId, ratings, comments);
        return await store.get(apiServiceProvider).submitReview(review, customer.token);
      } catch (error) {
        debugLog(`Review failed: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    },
    async (submitted) => {
      // Returns without popping, so the ratings and comments stay in the state for another
      // attempt.
      if (!submitted) {
        void showMessage('Failed to submit review. Please try again.');
        return;
      }
      // The message is not awaited, so the page starts to close at once instead of after the
      // message.
      void showMessage('Review submitted successfully!');
      await navigator.pop(true);
    },
    // The guard stays up while the screen leaves, so the review is sent once.
    { holdAfter: (submitted) => submitted },
  );

  function submitReview() {
    // Reads the credentials at the moment of the tap, so a sign-in or sign-out since the last
    // render is respected. Without a customer nothing is sent and no message appears.
    const customer = store.get(customerCredentialsProvider);
    if (customer) void submission.run(customer);
  }

  return (
    <>
      <ScreenHeader title="Leave a Review" />
      <ion-content className="review-screen">
        <div className="review-screen__body">
          <div className="review-screen__summary">
            {vehicle && (
              <CachedPicture
                src={vehicle.imageUrl}
                alt={`${vehicle.make} ${vehicle.model}`}
                className="review-screen__picture"
                spinner={false}
              />
            )}
            <div className="review-screen__summary-text">
              <p className="review-screen__vehicle">{vehicle ? `${vehicle.make} ${vehicle.model}` : 'Vehicle Rental'}</p>
              <p className="review-screen__booking">{`Booking #${booking.referenceNumber ?? booking.id}`}</p>
            </div>
          </div>

          <hr className="review-screen__divider" />

          <RatingSection
            title="Vehicle Rating"
            prompt="How was the vehicle quality and comfort?"
            hint="Write about the vehicle..."
            commentLabel="Vehicle comment"
            rating={ratings.vehicle}
            onRate={rate('vehicle')}
            comment={comments.vehicle}
            onComment={comment('vehicle')}
          />
          {booking.withDriver && (
            <RatingSection
              title="Driver Rating"
              prompt="How was the driver's service and punctuality?"
              hint="Write about the driver..."
              commentLabel="Driver comment"
              rating={ratings.driver}
              onRate={rate('driver')}
              comment={comments.driver}
              onComment={comment('driver')}
            />
          )}
          <RatingSection
            title="Overall Service"
            prompt="How was your overall experience with Zandrel Car Rental?"
            hint="Write about our service..."
            commentLabel="Service comment"
            rating={ratings.service}
            onRate={rate('service')}
            comment={comments.service}
            onComment={comment('service')}
          />

          <BusyButton label="Submit Review" busy={submission.busy} onTap={submitReview} />
        </div>
      </ion-content>
    </>
  );
}
