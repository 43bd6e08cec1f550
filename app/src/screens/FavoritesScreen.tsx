/*
 * Shows the favourite vehicles as a virtual list of cards, or a heart and a short text when there
 * are none. The vehicles come ready filtered and ordered from a provider, so a heart tapped off
 * elsewhere or on a card here redraws the screen through that subscription. The same component
 * serves as a tab and as a pushed page, which differ in the back arrow.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { heartOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { favoriteVehiclesProvider } from '../providers/favoritesProvider';
import { useAtomValue } from '../providers/store';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { useScrollElement } from '../widgets/scrollElement';
import { VEHICLE_CARD_SIZE } from '../widgets/VehicleCard';
import { VirtualColumn } from '../widgets/VirtualList';
import { OpeningVehicleCard, preloadVehicleDetailsScreen } from './vehicleNavigation';
import './FavoritesScreen.css';

// Ionic's elements have to be registered before the browser can upgrade the tags, so this runs
// once as the module loads.
defineIonContent();
defineIonIcon();

export interface FavoritesScreenProps {
  /** Pushed from the profile screen (with a back arrow) rather than shown as the tab. */
  readonly pushed?: boolean;
}

/** The vehicles marked with a heart, in catalogue order. */
export default function FavoritesScreen({ pushed = false }: FavoritesScreenProps) {
  const vehicles = useAtomValue(favoriteVehiclesProvider);
  const content = useRef<HTMLIonContentElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // An ion-content scrolls an element inside itself, so the virtual list needs that inner element
  // and not the host that the ref points to.
  const scrollElement = useScrollElement(content);

  // Runs once after the first render, so that the details screen can be loading before a card is
  // tapped. The function is passed as the effect itself, so whatever it returns must be nothing or
  // a cleanup function.
  useEffect(preloadVehicleDetailsScreen, []);

  return (
    <>
      <ScreenHeader title="My Favorites" back={pushed} centred />
      <ion-content ref={content} className="favorites-screen">
        <div ref={body} className="favorites-screen__body">
          {vehicles.length === 0 ? (
            <div className="favorites-screen__empty">
              <ion-icon icon={heartOutline} aria-hidden="true" className="favorites-screen__empty-icon" />
              <p className="favorites-screen__empty-text">No favorites yet</p>
            </div>
          ) : (
            <VirtualColumn
              items={vehicles}
              itemSize={VEHICLE_CARD_SIZE.list.height}
              gap={16}
              scrollElement={scrollElement}
              observed={body}
              renderItem={(vehicle) => <OpeningVehicleCard vehicle={vehicle} />}
              testId="favorites-list"
              label="My Favorites"
            />
          )}
        </div>
      </ion-content>
    </>
  );
}
