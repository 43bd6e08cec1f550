/*
 * Draws the home tab from shared store values. The search field and the category chips write their
 * values into the store, and the featured row and the list below both read the same filtered
 * vehicles from it. Both pass that value through one function that decides between spinner, error
 * and list, so they switch state together. The whole page scrolls as one, so the list is handed
 * the outer scroll element and the block above it. Pulling down refreshes the vehicles at their
 * source, and the new values come back through the store.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { carSportOutline, notificationsOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Vehicle } from '../models/vehicle';
import { refresh, type AsyncValue } from '../providers/asyncEntry';
import { unreadNotificationCountProvider } from '../providers/notificationProvider';
import { useAtomValue, useSetAtom, useStore } from '../providers/store';
import { userProvider } from '../providers/userProvider';
import {
  filteredVehiclesProvider,
  vehicleCategoryProvider,
  vehicleSearchProvider,
  vehiclesProvider,
} from '../providers/vehicleProvider';
import { useMountedRef, useNavigator } from '../ui';
import { InlineIcon } from '../widgets/InlineIcon';
import { useScrollElement } from '../widgets/scrollElement';
import { VEHICLE_CARD_SIZE } from '../widgets/VehicleCard';
import { VirtualColumn, VirtualRow } from '../widgets/VirtualList';
import { OpeningVehicleCard, preloadVehicleDetailsScreen } from './vehicleNavigation';
import { lazyScreen } from '../ui/lazyScreen';
import './HomeScreen.css';

// These elements are on the page from the first render, so they are registered while the module
// loads. Until a tag is registered, the browser treats it as a plain element without behaviour.
defineIonContent();
// Pull to refresh is not needed to show the screen: it arrives after the first load.
void Promise.all([
  import('@ionic/core/components/ion-refresher.js'),
  import('@ionic/core/components/ion-refresher-content.js'),
]).then(([refresher, content]) => {
  // The screen may already have rendered both tags by now. The browser upgrades existing elements
  // when their tag is registered, so no new render is needed.
  refresher.defineCustomElement();
  content.defineCustomElement();
});
defineIonSpinner();
defineIonIcon();

/**
 * The dynamic import keeps the notification screen's code out of this module; the bell pushes it
 * by this handle.
 */
const NotificationScreen = lazyScreen(() => import('./NotificationScreen'));

/**
 * The entries serve as React keys, so they must stay unique. 'All' is compared by its exact text
 * in FeaturedSection, so renaming it here alone would give the heading "Featured All".
 */
export const CATEGORIES = ['All', 'SUV', 'Sedan', 'Luxury', 'Hatchback'] as const;

const LIST_GAP = 16;
const FEATURED_GAP = 14;
// The cards a phone shows on first paint, whose pictures load ahead of everything else.
const EAGER_FEATURED = 2;
/**
 * Each limit is compared with the index inside its own list, so indexes 0 and 1 of the row and 0
 * and 1 of the list are eager, up to four cards in total.
 */
const EAGER_LISTED = 2;

/**
 * What a section can draw. The error kind occurs only when no earlier list exists, and the list
 * kind may hold zero vehicles.
 */
type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'list'; readonly vehicles: readonly Vehicle[] };

// Once a list has been shown, a reload keeps showing it; loading is only for the first one.
function shownOf(value: AsyncValue<readonly Vehicle[]>): Shown {
  // The order matters: an earlier list is checked before loading and error. If 12 vehicles were
  // shown and a reload fails, previous still holds them and the result is a list of 12, not an
  // error. An empty earlier list also counts, because the test is against undefined and not
  // against length.
  if (value.status === 'data') return { kind: 'list', vehicles: value.data };
  if (value.previous !== undefined) return { kind: 'list', vehicles: value.previous };
  return value.status === 'loading' ? { kind: 'loading' } : { kind: 'error', error: value.error };
}

/** The home tab: greeting, bell, search, categories, the featured row and the list of all that pass. */
export default function HomeScreen() {
  const store = useStore();
  const mounted = useMountedRef();
  const content = useRef<HTMLIonContentElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const scrollElement = useScrollElement(content);

  // The empty dependency list runs this after the first render only, so the details screen is
  // requested before a card is tapped without delaying the home tab.
  useEffect(preloadVehicleDetailsScreen, []);

  // The gesture's indicator stays until complete is called, so it is called in finally, after
  // success and failure alike.
  async function reload(event: IonRefresherCustomEvent<RefresherEventDetail>) {
    try {
      await refresh(store, vehiclesProvider);
    } finally {
      // The user may leave the tab during the refresh; the refresher is then gone and is not
      // touched.
      if (mounted.current) event.detail.complete();
    }
  }

  return (
    <ion-content ref={content} className="home-screen">
      <ion-refresher slot="fixed" onionRefresh={(event) => void reload(event)}>
        <ion-refresher-content />
      </ion-refresher>
      <div className="home-screen__body">
        {/* Everything above the list: when its size changes, the list measures where it is. */}
        <div ref={top} className="home-screen__top">
          <header className="home-screen__header">
            <Greeting />
            <NotificationBell />
          </header>
          <SearchField />
          <h2 className="home-screen__heading">Categories</h2>
          <CategoryStrip />
          <FeaturedSection />
          <h2 className="home-screen__heading">Available Cars</h2>
        </div>
        <AvailableCars scrollElement={scrollElement} above={top} />
      </div>
    </ion-content>
  );
}

function Greeting() {
  const user = useAtomValue(userProvider);
  return (
    <div className="home-screen__greeting">
      <p className="home-screen__hello">{user ? `Hello, ${user.firstName}!` : 'Hello, Guest!'}</p>
      <h1 className="home-screen__tagline">Find your dream car</h1>
    </div>
  );
}

// Watches the count by itself, so a new count redraws the bell and nothing else.
function NotificationBell() {
  const navigator = useNavigator();
  // Zero means no badge and a label without a number. A count of 3 shows the badge "3" and the
  // label "Notifications, 3 unread"; the badge is hidden from screen readers because the label
  // already says it.
  const count = useAtomValue(unreadNotificationCountProvider);
  return (
    <button
      type="button"
      className="home-screen__bell"
      aria-label={count === 0 ? 'Notifications' : `Notifications, ${count} unread`}
      onClick={() => void navigator.push(NotificationScreen, {})}
    >
      <ion-icon icon={notificationsOutline} aria-hidden="true" />
      {count !== 0 && (
        <span className="home-screen__badge" data-testid="unread-badge" aria-hidden="true">
          {count}
        </span>
      )}
    </button>
  );
}

function SearchField() {
  const store = useStore();
  // Only the setter is taken, so typing does not redraw this field. The input keeps its own text
  // and each change is copied to the store.
  const setSearch = useSetAtom(vehicleSearchProvider);
  // The field is created anew with the tab; it starts with the search the list still applies.
  const [initial] = useState(() => store.get(vehicleSearchProvider));
  return (
    <label className="home-screen__search">
      <ion-icon icon={searchOutline} aria-hidden="true" />
      <input
        type="search"
        placeholder="Search for a car..."
        aria-label="Search for a car"
        defaultValue={initial}
        autoComplete="off"
        enterKeyHint="search"
        onChange={(event) => setSearch(event.currentTarget.value)}
        onKeyDown={(event) => {
          // The search was already applied by onChange, so Enter only has to take the focus away,
          // which closes a phone's keyboard.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
    </label>
  );
}

/**
 * Called as a plain function inside map, not rendered as a component, so the key has to sit on the
 * button it returns.
 */
function buildCategoryChip(category: string, selected: boolean, onTap: () => void) {
  return (
    <button
      key={category}
      type="button"
      className={`home-screen__chip${selected ? ' home-screen__chip--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {category}
    </button>
  );
}

function CategoryStrip() {
  const selected = useAtomValue(vehicleCategoryProvider);
  const setCategory = useSetAtom(vehicleCategoryProvider);
  return (
    <div className="home-screen__chips" role="group" aria-label="Categories">
      {CATEGORIES.map((category) => buildCategoryChip(category, category === selected, () => setCategory(category)))}
    </div>
  );
}

function FeaturedSection() {
  const shown = shownOf(useAtomValue(filteredVehiclesProvider));
  const category = useAtomValue(vehicleCategoryProvider);
  const list = shown.kind === 'list' ? shown.vehicles : null;
  // Memoised on the list so that the row receives the same array while the vehicles are unchanged.
  // In the error state list is null and this is empty, which hides the section and leaves the
  // message to AvailableCars.
  const featured = useMemo(() => list?.filter((vehicle) => vehicle.isFeatured) ?? [], [list]);

  // This return must stay below the hooks above, since React needs the same hooks to run on every
  // render.
  if (shown.kind === 'loading') {
    return (
      <div className="home-screen__featured-loading">
        <ion-spinner aria-label="Loading featured vehicles" />
      </div>
    );
  }
  // Also used as the accessible name of the section and the row: 'SUV' gives "Featured SUV".
  const heading = category === 'All' ? 'Featured Cars' : `Featured ${category}`;
  // Hidden rather than removed when nothing featured passes, so its cards stay for the next results.
  return (
    <section className="home-screen__featured" aria-label={heading} hidden={featured.length === 0}>
      <h2 className="home-screen__heading">{heading}</h2>
      <VirtualRow
        items={featured}
        itemSize={VEHICLE_CARD_SIZE.featured.width}
        gap={FEATURED_GAP}
        height={VEHICLE_CARD_SIZE.featured.height}
        renderItem={(vehicle, index) => <OpeningVehicleCard vehicle={vehicle} layout="featured" eager={index < EAGER_FEATURED} />}
        testId="home-featured-list"
        label={heading}
      />
    </section>
  );
}

function AvailableCars({
  scrollElement,
  above,
}: {
  scrollElement: HTMLElement | null;
  /**
   * Passed as a ref because the element does not exist yet during the first render.
   */
  above: RefObject<HTMLDivElement | null>;
}) {
  const shown = shownOf(useAtomValue(filteredVehiclesProvider));
  if (shown.kind === 'loading') {
    return (
      <div className="home-screen__state">
        <ion-spinner aria-label="Loading vehicles" />
      </div>
    );
  }
  // Reached only when the first load failed, since a failed reload still yields the earlier list.
  if (shown.kind === 'error') {
    return (
      <div className="home-screen__state">
        <p className="home-screen__error">{`Error: ${String(shown.error)}`}</p>
      </div>
    );
  }
  // The list stays in place (empty and hidden) while a search finds nothing, so it knows
  // where it is when results return; the empty state below it takes its place.
  return (
    <>
      <VirtualColumn
        items={shown.vehicles}
        itemSize={VEHICLE_CARD_SIZE.list.height}
        gap={LIST_GAP}
        scrollElement={scrollElement}
        observed={above}
        renderItem={(vehicle, index) => <OpeningVehicleCard vehicle={vehicle} eager={index < EAGER_LISTED} />}
        className="home-screen__list"
        testId="home-vehicle-list"
        label="Available Cars"
      />
      {shown.vehicles.length === 0 && (
        <div className="home-screen__state">
          <InlineIcon icon={carSportOutline} className="home-screen__empty-icon" />
          <p className="home-screen__empty-text">No vehicles found</p>
        </div>
      )}
    </>
  );
}
