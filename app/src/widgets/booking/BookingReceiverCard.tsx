/*
 * Renders the account a customer must pay into, entirely from props and without state of its own.
 * The accent colour reaches the stylesheet as a custom property on the section, and a tap on the
 * copy button goes straight to the caller's callback.
 */
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { copyOutline, informationCircle } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import './BookingReceiverCard.css';

// Registers the ion-icon element when the module loads; an unregistered tag would render as an
// empty unknown element.
defineIonIcon();

export interface BookingReceiverCardProps {
  readonly title: string;
  readonly name: string;
  /**
   * Text rather than a numeric type, so leading zeros and spacing appear as given.
   */
  readonly number: string;
  /** The method's colour for the tint, the icon and the title (any CSS colour). */
  readonly color: string;
  /**
   * Does the copying and any feedback; the card only reports the tap.
   */
  readonly onCopyNumber: () => void;
}

/** The business's receiving account for an e-wallet payment, with a copy button for the number. */
export function BookingReceiverCard({ title, name, number, color, onCopyNumber }: BookingReceiverCardProps) {
  return (
    <section className="booking-receiver-card" style={{ '--booking-receiver-color': color } as CSSProperties}>
      <h4 className="booking-receiver-card__title">
        <ion-icon icon={informationCircle} aria-hidden="true" />
        {title}
      </h4>
      <p className="booking-receiver-card__line">
        Name: <strong>{name}</strong>
      </p>
      <p className="booking-receiver-card__line booking-receiver-card__number">
        <span>
          Number: <strong>{number}</strong>
        </span>
        <button type="button" className="booking-receiver-card__copy" aria-label="Copy number" onClick={onCopyNumber}>
          <ion-icon icon={copyOutline} aria-hidden="true" />
        </button>
      </p>
      <p className="booking-receiver-card__note">
        Please send the payment to the details above and enter your account information below.
      </p>
    </section>
  );
}
