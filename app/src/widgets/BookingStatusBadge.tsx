import type { CSSProperties } from 'react';
import { getStatusColor } from './bookingStatus';
import './BookingStatusBadge.css';

/** The status in capitals, in its colour on a faint background of the same colour. */
export function BookingStatusBadge({ status }: { status: string }) {
  const style = { '--booking-status-color': getStatusColor(status) } as CSSProperties;
  return (
    <span className="booking-status-badge" style={style} data-testid="booking-status">
      {status.toUpperCase()}
    </span>
  );
}
