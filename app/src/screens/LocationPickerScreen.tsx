/*
 * Lets one point be chosen on a map in three ways: a tap, a text search or the device position.
 * Each way goes through select, which moves the pin, opens the address panel and raises a counter
 * that outdates address replies still on their way. A tap and a found position then ask the
 * geocoder for the address, while a search result brings its own text. Replies can arrive after
 * the screen has closed, so state changes after an await first check the mounted ref. Confirming
 * passes the selected point to navigator.pop.
 */
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { close, locate, map as mapSymbol, search } from 'ionicons/icons';
import { divIcon, type LeafletMouseEvent, type Map as LeafletMap } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useEffectEvent, useRef, useState, type FormEvent } from 'react';
import { AttributionControl, MapContainer, Marker, TileLayer, useMapEvents } from 'react-leaflet';
import { parseDecimal } from '../models/json';
import { geocoder, type GeocodingResult } from '../platform/geocoder';
import { locationService, type GeoPoint } from '../platform/location';
import { currentPoint, isDefaultPoint, locationAccess } from '../platform/position';
import { satelliteTiles, streetTiles } from '../platform/mapTiles';
import { debugLog } from '../services/debugLog';
import { alertController, showMessage, useMountedRef, useNavigator } from '../ui';
import { ScreenHeader } from '../widgets/ScreenHeader';
import './LocationPickerScreen.css';
import { MapUpkeep } from '../widgets/MapUpkeep';

// Custom elements stay inert tags until they are registered, so this runs at module load, before
// the first render. The alert appears in no JSX here, because the dialog is created through
// alertController.
defineIonButton();
defineIonSpinner();
defineIonIcon();
defineIonAlert();

export interface LocationPickerScreenProps {
  /**
   * Centres the map, places the first pin and gets the first address lookup. When it counts as the
   * default point, the screen also asks for the device position by itself.
   */
  readonly initialLocation: GeoPoint;
  readonly title: string;
}

/**
 * Used for the first view and for jumps to a found position or search result. A tap leaves the
 * customer's own zoom as it is.
 */
const ZOOM = 15;
const DEFAULT_POINT_LOOKUP_DELAY_MS = 500;
const POSITION_TIME_LIMIT_MS = 10_000;
const LOADING = 'Loading...';
const UNKNOWN_LOCATION = 'Unknown Location';
const PERMISSION_DENIED = 'Permission denied. We cannot find your location without permission.';

// A browser lets the page name the app to the tile hosts only by its origin in the
// Referer; the Android app's WebView adds the app identifier to its User-Agent.
const TILE_REFERRER_POLICY = 'strict-origin-when-cross-origin';
/**
 * Created once at module load, so switching layers back and forth reuses the same two objects.
 */
const STREET = streetTiles();
const SATELLITE = satelliteTiles();

// The pin's tip stands on the selected point; it is drawn in code so nothing is fetched for it.
const PIN_ICON = divIcon({
  className: 'location-picker__pin',
  html:
    '<svg viewBox="0 0 24 24" width="44" height="44" role="img" aria-label="Selected point">' +
    '<path d="M12 1.6a7.4 7.4 0 0 0-7.4 7.4c0 5.3 7.4 13.4 7.4 13.4s7.4-8.1 7.4-13.4A7.4 7.4 0 0 0 12 1.6z" ' +
    'fill="currentColor" stroke="#fff" stroke-width="1.2"/>' +
    '<circle cx="12" cy="9" r="2.9" fill="#fff"/></svg>',
  iconSize: [44, 44],
  iconAnchor: [22, 41],
});

/**
 * Decorative and therefore hidden from screen readers; the button around it carries the label.
 */
function SatelliteSymbol() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <g transform="rotate(-45 12 12)" fill="currentColor">
        <rect x="9.5" y="8.5" width="5" height="7" rx="1.2" />
        <rect x="1" y="9.5" width="3.3" height="5" rx="0.5" />
        <rect x="4.7" y="9.5" width="3.3" height="5" rx="0.5" />
        <rect x="16" y="9.5" width="3.3" height="5" rx="0.5" />
        <rect x="19.7" y="9.5" width="3.3" height="5" rx="0.5" />
        <rect x="8" y="11.4" width="1.5" height="1.2" />
        <rect x="14.5" y="11.4" width="1.5" height="1.2" />
        <rect x="11.4" y="15.5" width="1.2" height="1.6" />
        <path d="M8.6 17h6.8a3.4 3.4 0 0 1-6.8 0z" />
      </g>
    </svg>
  );
}

/**
 * A catch can receive a value of any type, so whatever is not an Error is turned into text instead
 * of being read for a message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The point of a search result, or null when "lat" or "lon" is missing or no decimal number. */
function resultPoint(result: GeocodingResult): GeoPoint | null {
  const latitude = result.lat === null ? undefined : parseDecimal(result.lat);
  const longitude = result.lon === null ? undefined : parseDecimal(result.lon);
  // Compares with undefined and not by truthiness, because 0 is a valid coordinate: "0" and "10.5"
  // must give a point on the equator.
  if (latitude === undefined || longitude === undefined) return null;
  return { latitude, longitude };
}


/**
 * Has to be rendered inside MapContainer, since useMapEvents takes the map from that context. It
 * draws nothing and just turns clicks into points.
 */
function MapTaps({ onTap }: { onTap: (point: GeoPoint) => void }) {
  useMapEvents({
    click(event: LeafletMouseEvent) {
      // After panning across the date line Leaflet reports longitudes beyond ±180;
      // wrapping one inside the range would cost it its last digits.
      const { lat, lng } = Math.abs(event.latlng.lng) > 180 ? event.latlng.wrap() : event.latlng;
      // A click at longitude 190 is passed on as -170, while one at 120.5 or exactly 180 goes
      // through unchanged.
      onTap({ latitude: lat, longitude: lng });
    },
  });
  return null;
}

/** A full-screen map on which the customer picks one point; pops with the confirmed point. */
export default function LocationPickerScreen({ initialLocation, title }: LocationPickerScreenProps) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Null until the map has been created, hence the optional calls to setView.
  const mapRef = useRef<LeafletMap>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  // Holds the dialog that is open, so that closing the screen can dismiss it too.
  const openDialog = useRef<HTMLIonAlertElement | null>(null);
  // Bumped on every new selection: an address reply for an older one is dropped.
  const selection = useRef(0);
  // The prop gives just the starting value; a later change of it would not move the pin. This is
  // the point that the confirm button returns.
  const [selectedLocation, setSelectedLocation] = useState<GeoPoint>(initialLocation);
  const [address, setAddress] = useState(LOADING);
  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<readonly GeocodingResult[]>([]);
  // Searches and position requests can overlap; loading lasts until the last one ends.
  const [pending, setPending] = useState(0);
  const [isSatellite, setIsSatellite] = useState(false);
  // Starts closed, and a closed panel is inert, so the confirm button inside it cannot be used
  // until a point has been selected. Closing the panel hides it but keeps the selection.
  const [showAddressPanel, setShowAddressPanel] = useState(false);
  const isLoading = pending > 0;

  // The updater form keeps overlapping requests countable: two starts go 0, 1, 2, and the spinner
  // stays until two ends have brought the count back to 0.
  function beginLoading() {
    setPending((count) => count + 1);
  }

  function endLoading() {
    if (mounted.current) setPending((count) => Math.max(0, count - 1));
  }

  // Call this before reverseGeocode for the same point. The lookup remembers the counter at its
  // start, so a later raise would make it discard its own reply.
  function select(point: GeoPoint) {
    selection.current += 1;
    setSelectedLocation(point);
    setShowAddressPanel(true);
  }

  async function reverseGeocode(point: GeoPoint) {
    // Taken before the await. If tap A sets the counter to 1 and tap B sets it to 2, A's late
    // reply compares 1 with 2 and is dropped, so it cannot replace B's address.
    const asked = selection.current;
    try {
      const answer = await geocoder().reverse(point);
      if (!mounted.current || asked !== selection.current || !answer.ok) return;
      // A successful answer without an address is null and shows the fallback text.
      setAddress(answer.value ?? UNKNOWN_LOCATION);
    } catch (error) {
      debugLog(`Error reverse geocoding: ${errorText(error)}`);
    }
  }

  async function searchLocation(query: string) {
    // An empty query sends no request and leaves the results already listed in place.
    if (query === '') return;
    beginLoading();
    try {
      const answer = await geocoder().search(query);
      // A successful answer with no matches stores an empty list, which hides the result box.
      if (mounted.current && answer.ok) setSearchResults(answer.value);
    } catch (error) {
      debugLog(`Error searching location: ${errorText(error)}`);
    } finally {
      endLoading();
    }
  }

  // Resolves after the dialog has been dismissed and, if it was confirmed, after onAction has
  // finished. The boolean from onAction is not used.
  async function showDialog(header: string, message: string, action: string, onAction: () => Promise<boolean>) {
    const alert = await alertController.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, role: 'confirm' },
      ],
    });
    // Creating the alert is asynchronous, and the screen may have closed meanwhile; presenting it
    // then would put the dialog over another screen.
    if (!mounted.current) return;
    // Stored before present, so a close during the opening animation already finds the dialog to
    // dismiss.
    openDialog.current = alert;
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Clears the ref just for its own dialog. If a newer one has been stored since, clearing it
    // would leave that one open when the screen closes.
    if (openDialog.current === alert) openDialog.current = null;
    // The settings page opens once the dialog has gone.
    if (role === 'confirm') await onAction();
  }

  // Settles access first and asks for a position second. The three refusals end here with a dialog
  // or a message; any other access value goes on. Loading starts after this check, so the spinner
  // does not turn while a permission question or dialog is open.
  async function getCurrentLocation() {
    const service = locationService();
    try {
      const access = await locationAccess(service);
      if (access === 'serviceOff') {
        if (mounted.current) {
          await showDialog(
            'Location Services Disabled',
            'Please enable location services (GPS) in your phone settings to find your current location.',
            'Open Settings',
            () => service.openLocationSettings(),
          );
        }
        return;
      }
      if (access === 'denied') {
        if (mounted.current) void showMessage(PERMISSION_DENIED, { duration: 4000 });
        return;
      }
      if (access === 'deniedForever') {
        if (mounted.current) {
          await showDialog(
            'Permission Required',
            'Location permissions are permanently denied. Please enable them in app settings to use this feature.',
            'Open App Settings',
            () => service.openAppSettings(),
          );
        }
        return;
      }
    } catch (error) {
      // The dialogs are awaited inside the try, so a settings page that fails to open is reported
      // here as well.
      if (mounted.current) void showMessage(`Error: ${errorText(error)}`);
      return;
    }

    beginLoading();
    let point: GeoPoint;
    try {
      point = await currentPoint(service, { highAccuracy: true, timeoutMs: POSITION_TIME_LIMIT_MS });
    } catch (error) {
      if (mounted.current) void showMessage(`Error: ${errorText(error)}`);
      return;
    } finally {
      // Runs on success and also when the catch returns, so each beginLoading gets its matching
      // end.
      endLoading();
    }
    // The position request may take seconds, and the screen can be gone by the time it answers.
    if (!mounted.current) return;
    // The address keeps its text until the new reply arrives.
    select(point);
    mapRef.current?.setView([point.latitude, point.longitude], ZOOM);
    void reverseGeocode(point);
  }

  // Unlike a found position, a tap replaces the old address with the loading text at once, and the
  // map is not recentred because the point is already in view.
  function tapMap(point: GeoPoint) {
    select(point);
    setAddress(LOADING);
    void reverseGeocode(point);
  }

  // Needs no reverse lookup, as the result's own name becomes the address. The raised counter also
  // stops a lookup still running for an earlier point from overwriting that name.
  function pickResult(result: GeocodingResult) {
    const point = resultPoint(result);
    // A result without usable coordinates changes nothing: the list stays open and the pin stays
    // put.
    if (!point) return;
    select(point);
    setSearchResults([]);
    setAddress(result.displayName ?? UNKNOWN_LOCATION);
    mapRef.current?.setView([point.latitude, point.longitude], ZOOM);
    // Taking the focus away lets a phone's on-screen keyboard close, so the map is visible.
    searchInput.current?.blur();
  }

  function submitSearch(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void searchLocation(searchText);
  }

  // An effect event sees the current props and functions without being a dependency, so the effect
  // that calls it can keep its empty list.
  const onOpen = useEffectEvent(() => {
    void reverseGeocode(initialLocation);
  });
  const lookUpPosition = useEffectEvent(() => {
    void getCurrentLocation();
  });

  const opened = useRef(false);
  useEffect(() => {
    // Once per screen, also when a development build mounts it twice.
    if (opened.current) return;
    opened.current = true;
    onOpen();
  }, []);

  useEffect(() => {
    // A real starting point is respected; the device position is fetched unasked just for the
    // default one.
    if (!isDefaultPoint(initialLocation)) return;
    const timer = setTimeout(lookUpPosition, DEFAULT_POINT_LOOKUP_DELAY_MS);
    // Closing the screen within the delay cancels the lookup, so no permission question appears
    // afterwards. It also clears the first timer when a development build runs the effect twice.
    return () => clearTimeout(timer);
  }, [initialLocation]);

  // Does its work at unmount, reading the ref at that moment to get the dialog open then. The role
  // 'closed' differs from 'confirm', so showDialog does not go on to open a settings page.
  useEffect(
    () => () => {
      void openDialog.current?.dismiss(undefined, 'closed');
    },
    [],
  );

  const tiles = isSatellite ? SATELLITE : STREET;

  return (
    <>
      <ScreenHeader title={title} />
      <div className="location-picker">
        <MapContainer
          ref={mapRef}
          className="location-picker__map"
          center={[initialLocation.latitude, initialLocation.longitude]}
          zoom={ZOOM}
          zoomControl={false}
          attributionControl={false}
        >
          <MapUpkeep />
          <MapTaps onTap={tapMap} />
          <TileLayer
            // A new layer for each source, so the old tiles go with the switch.
            key={isSatellite ? 'satellite' : 'street'}
            url={tiles.urlTemplate}
            subdomains={[...tiles.subdomains]}
            referrerPolicy={TILE_REFERRER_POLICY}
            attribution={isSatellite ? 'Tiles © Esri' : '© OpenStreetMap contributors © CARTO'}
          />
          <AttributionControl position="bottomleft" prefix={false} />
          <Marker
            position={[selectedLocation.latitude, selectedLocation.longitude]}
            icon={PIN_ICON}
            interactive={false}
            keyboard={false}
          />
        </MapContainer>

        <div className="location-picker__top">
          <form className="location-picker__search" role="search" onSubmit={submitSearch}>
            <ion-icon icon={search} aria-hidden="true" className="location-picker__search-symbol" />
            <input
              ref={searchInput}
              className="location-picker__search-input"
              type="text"
              enterKeyHint="search"
              autoComplete="off"
              placeholder="Search location..."
              aria-label="Search location"
              value={searchText}
              onChange={(event) => setSearchText(event.target.value)}
            />
            {isLoading ? (
              <span className="location-picker__search-end" role="status" aria-label="Loading">
                <ion-spinner name="crescent" className="location-picker__spinner" aria-hidden="true" />
              </span>
            ) : (
              <button
                type="button"
                className="location-picker__search-end location-picker__icon-button"
                aria-label="Clear search"
                onClick={() => setSearchText('')}
              >
                <ion-icon icon={close} aria-hidden="true" />
              </button>
            )}
          </form>
          {searchResults.length > 0 && (
            <ul className="location-picker__results" aria-label="Search results">
              {searchResults.map((result, index) => (
                <li key={index}>
                  <button type="button" className="location-picker__result" onClick={() => pickResult(result)}>
                    <span className="location-picker__result-text">{result.displayName ?? ''}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>

        <button
          type="button"
          className="location-picker__fab location-picker__layer"
          aria-label={isSatellite ? 'Show street map' : 'Show satellite map'}
          onClick={() => setIsSatellite((on) => !on)}
        >
          {isSatellite ? <ion-icon icon={mapSymbol} aria-hidden="true" /> : <SatelliteSymbol />}
        </button>

        <div className={`location-picker__dock${showAddressPanel ? ' location-picker__dock--open' : ''}`}>
          <button
            type="button"
            className="location-picker__fab location-picker__locate"
            data-bottom-controls
            aria-label="Use my current location"
            onClick={() => void getCurrentLocation()}
          >
            <ion-icon icon={locate} aria-hidden="true" />
          </button>
          <section
            className="location-picker__panel"
            data-bottom-controls
            aria-label="Selected Address"
            aria-hidden={!showAddressPanel}
            inert={!showAddressPanel}
          >
            <div className="location-picker__handle" aria-hidden="true" />
            <div className="location-picker__panel-head">
              <h2 className="location-picker__panel-title">Selected Address</h2>
              <button
                type="button"
                className="location-picker__icon-button"
                aria-label="Close"
                onClick={() => setShowAddressPanel(false)}
              >
                <ion-icon icon={close} aria-hidden="true" />
              </button>
            </div>
            <p className="location-picker__address">{address}</p>
            <ion-button
              expand="block"
              className="location-picker__confirm"
              onClick={() => void navigator.pop(selectedLocation)}
            >
              Confirm Location
            </ion-button>
          </section>
        </div>
      </div>
    </>
  );
}
