/*
 * Renders the list published by notificationProvider and sends the customer's actions back through
 * its notifier; the screen keeps no copy of the list. Tapping a row marks it read and, if its link
 * names one of the loaded bookings, pushes the chat for that booking. Swiping a row or tapping its
 * revealed button deletes it and shows a message at once. The pure helpers for icon, colour, time
 * and link are exported and can be called without rendering.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineIonItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineIonItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import {
  calendar,
  cash,
  chatbubble,
  checkmarkCircle,
  notifications,
  notificationsOutline,
  trash,
  warning,
} from 'ionicons/icons';
import { useRef, type CSSProperties } from 'react';
import type { AppNotification } from '../models/appNotification';
import { dataOf } from '../providers/asyncEntry';
import { bookingsProvider } from '../providers/bookingProvider';
import { notificationProvider, useNotificationNotifier } from '../providers/notificationProvider';
import { useAtomValue, useStore } from '../providers/store';
import { showMessage, useNavigator } from '../ui';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { lazyScreen } from '../ui/lazyScreen';
import './NotificationScreen.css';

// Registered at module load because the browser leaves an unknown tag as a plain element until it
// is defined.
defineIonButton();
defineIonContent();
defineIonList();
defineIonItemSliding();
defineIonItem();
defineIonItemOptions();
defineIonItemOption();
defineIonIcon();

/**
 * The chat module is not loaded along with this screen; its import runs when lazyScreen calls the
 * function.
 */
const ChatScreen = lazyScreen(() => import('./ChatScreen'));

/**
 * What a notification type decides about its row: the icon data handed to ion-icon and the CSS
 * colour of the badge.
 */
interface TypeLook {
  readonly icon: string;
  readonly color: string;
}

// Compared exactly: "Booking" is not "booking".
const TYPE_LOOKS: Readonly<Record<string, TypeLook>> = Object.freeze({
  booking: { icon: calendar, color: '#2196f3' },
  payment: { icon: cash, color: '#4caf50' },
  chat: { icon: chatbubble, color: '#2d31fa' },
  warning: { icon: warning, color: '#ff9800' },
  success: { icon: checkmarkCircle, color: '#4caf50' },
});
/**
 * Serves each type missing from the table, so an unfamiliar one still gets a grey badge with the
 * general icon.
 */
const OTHER_LOOK: TypeLook = Object.freeze({ icon: notifications, color: '#9e9e9e' });

/**
 * Checks own keys because the type is free text: TYPE_LOOKS['constructor'] would otherwise return
 * a function inherited from Object.prototype, with neither icon nor color.
 */
const lookOf = (type: string): TypeLook => (Object.hasOwn(TYPE_LOOKS, type) ? TYPE_LOOKS[type]! : OTHER_LOOK);

export function getNotificationIcon(type: string): string {
  return lookOf(type).icon;
}

export function getNotificationColor(type: string): string {
  return lookOf(type).color;
}

/**
 * Takes milliseconds since the epoch and prints them in the device's time zone, so 14:05 local
 * time on 3 March 2025 gives "Mar 03, 2025 • 02:05 PM". The fixed locale keeps month names and
 * AM/PM in English on every device. date-fns throws a RangeError for NaN.
 */
export function formatNotificationTime(timestamp: number): string {
  return format(new Date(timestamp), 'MMM dd, yyyy • hh:mm a', { locale: enUS });
}

const LINK_KEY = 'booking_id=';

/** The booking id right after the first "booking_id=", when that piece is a whole decimal number. */
export function bookingIdOfLink(link: string): number | null {
  // "a.php?booking_id=007" splits into "a.php?" and "007". Without the key there is a single piece
  // and so no id. A second key ends the piece early, so later ids are ignored.
  const pieces = link.split(LINK_KEY);
  if (pieces.length < 2) return null;
  const piece = pieces[1]!;
  // The whole piece has to be digits with an optional sign, so "12&x=1", "1.5" and an empty piece
  // are refused. Number alone would read the empty piece as 0.
  if (!/^[+-]?\d+$/.test(piece)) return null;
  const id = Number(piece);
  // Beyond 2^53 - 1 a number gets rounded and could match a different booking, so such an id
  // counts as no id.
  return Number.isSafeInteger(id) ? id : null;
}

/** The customer's notifications as the poller last published them: read, marked, deleted and followed. */
export default function NotificationScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const notifier = useNotificationNotifier();
  const list = useAtomValue(notificationProvider);
  const anyUnread = list.some((notification) => !notification.isRead);

  // Works out whether the link leads anywhere and stops quietly if not: with no id, with bookings
  // not loaded yet, or with an id outside the customer's own list, no screen is pushed.
  function handleNotificationTap(notification: AppNotification) {
    const bookingId = bookingIdOfLink(notification.link);
    if (bookingId === null) return;
    // A read that starts the first load when nothing has shown the bookings yet; only a list present now is used.
    const bookings = dataOf(store.get(bookingsProvider));
    const booking = bookings?.find((candidate) => candidate.id === bookingId);
    if (booking) void navigator.push(ChatScreen, { booking });
  }

  // Neither step waits for the other: the chat opens without waiting for the service to confirm
  // the read mark, and a link that leads nowhere does not prevent the marking.
  function openNotification(notification: AppNotification) {
    void notifier.markAsRead({ notificationId: notification.id });
    handleNotificationTap(notification);
  }

  // The message follows the request directly and does not depend on its outcome.
  function deleteNotification(notification: AppNotification) {
    void notifier.deleteNotification(notification.id);
    void showMessage('Notification deleted');
  }

  // "Mark all as read" is present only while something is unread, and calling markAsRead without
  // an argument is what covers the whole list. Rows are keyed by notification id, so each row's
  // own deleted flag stays with its notification when a poll adds or removes others.
  return (
    <>
      <ScreenHeader
        title="Notifications"
        end={
          anyUnread ? (
            <ion-button color="primary" className="notification-screen__mark-all" onClick={() => void notifier.markAsRead()}>
              Mark all as read
            </ion-button>
          ) : undefined
        }
      />
      <ion-content className="notification-screen">
        {list.length === 0 ? (
          <div className="notification-screen__empty">
            <ion-icon icon={notificationsOutline} aria-hidden="true" className="notification-screen__empty-icon" />
            <p className="notification-screen__empty-text">No notifications yet</p>
          </div>
        ) : (
          <ion-list className="notification-screen__list" lines="none" aria-label="Notifications">
            {list.map((notification) => (
              <NotificationRow
                key={`notification_${notification.id}`}
                notification={notification}
                onOpen={openNotification}
                onDelete={deleteNotification}
              />
            ))}
          </ion-list>
        )}
      </ion-content>
    </>
  );
}

/**
 * Draws one notification and reports taps and deletions upwards, handing back the whole
 * notification so that the parent needs no lookup.
 */
function NotificationRow({
  notification,
  onOpen,
  onDelete,
}: {
  notification: AppNotification;
  onOpen: (notification: AppNotification) => void;
  onDelete: (notification: AppNotification) => void;
}) {
  const { icon, color } = lookOf(notification.type);
  const state = notification.isRead ? 'read' : 'unread';
  // A full swipe and a tap on the revealed button must not delete twice.
  const deleted = useRef(false);
  const remove = () => {
    if (deleted.current) return;
    deleted.current = true;
    onDelete(notification);
  };
  // Bold type and tint mean nothing to a screen reader, so the button's label carries "Unread: "
  // while the message and time are attached as its description. A completed swipe and a tap on the
  // option both call remove.
  return (
    <ion-item-sliding className="notification-row" data-testid={`notification_${notification.id}`}>
      <ion-item className={`notification-row__item notification-row__item--${state}`}>
        <button
          type="button"
          className="notification-row__button"
          aria-label={`${notification.isRead ? '' : 'Unread: '}${notification.title}`}
          aria-describedby={`notification_${notification.id}_detail`}
          onClick={() => onOpen(notification)}
        >
          <span
            className="notification-row__badge"
            style={{ '--notification-color': color } as CSSProperties}
            data-testid="notification-badge"
          >
            <ion-icon icon={icon} aria-hidden="true" />
          </span>
          <span className="notification-row__text">
            <span className={`notification-row__title notification-row__title--${state}`}>{notification.title}</span>
            <span id={`notification_${notification.id}_detail`} className="notification-row__detail">
              <span className="notification-row__message">{notification.message}</span>
              <span className="notification-row__time">{formatNotificationTime(notification.timestamp)}</span>
            </span>
          </span>
        </button>
      </ion-item>
      {/* Only this side: the row slides from the end edge towards the start. */}
      <ion-item-options side="end" onionSwipe={remove}>
        <ion-item-option
          expandable
          className="notification-row__delete"
          aria-label={`Delete ${notification.title}`}
          onClick={remove}
        >
          <span className="notification-row__delete-text">Delete</span>
          <ion-icon icon={trash} aria-hidden="true" />
        </ion-item-option>
      </ion-item-options>
    </ion-item-sliding>
  );
}
