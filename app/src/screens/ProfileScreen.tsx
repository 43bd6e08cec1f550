/*
 * Shows one of two views, chosen by whether userProvider holds a user. The choice is made on each
 * render from the subscribed value, so signing in or out swaps the view in place and neither view
 * has to navigate for that. The guest view can only push the login screen. The signed-in view
 * pushes its further pages on the navigator and hands logout to the user notifier. The target
 * screens are loaded through dynamic imports, so their code is not pulled in by importing this
 * module.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { heartOutline, helpCircleOutline, personOutline, settingsOutline } from 'ionicons/icons';
import type { User } from '../models/user';
import { useAtomValue } from '../providers/store';
import { userProvider, useUserNotifier } from '../providers/userProvider';
import { useNavigator } from '../ui';
import { AccountAvatar } from '../widgets/account/AccountAvatar';
import { AccountNavRow } from '../widgets/account/AccountNavRow';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { historyOutline } from '../widgets/account/accountIcons';
import { lazyScreen } from '../ui/lazyScreen';
import './ProfileScreen.css';

// Registers the custom elements used in the markup below. This runs once, when the module loads,
// so the tags are known before the first render; an unregistered ion- tag would stay a plain
// element without behaviour.
defineIonContent();
defineIonButton();
defineIonIcon();
defineIonList();

/**
 * Created at module level so that each screen keeps one component identity across renders;
 * wrapping the import inside a component would make a new one on each render.
 */
const LoginScreen = lazyScreen(() => import('./LoginScreen'));
const MyBookingsScreen = lazyScreen(() => import('./MyBookingsScreen'));
const FavoritesScreen = lazyScreen(() => import('./FavoritesScreen'));
const SettingsScreen = lazyScreen(() => import('./SettingsScreen'));
const HelpSupportScreen = lazyScreen(() => import('./HelpSupportScreen'));

/** The profile tab: the way to sign in for a guest, the account for a customer. */
export default function ProfileScreen() {
  // Subscribes to the user, which makes this component render again when the value changes.
  const user = useAtomValue(userProvider);
  return user ? <SignedInView user={user} /> : <GuestView />;
}

/**
 * Has no ScreenHeader, unlike the signed-in view. The promise from push is dropped with void
 * because nothing here waits for the login page.
 */
function GuestView() {
  const navigator = useNavigator();
  return (
    <ion-content className="profile-screen__content">
      <div className="profile-screen__guest">
        <ion-icon icon={personOutline} aria-hidden="true" className="profile-screen__guest-icon" />
        <p className="profile-screen__guest-text">You are not logged in</p>
        <ion-button className="profile-screen__login" onClick={() => void navigator.push(LoginScreen, {})}>
          Login / Sign Up
        </ion-button>
      </div>
    </ion-content>
  );
}

/**
 * Takes the user as a prop that is never null, so the name and email need no checks here. Logout
 * only calls the notifier; the way back to the guest view is the parent rendering again once
 * userProvider is empty.
 */
function SignedInView({ user }: { user: User }) {
  const userNotifier = useUserNotifier();
  const navigator = useNavigator();
  return (
    <>
      <ScreenHeader title="Profile" back={false} titleClassName="profile-screen__title" />
      <ion-content className="profile-screen__content">
        <div className="profile-screen__account">
          <div className="profile-screen__avatar">
            <AccountAvatar />
          </div>
          <h2 className="profile-screen__name">{`${user.firstName} ${user.lastName}`}</h2>
          <p className="profile-screen__email">{user.email}</p>

          <ion-list lines="none" className="profile-screen__menu">
            {/* Pushed as pages of their own over the main screen, not as switches of tab. */}
            <AccountNavRow
              icon={historyOutline}
              label="My Bookings"
              onTap={() => void navigator.push(MyBookingsScreen, { pushed: true })}
            />
            <AccountNavRow
              icon={heartOutline}
              label="Favorites"
              onTap={() => void navigator.push(FavoritesScreen, { pushed: true })}
            />
            <AccountNavRow icon={settingsOutline} label="Settings" onTap={() => void navigator.push(SettingsScreen, {})} />
            <AccountNavRow
              icon={helpCircleOutline}
              label="Help Support"
              onTap={() => void navigator.push(HelpSupportScreen, {})}
            />
          </ion-list>

          <div className="profile-screen__spacer" />
          <ion-button
            expand="block"
            fill="outline"
            color="danger"
            className="profile-screen__logout"
            onClick={() => userNotifier.logout()}
          >
            Logout
          </ion-button>
        </div>
      </ion-content>
    </>
  );
}
