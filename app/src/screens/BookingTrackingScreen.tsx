/*
 * Draws one booking as a map with pick-up and drop-off symbols, together with a card of facts, the
 * driver and a chat button. The rental data comes from the booking prop; the screen loads none of
 * it and holds no state. trackingPoints turns the four coordinates into points and a centre, which
 * place the markers and the map, and DriverBlock picks its form from the driver fields. The call
 * button hands the phone number to makePhoneCall, and the chat button pushes the chat screen with
 * the same booking.
 */
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import {
  calendarOutline,
  call,
  carSport,
  chatbubbleEllipses,
  flagOutline,
  informationCircle,
  locationOutline,
  person,
} from 'ionicons/icons';
import { divIcon } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { AttributionControl, MapContainer, Marker, TileLayer } from 'react-leaflet';
import type { Booking } from '../models/booking';
import { makePhoneCall } from '../platform/dialer';
import type { GeoPoint } from '../platform/location';
import { streetTiles } from '../platform/mapTiles';
import { DEFAULT_POINT } from '../platform/position';
import { useNavigator } from '../ui';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { noAccountOutline } from '../widgets/bookingIcons';
import { lazyScreen } from '../ui/lazyScreen';
import './BookingTrackingScreen.css';
import { MapUpkeep } from '../widgets/MapUpkeep';

defineIonIcon();

/**
 * Made once at module level, so each render pushes the same component; the chat code sits behind a
 * dynamic import.
 */
const ChatScreen = lazyScreen(() => import('./ChatScreen'));

export interface BookingTrackingScreenProps {
  readonly booking: Booking;
}

export const TRACKING_ZOOM = 13;

// A browser lets the page name the app to the tile host only by its origin in the Referer.
const TILE_REFERRER_POLICY = 'strict-origin-when-cross-origin';
const STREET = streetTiles();

/**
 * Sets the drawing, the icon box and the anchor together, so a new size keeps the symbols centred.
 */
const MARKER_SIZE = 40;

// Drawn in code so nothing is fetched for them; each is centred on its point.
function markerIcon(kind: 'pickup' | 'dropoff', label: string, paths: string) {
  // Passing a className replaces Leaflet's default div icon class, and with it the white bordered
  // box. The label and paths go into the markup as they are, so a double quote in a label would
  // end the attribute. With size 40 the anchor is 20, 20, counted from the top left corner.
  return divIcon({
    className: `booking-tracking__marker booking-tracking__marker--${kind}`,
    html: `<svg viewBox="0 0 24 24" width="${MARKER_SIZE}" height="${MARKER_SIZE}" role="img" aria-label="${label}">${paths}</svg>`,
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
  });
}

/**
 * Kept as a constant because react-leaflet sets the icon again whenever it gets a different
 * object. The fill is currentColor, so the pin takes its colour from the CSS that applies to the
 * marker.
 */
const PICKUP_ICON = markerIcon(
  'pickup',
  'Pickup point',
  '<path d="M12 1.8a7.2 7.2 0 0 0-7.2 7.2c0 5.2 7.2 13.2 7.2 13.2s7.2-8 7.2-13.2A7.2 7.2 0 0 0 12 1.8z" ' +
    'fill="currentColor" stroke="#fff" stroke-width="1.2"/><circle cx="12" cy="9" r="2.8" fill="#fff"/>',
);

const DROPOFF_ICON = markerIcon(
  'dropoff',
  'Dropoff point',
  '<path d="M5.6 22V3" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/>' +
    '<path d="M5.6 22V3" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>' +
    '<path d="M6.4 3.6h12.2l-2.8 4.4 2.8 4.4H6.4z" fill="currentColor" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/>',
);

/**
 * A point needs both numbers; a latitude with a null longitude gives null. The test is against
 * null and not for truthiness, so a coordinate of 0 still counts.
 */
function pointOf(latitude: number | null, longitude: number | null): GeoPoint | null {
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The booked points, and the centre the map opens on: pick-up, else drop-off, else the default point. */
export function trackingPoints(booking: Booking) {
  const pickup = pointOf(booking.pickupLatitude, booking.pickupLongitude);
  const dropoff = pointOf(booking.dropoffLatitude, booking.dropoffLongitude);
  // A half-filled pick-up has already become null here, so the centre moves on to the drop-off
  // instead of using the one number that is there.
  return { pickup, dropoff, centre: pickup ?? dropoff ?? DEFAULT_POINT };
}


function buildInfoRow(symbol: string, label: string, value: string) {
  return (
    <div className="booking-tracking__info-row">
      <ion-icon icon={symbol} aria-hidden="true" className="booking-tracking__info-symbol" />
      <div className="booking-tracking__info-text">
        <span className="booking-tracking__info-label">{label}</span>
        <span className="booking-tracking__info-value">{value}</span>
      </div>
    </div>
  );
}

function DriverBlock({ booking }: { booking: Booking }) {
  const { driverName, driverPhone } = booking;
  // Both must be null to reach the notes, so driver data wins over withDriver: a booking marked
  // self-drive that has a phone still shows the driver. An empty string counts as data here.
  if (driverName === null && driverPhone === null) {
    return booking.withDriver ? (
      <div className="booking-tracking__driver-note booking-tracking__driver-note--pending">
        <ion-icon icon={informationCircle} aria-hidden="true" />
        <span>Driver assignment in progress...</span>
      </div>
    ) : (
      <div className="booking-tracking__driver-note booking-tracking__driver-note--self">
        <ion-icon icon={noAccountOutline} aria-hidden="true" />
        <span>Self-drive booking (No driver)</span>
      </div>
    );
  }
  // Also used in the button's label, so a phone without a name reads 'Call Driver Assigned'.
  const name = driverName ?? 'Driver Assigned';
  return (
    <div className="booking-tracking__driver" data-testid="assigned-driver">
      <span className="booking-tracking__driver-avatar" aria-hidden="true">
        <ion-icon icon={person} />
      </span>
      <div className="booking-tracking__driver-text">
        <span className="booking-tracking__driver-caption">ASSIGNED DRIVER</span>
        <span className="booking-tracking__driver-name">{name}</span>
        {driverPhone !== null && <span className="booking-tracking__driver-phone">{driverPhone}</span>}
      </div>
      {driverPhone !== null && (
        <button
          type="button"
          className="booking-tracking__call"
          aria-label={`Call ${name}`}
          onClick={() => void makePhoneCall(driverPhone)}
        >
          <ion-icon icon={call} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** One booking on a map, with its key facts and its driver; drawn from the record alone. */
export default function BookingTrackingScreen({ booking }: BookingTrackingScreenProps) {
  const navigator = useNavigator();
  // MapContainer uses center and zoom when it creates the map. If a different booking is passed
  // later, the markers follow it, but these two props do not move the view.
  const { pickup, dropoff, centre } = trackingPoints(booking);
  const vehicle = booking.vehicle;

  // The map's built-in attribution control is off so that one can be placed at the top right
  // without the prefix; the tile layer supplies its text. The markers are not interactive, so they
  // take no taps or keyboard focus. pickup and dropoff are objects or null, so a missing one draws
  // nothing.
  return (
    <>
      <ScreenHeader title={`Track ${booking.referenceNumber ?? 'Booking'}`} />
      <div className="booking-tracking">
        <MapContainer
          className="booking-tracking__map"
          center={[centre.latitude, centre.longitude]}
          zoom={TRACKING_ZOOM}
          zoomControl={false}
          attributionControl={false}
        >
          <MapUpkeep />
          <TileLayer
            url={STREET.urlTemplate}
            subdomains={[...STREET.subdomains]}
            referrerPolicy={TILE_REFERRER_POLICY}
            attribution="© OpenStreetMap contributors © CARTO"
          />
          <AttributionControl position="topright" prefix={false} />
          {pickup && (
            <Marker
              position={[pickup.latitude, pickup.longitude]}
              icon={PICKUP_ICON}
              interactive={false}
              keyboard={false}
            />
          )}
          {dropoff && (
            <Marker
              position={[dropoff.latitude, dropoff.longitude]}
              icon={DROPOFF_ICON}
              interactive={false}
              keyboard={false}
            />
          )}
        </MapContainer>

        <div className="booking-tracking__dock">
          <button
            type="button"
            className="booking-tracking__chat"
            aria-label="Chat"
            onClick={() => void navigator.push(ChatScreen, { booking })}
          >
            <ion-icon icon={chatbubbleEllipses} aria-hidden="true" />
          </button>

          <section className="booking-tracking__card" aria-label="Booking details">
            <div className="booking-tracking__head">
              <span className="booking-tracking__car" aria-hidden="true">
                <ion-icon icon={carSport} />
              </span>
              <div className="booking-tracking__head-text">
                <span className="booking-tracking__status">{booking.status.toUpperCase()}</span>
                <span className="booking-tracking__vehicle">
                  {vehicle ? `${vehicle.make} ${vehicle.model}` : 'Vehicle Rental'}
                </span>
              </div>
            </div>
            <hr className="booking-tracking__divider" />
            {buildInfoRow(calendarOutline, 'Pickup Date', booking.pickupDate)}
            {buildInfoRow(locationOutline, 'Pickup Location', booking.pickupLocation ?? 'Not specified')}
            {booking.dropoffLocation !== null && buildInfoRow(flagOutline, 'Dropoff Location', booking.dropoffLocation)}
            <hr className="booking-tracking__divider" />
            <DriverBlock booking={booking} />
          </section>
        </div>
      </div>
    </>
  );
}
