import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import './BookingSelectorTile.css';

defineIonIcon();

export interface BookingSelectorTileProps {
  readonly label: string;
  /** The chosen value, or the prompt while nothing is chosen. */
  readonly value: string;
  readonly onTap: () => void;
  readonly leadingIcon?: string;
  /** Any CSS colour for the leading icon. */
  readonly leadingColor?: string;
  readonly trailingIcon: string;
  /** Primary-coloured trailing icon instead of the grey one. */
  readonly trailingAccent?: boolean;
}

/** A bordered, rounded tile that shows a small label over a bold value and opens a picker. */
export function BookingSelectorTile({
  label,
  value,
  onTap,
  leadingIcon,
  leadingColor,
  trailingIcon,
  trailingAccent = false,
}: BookingSelectorTileProps) {
  return (
    <button type="button" className="booking-selector-tile" onClick={onTap}>
      {leadingIcon && (
        <ion-icon
          icon={leadingIcon}
          aria-hidden="true"
          className="booking-selector-tile__leading"
          style={leadingColor ? { color: leadingColor } : undefined}
        />
      )}
      <span className="booking-selector-tile__text">
        <span className="booking-selector-tile__label">{label}</span>
        <span className="booking-selector-tile__value">{value}</span>
      </span>
      <ion-icon
        icon={trailingIcon}
        aria-hidden="true"
        className={`booking-selector-tile__trailing${trailingAccent ? ' booking-selector-tile__trailing--accent' : ''}`}
      />
    </button>
  );
}
