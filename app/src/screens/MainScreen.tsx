import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { calendarOutline, heartOutline, home, personOutline } from 'ionicons/icons';
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent } from 'react';
import './MainScreen.css';

defineIonTabBar();
defineIonTabButton();
defineIonIcon();
defineIonLabel();

const HomeScreen = lazy(() => import('./HomeScreen'));
const MyBookingsScreen = lazy(() => import('./MyBookingsScreen'));
const FavoritesScreen = lazy(() => import('./FavoritesScreen'));
const ProfileScreen = lazy(() => import('./ProfileScreen'));

interface TabItem {
  readonly key: string;
  readonly icon: string;
  readonly label: string;
  readonly page: LazyExoticComponent<ComponentType>;
}

const TABS: readonly TabItem[] = [
  { key: 'home', icon: home, label: 'Home', page: HomeScreen },
  { key: 'bookings', icon: calendarOutline, label: 'Bookings', page: MyBookingsScreen },
  { key: 'favorites', icon: heartOutline, label: 'Favorites', page: FavoritesScreen },
  { key: 'profile', icon: personOutline, label: 'Profile', page: ProfileScreen },
];

/** The four-tab shell every other screen is pushed on; only the selected page exists. */
export function MainScreen() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const selected = TABS[selectedIndex] ?? TABS[0]!;
  const Page = selected.page;

  return (
    <>
      <Suspense fallback={<div className="main-screen-page-placeholder" />}>
        <Page key={selected.key} />
      </Suspense>
      <div className="main-screen-fab-area" />
      <ion-tab-bar slot="bottom" selectedTab={selected.key} className="main-screen-tab-bar">
        {TABS.map((tab, index) => (
          <ion-tab-button
            key={tab.key}
            tab={tab.key}
            selected={index === selectedIndex}
            onClick={() => setSelectedIndex(index)}
          >
            <ion-icon icon={tab.icon} aria-hidden="true" />
            <ion-label>{tab.label}</ion-label>
          </ion-tab-button>
        ))}
      </ion-tab-bar>
    </>
  );
}
