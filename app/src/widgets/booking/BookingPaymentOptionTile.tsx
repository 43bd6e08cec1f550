import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { checkmarkCircle } from 'ionicons/icons';
import './BookingPaymentOptionTile.css';

defineIonIcon();

export interface BookingPaymentOptionTileProps {
  readonly name: string;
  readonly icon: string;
  /** The icon's colour while the tile is not selected (any CSS colour). */
  readonly color: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** One payment method; the selected one is highlighted and ticked. */
export function BookingPaymentOptionTile({ name, icon, color, selected, onTap }: BookingPaymentOptionTileProps) {
  return (
    <button
      type="button"
      className={`booking-payment-option${selected ? ' booking-payment-option--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <ion-icon
        icon={icon}
        aria-hidden="true"
        className="booking-payment-option__icon"
        style={selected ? undefined : { color }}
      />
      <span className="booking-payment-option__name">{name}</span>
      {selected && <ion-icon icon={checkmarkCircle} aria-hidden="true" className="booking-payment-option__check" />}
    </button>
  );
}
