/*
 * Draws the selected tab's page above a tab bar and a floating chat button, and turns app-wide
 * events into message bars. One index in local state picks an entry of the tab table, and with it
 * the page, the error boundary's key and the highlighted button. Effects subscribe to the end of
 * the sign-in and to new notifications, and their bars offer a button that pushes a screen. A chat
 * tap reads the bookings, filters them, and then shows a bar, pushes the chat or opens a chooser
 * first.
 */
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { calendarOutline, chatbubbleEllipses, heartOutline, home, personOutline } from 'ionicons/icons';
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import type { Booking } from '../models/booking';
import { dataOf } from '../providers/asyncEntry';
import { bookingsProvider } from '../providers/bookingProvider';
import { unreadChatCountProvider } from '../providers/chatProvider';
import { useNotificationNotifier } from '../providers/notificationProvider';
import { useAtomValue, useStore } from '../providers/store';
import { useUserNotifier } from '../providers/userProvider';
import { keepCatalogueFresh } from '../providers/vehicleProvider';
import { showMessage, useNavigator } from '../ui';
import { canChatAbout } from '../widgets/chat/chatBooking';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import { lazyScreen } from '../ui/lazyScreen';
import './MainScreen.css';

defineIonTabBar();
defineIonTabButton();
defineIonIcon();
defineIonLabel();

/**
 * The import functions keep these screens out of the static imports above; the Suspense fallback
 * in the shell covers the wait for a tab page.
 */
const HomeScreen = lazyScreen(() => import('./HomeScreen'));
const MyBookingsScreen = lazyScreen(() => import('./MyBookingsScreen'));
const FavoritesScreen = lazyScreen(() => import('./FavoritesScreen'));
const ProfileScreen = lazyScreen(() => import('./ProfileScreen'));
const ChatScreen = lazyScreen(() => import('./ChatScreen'));
const NotificationScreen = lazyScreen(() => import('./NotificationScreen'));
const LoginScreen = lazyScreen(() => import('./LoginScreen'));

interface TabItem {
  /**
   * Must be unique: it is the React key of the tab button and of the error boundary, and the value
   * by which the tab bar knows its selection.
   */
  readonly key: string;
  readonly icon: string;
  readonly label: string;
  readonly page: ComponentType;
}

const TABS: readonly TabItem[] = [
  { key: 'home', icon: home, label: 'Home', page: HomeScreen },
  { key: 'bookings', icon: calendarOutline, label: 'Bookings', page: MyBookingsScreen },
  { key: 'favorites', icon: heartOutline, label: 'Favorites', page: FavoritesScreen },
  { key: 'profile', icon: personOutline, label: 'Profile', page: ProfileScreen },
];

export const SIGN_IN_ENDED = 'Your sign-in has ended. Please sign in again.';
/**
 * In milliseconds, so this bar closes by itself, unlike the notification bars with their duration
 * of 0.
 */
const SIGN_IN_ENDED_MS = 8000;

/** What the chat badge shows for an unread count: nothing for none, at most "99+". */
export function chatBadgeText(count: number): string | null {
  if (count <= 0) return null;
  // The limit itself is still shown in full: 99 gives "99", and 100 is the first count to give
  // "99+".
  return count > 99 ? '99+' : String(count);
}

/**
 * The four-tab shell every other screen is pushed on; only the selected page exists.
 * On every tab it carries the chat button and raises a bar for each newly arrived unread
 * notification; its first build starts both messaging pollers.
 */
export function MainScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const notifier = useNotificationNotifier();
  const user = useUserNotifier();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const selected = TABS[selectedIndex] ?? TABS[0]!;
  const Page = selected.page;

  // The main screen lives as long as the app: from here the catalogue stays in use.
  useEffect(() => keepCatalogueFresh(store), [store]);

  // Signed out already; the screen on top stays, and signing in comes back to it.
  useEffect(
    () =>
      user.onSignInEnded(() => {
        void showMessage(SIGN_IN_ENDED, {
          duration: SIGN_IN_ENDED_MS,
          action: { label: 'Sign In', onTap: () => void navigator.push(LoginScreen, {}) },
        });
      }),
    [user, navigator],
  );

  useEffect(
    () =>
      notifier.onNewNotifications((arrived) => {
        // The calls are not awaited: a bar with duration 0 stays until it is dealt with, and must
        // not hold back the ones after it.
        for (const notification of arrived) {
          void showMessage(notification.message, {
            header: notification.title,
            duration: 0,
            action: { label: 'View', onTap: () => void navigator.push(NotificationScreen, {}) },
          });
        }
      }),
    [notifier, navigator],
  );

  function openChatAbout(booking: Booking) {
    void navigator.push(ChatScreen, { booking });
  }

  async function openChat() {
    // A read, not a watch: it starts the first load when the bookings were never shown.
    const bookings = dataOf(store.get(bookingsProvider));
    // No data yet means the tap is dropped without a message, and a later tap acts once the load
    // is done. An empty list is truthy and goes on to the message below.
    if (!bookings) return;
    const eligible = bookings.filter(canChatAbout);
    if (eligible.length === 0) {
      void showMessage('You need an active booking to chat with admin.');
    } else if (eligible.length === 1) {
      openChatAbout(eligible[0]!);
    } else {
      await showBookingSelection(eligible);
    }
  }

  async function showBookingSelection(bookings: readonly Booking[]) {
    // Loaded only when there is a choice to make, so two or more bookings must qualify before this
    // module is needed.
    const { chooseChatBooking } = await import('../widgets/chat/ChatBookingChooser');
    const chosen = await chooseChatBooking(bookings);
    // A dismissed chooser gives no booking, and then nothing is pushed.
    if (chosen) openChatAbout(chosen);
  }

  // The boundary's key changes with the tab, so React builds a new boundary and page on each
  // switch. An error on one tab thus does not carry over to the next, but a page's local state is
  // lost too.
  return (
    <>
      <ScreenErrorBoundary key={selected.key}>
        <Suspense fallback={<div className="main-screen-page-placeholder" />}>
          <Page />
        </Suspense>
      </ScreenErrorBoundary>
      <div className="main-screen-fab-area">
        <ChatButton onTap={() => void openChat()} />
      </div>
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

// Watches the count by itself, so a new count redraws the button and nothing else.
function ChatButton({ onTap }: { onTap: () => void }) {
  const count = useAtomValue(unreadChatCountProvider);
  // Null leaves out the badge and the count in the label. Otherwise the label speaks the full
  // number: for 250 unread it says 250 while the badge shows "99+".
  const badge = chatBadgeText(count);
  return (
    <button
      type="button"
      className="main-screen-chat-button"
      aria-label={badge === null ? 'Chat with admin' : `Chat with admin, ${count} unread`}
      onClick={onTap}
    >
      <ion-icon icon={chatbubbleEllipses} aria-hidden="true" />
      {badge !== null && (
        <span className="main-screen-chat-badge" data-testid="chat-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}
