import { memo, useCallback, type ComponentType } from 'react';
import type { Vehicle } from '../models/vehicle';
import { useNavigator } from '../ui';
import { VehicleCard, type VehicleCardLayout } from '../widgets/VehicleCard';
import type { VehicleDetailsScreenProps } from './VehicleDetailsScreen';
import { lazyScreen } from '../ui/lazyScreen';

let loaded: ComponentType<VehicleDetailsScreenProps> | null = null;

const loadVehicleDetailsScreen = () =>
  import('./VehicleDetailsScreen').then((module) => {
    loaded = module.default;
    return module;
  });

const LazyVehicleDetailsScreen = lazyScreen(loadVehicleDetailsScreen);

/**
 * The details screen to push. A lazy component suspends on its first render even when
 * its code is already here, and React then holds the page back for a few hundred
 * milliseconds; once loaded, the screen itself is pushed so it appears at once.
 */
export function vehicleDetailsScreen(): ComponentType<VehicleDetailsScreenProps> {
  return loaded ?? LazyVehicleDetailsScreen;
}

/**
 * Fetches the details screen once the list has settled, so the first tap on a card
 * opens it (and its picture flies) without waiting for the network.
 */
export function preloadVehicleDetailsScreen(): () => void {
  const timer = setTimeout(() => void loadVehicleDetailsScreen().catch(() => undefined), 1200);
  return () => clearTimeout(timer);
}

/** A vehicle card whose tap opens that vehicle's details screen. */
export const OpeningVehicleCard = memo(function OpeningVehicleCard({
  vehicle,
  layout,
  eager,
}: {
  vehicle: Vehicle;
  layout?: VehicleCardLayout;
  eager?: boolean;
}) {
  const navigator = useNavigator();
  const open = useCallback(() => void navigator.push(vehicleDetailsScreen(), { vehicle }), [navigator, vehicle]);
  return <VehicleCard vehicle={vehicle} onTap={open} layout={layout} eager={eager} />;
});
