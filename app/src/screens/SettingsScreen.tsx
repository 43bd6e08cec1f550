/*
 * Lays out three sections of rows: switches, links to the account pages, and facts about the app.
 * The switches hold no state here. Their position comes from settingsProvider, a flip goes to the
 * settings notifier, and the changed setting renders the screen again, so a change made elsewhere
 * shows up too. The link rows push lazily imported pages on the navigator.
 */
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import {
  documentTextOutline,
  informationCircleOutline,
  lockClosedOutline,
  moonOutline,
  notificationsOutline,
  personOutline,
} from 'ionicons/icons';
import { type ReactNode } from 'react';
import { settingsProvider, useSettingsNotifier } from '../providers/settingsProvider';
import { useAtomValue } from '../providers/store';
import { useNavigator } from '../ui';
import { AccountNavRow } from '../widgets/account/AccountNavRow';
import { AccountPushedPage } from '../widgets/account/AccountPushedPage';
import { lazyScreen } from '../ui/lazyScreen';
import './SettingsScreen.css';

// Registers the elements this markup uses at module load. Adding another ion- tag to the markup
// calls for its define call here, so that the screen doesn't depend on some other module having
// registered it.
defineIonList();
defineIonListHeader();
defineIonItem();
defineIonLabel();
defineIonNote();
defineIonToggle();
defineIonIcon();

/**
 * The imports run on demand, and the constants sit outside the component so that their identity is
 * stable between renders.
 */
const EditProfileScreen = lazyScreen(() => import('./EditProfileScreen'));
const ChangePasswordScreen = lazyScreen(() => import('./ChangePasswordScreen'));
const TermsConditionsScreen = lazyScreen(() => import('./TermsConditionsScreen'));

/**
 * A fixed text that is shown as it stands; it is not read from the package or the build, so it has
 * to be changed by hand.
 */
const APP_VERSION = '1.0.0';

/** The app-wide switches, the ways to change the account, and what the app is. */
export default function SettingsScreen() {
  // The subscription covers the whole settings object, so a change to either switch renders both
  // again.
  const settings = useAtomValue(settingsProvider);
  const settingsNotifier = useSettingsNotifier();
  const navigator = useNavigator();

  // A plain function that returns markup, not a component. Used as a component it would have a new
  // type on each render, and React would remount the rows each time.
  function buildSection(header: string, rows: ReactNode) {
    return (
      <ion-list lines="none" className="settings-screen__section">
        <ion-list-header className="settings-screen__header">
          <ion-label>{header}</ion-label>
        </ion-list-header>
        {rows}
      </ion-list>
    );
  }

  // The title is the toggle's own content and so serves as its label. The handler receives the new
  // position from the event and passes it on, so the store is set to what the switch shows instead
  // of inverting a value that may be out of date. Ionic fires ionChange when the user flips the
  // toggle, not when checked is set from here, so a change coming from the store doesn't echo
  // back.
  function buildSwitch(icon: string, title: string, subtitle: string, checked: boolean, onFlip: (on: boolean) => void) {
    return (
      <ion-item className="settings-screen__row">
        <ion-icon slot="start" icon={icon} aria-hidden="true" className="settings-screen__icon" />
        <ion-toggle
          justify="space-between"
          checked={checked}
          helperText={subtitle}
          className="settings-screen__toggle"
          onionChange={(event) => onFlip(event.detail.checked)}
        >
          {title}
        </ion-toggle>
      </ion-item>
    );
  }

  // The order of these sections and rows is fixed by a test that compares the complete list. The
  // version row is a bare item without a handler, so a tap on it does nothing, unlike the
  // AccountNavRow below it.
  return (
    <AccountPushedPage title="Settings" className="settings-screen">
      {buildSection(
        'Preferences',
        <>
          {buildSwitch(
            notificationsOutline,
            'Push Notifications',
            'Receive updates about your bookings',
            settings.notificationsEnabled,
            (on) => settingsNotifier.toggleNotifications(on),
          )}
          {buildSwitch(moonOutline, 'Dark Mode', 'Toggle app appearance', settings.darkMode, (on) =>
            settingsNotifier.toggleDarkMode(on),
          )}
        </>,
      )}
      <hr className="settings-screen__divider" />
      {buildSection(
        'Account',
        <>
          <AccountNavRow icon={personOutline} label="Edit Profile" onTap={() => void navigator.push(EditProfileScreen, {})} />
          <AccountNavRow
            icon={lockClosedOutline}
            label="Change Password"
            onTap={() => void navigator.push(ChangePasswordScreen, {})}
          />
        </>,
      )}
      <hr className="settings-screen__divider" />
      {buildSection(
        'About',
        <>
          <ion-item className="settings-screen__row">
            <ion-icon slot="start" icon={informationCircleOutline} aria-hidden="true" className="settings-screen__icon" />
            <ion-label>Version</ion-label>
            <ion-note slot="end" className="settings-screen__version">
              {APP_VERSION}
            </ion-note>
          </ion-item>
          <AccountNavRow
            icon={documentTextOutline}
            label="Terms & Conditions"
            onTap={() => void navigator.push(TermsConditionsScreen, {})}
          />
        </>,
      )}
    </AccountPushedPage>
  );
}
