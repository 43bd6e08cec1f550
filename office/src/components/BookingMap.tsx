/*
 * Draws a Leaflet map with one lettered pin for each point it is given. The map container takes
 * its centre and zoom only when it is created, so later moves of the points reach the view through
 * a child that renders nothing and calls the map directly. The pins themselves follow the points
 * through ordinary rendering.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { AttributionControl, MapContainer, Marker, TileLayer, Tooltip, useMap } from 'react-leaflet';
import { config } from '../config';

export interface MapPoint {
  readonly label: string;
  readonly letter: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** The same street tiles as the app's (density suffix left out, as there). */
export const streetTileTemplate = (base: string = config.streetTileBase) => `${base}/rastertiles/voyager/{z}/{x}/{y}.png`;

/**
 * The anchor is half the icon's size, so the middle of the pin sits on the coordinate.
 */
const pin = (letter: string) =>
  L.divIcon({ className: 'map-pin', html: `<span>${letter}</span>`, iconSize: [30, 30], iconAnchor: [15, 15] });

/** Fits both points in view and keeps the map's size in step with its card. */
function Upkeep({ points }: { points: readonly MapPoint[] }) {
  const map = useMap();
  // Refits only when the points move, so a refresh of the page keeps what the person panned to.
  const where = points.map((point) => `${point.label}:${point.latitude},${point.longitude}`).join(';');
  // Effects run in the order they are declared, so the ref holds the newest points before the
  // fitting effect reads it. That effect can then depend on the text key instead of an array that
  // may be new on each render.
  const latest = useRef(points);
  useEffect(() => {
    latest.current = points;
  });
  useEffect(() => {
    const points = latest.current;
    const container = map.getContainer();
    container.setAttribute('aria-label', `Map of ${points.map((point) => point.label.toLowerCase()).join(' and ')}`);
    container.setAttribute('role', 'region');
    // A single point leaves the view as it is; two or more are framed with 40 pixels of padding,
    // no closer than zoom 15.
    if (points.length > 1) map.fitBounds(L.latLngBounds(points.map((point) => [point.latitude, point.longitude])), { padding: [40, 40], maxZoom: 15 });
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(container);
    return () => observer.disconnect();
  }, [map, where]);
  return null;
}

export default function BookingMap({ points }: { points: readonly MapPoint[] }) {
  // The list must hold at least one point, because the centre is read from the first.
  const first = points[0]!;
  return (
    <MapContainer className="map" center={[first.latitude, first.longitude]} zoom={14} attributionControl={false} scrollWheelZoom={false}>
      <Upkeep points={points} />
      <TileLayer url={streetTileTemplate()} subdomains={['a', 'b', 'c', 'd']} attribution="© OpenStreetMap contributors © CARTO" />
      <AttributionControl position="bottomright" prefix={false} />
      {points.map((point) => (
        <Marker key={point.label} position={[point.latitude, point.longitude]} icon={pin(point.letter)} title={point.label} alt={point.label}>
          <Tooltip>{point.label}</Tooltip>
        </Marker>
      ))}
    </MapContainer>
  );
}
