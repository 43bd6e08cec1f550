import { carOutline, heart, heartOutline, star, starOutline } from 'ionicons/icons';
import { memo, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Vehicle } from '../models/vehicle';
import { favoritesProvider, useFavoritesNotifier } from '../providers/favoritesProvider';
import { useStore } from '../providers/store';
import { CachedPicture } from './CachedPicture';
import { InlineIcon } from './InlineIcon';
import { flyToDetails } from './vehicleFlight';
import './catalogue.css';
import './VehicleCard.css';

export type VehicleCardLayout = 'list' | 'featured';

/** Every card has a fixed size, so the lists can place rows without measuring them. */
export const VEHICLE_CARD_SIZE = Object.freeze({
  list: Object.freeze({ height: 258 }),
  featured: Object.freeze({ width: 264, height: 218 }),
});

/** "4.5 (12 reviews)", or "No reviews" while the vehicle has no rating. */
export function ratingText(vehicle: Pick<Vehicle, 'rating' | 'totalReviews'>): string {
  return vehicle.rating > 0 ? `${vehicle.rating.toFixed(1)} (${vehicle.totalReviews} reviews)` : 'No reviews';
}

/**
 * Whether one vehicle is a favourite, watching `favoritesProvider`; a card re-renders
 * only when its own answer changes. One subscription per card for its whole life, also
 * while a list reuses it for other vehicles.
 */
export function useIsFavorite(vehicleId: number): boolean {
  const store = useStore();
  const subscribe = useCallback((changed: () => void) => store.sub(favoritesProvider, changed), [store]);
  return useSyncExternalStore(subscribe, () => store.get(favoritesProvider).has(vehicleId));
}

export interface VehicleCardProps {
  readonly vehicle: Vehicle;
  /** Run on a tap anywhere on the card but the heart. */
  readonly onTap: () => void;
  readonly layout?: VehicleCardLayout;
  /** In view when the list first paints: its picture loads at once, ahead of the rest. */
  readonly eager?: boolean;
}

/**
 * The one view of a vehicle in a list: picture, heart, badge, title with price, type and
 * rating. Symbols are plain masked elements, so that a list can mount cards cheaply.
 */
export const VehicleCard = memo(function VehicleCard({ vehicle, onTap, layout = 'list', eager = false }: VehicleCardProps) {
  const favorites = useFavoritesNotifier();
  const isFavorite = useIsFavorite(vehicle.id);
  const picture = useRef<HTMLDivElement>(null);
  // Lists reuse cards for other vehicles; the flight back checks whose picture this is.
  useLayoutEffect(() => {
    if (picture.current) picture.current.dataset.vehicleId = String(vehicle.id);
  }, [vehicle.id]);
  const title = `${vehicle.make} ${vehicle.model}`;
  const rated = vehicle.rating > 0;

  return (
    <article className={`vehicle-card vehicle-card--${layout} app-card`}>
      <div className="vehicle-card__media">
        <CachedPicture boxRef={picture} src={vehicle.imageUrl} alt="" className="vehicle-card__picture" lazy priority={eager} />
        {vehicle.isFeatured && <span className="vehicle-card__badge">FEATURED</span>}
      </div>
      <div className="vehicle-card__body">
        <div className="vehicle-card__title-row">
          <h3 className="vehicle-card__title">{title}</h3>
          <span className="vehicle-card__price">{vehicle.dailyRateFormatted}</span>
        </div>
        <div className="vehicle-card__info">
          <InlineIcon icon={carOutline} className="vehicle-card__type-icon" />
          <span className="vehicle-card__type">{vehicle.vehicleType}</span>
          <InlineIcon icon={rated ? star : starOutline} className={`vehicle-card__star${rated ? ' vehicle-card__star--rated' : ''}`} />
          <span className="vehicle-card__rating">{ratingText(vehicle)}</span>
        </div>
      </div>
      {/* A sibling of the heart rather than its parent: buttons do not nest. */}
      <button
        type="button"
        className="vehicle-card__open"
        aria-label={title}
        onClick={() => flyToDetails(vehicle.id, picture.current, onTap)}
      />
      <button
        type="button"
        className={`vehicle-card__heart${isFavorite ? ' vehicle-card__heart--on' : ''}`}
        aria-label={isFavorite ? `Remove ${title} from favorites` : `Add ${title} to favorites`}
        aria-pressed={isFavorite}
        onClick={() => favorites.toggleFavorite(vehicle.id)}
      >
        <InlineIcon icon={isFavorite ? heart : heartOutline} />
      </button>
    </article>
  );
});
