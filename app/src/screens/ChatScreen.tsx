/*
 * Draws the chat about one booking and keeps it current by reading the whole list again instead of
 * patching it. A fetch runs on mount, on each timer tick and after a successful send, edit or
 * delete; its result replaces the conversation state, which redraws the list, jumps to the end and
 * leads to a new unread count. A long press on an own message opens a sheet, whose choice opens
 * the edit or delete dialog. Those overlays share one set, so that closing the screen can dismiss
 * them. Network handlers read the credentials when they run, stop without them, and check the
 * mounted flag after the answer.
 */
import type { ActionSheetButton, AlertButton } from '@ionic/core/components';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { createOutline, send, trashOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState, type FormEvent } from 'react';
import type { Booking } from '../models/booking';
import type { ChatMessage } from '../models/chatMessage';
import { useUnreadChatCountNotifier } from '../providers/chatProvider';
import { useStore } from '../providers/store';
import { customerCredentialsProvider } from '../providers/userProvider';
import { apiServiceProvider } from '../providers/apiServiceProvider';
import { actionSheetController, alertController, showMessage, useMountedRef } from '../ui';
import { useLongPress } from '../ui/useLongPress';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { chatBookingTitle } from '../widgets/chat/chatBooking';
import './ChatScreen.css';

// Registers the custom elements used as tags in the JSX below; without this the browser would draw
// them as unknown elements with no behaviour.
defineIonContent();
defineIonFooter();
defineIonSpinner();
defineIonIcon();
// Created by their controllers, which need the elements defined.
defineIonActionSheet();
defineIonAlert();

/**
 * In milliseconds.
 */
export const CHAT_REFRESH_MS = 3000;
/** The longest message the service takes, counted after trimming. */
export const MAX_MESSAGE_LENGTH = 2000;
// The count shows from here on, so the limit is known before it is reached.
const SHOW_COUNT_FROM = 1800;

export interface ChatScreenProps {
  readonly booking: Booking;
}

/**
 * Both values sit in one object so that they change together. Once the first list has arrived,
 * loading stays false, so later refreshes do not bring the spinner back.
 */
interface Conversation {
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
}

type Overlay = HTMLIonActionSheetElement | HTMLIonAlertElement;

/** The conversation with the rental office about one booking, refreshed every 3 s while open. */
export default function ChatScreen({ booking }: ChatScreenProps) {
  const store = useStore();
  // A ref, because the async handlers need the value as it is after an await, not as it was when
  // they started.
  const mounted = useMountedRef();
  // Taken while the screen is open: it is asked once more after the screen has gone.
  const unreadCount = useUnreadChatCountNotifier();
  const content = useRef<HTMLIonContentElement>(null);
  // Overlays are created by controllers outside this component's JSX, so React does not remove
  // them on unmount; this set remembers which ones are open.
  const overlays = useRef(new Set<Overlay>());
  // A new object after every fetch, even an equal one, so that each fetch jumps to the end.
  const [conversation, setConversation] = useState<Conversation>({ messages: [], loading: true });
  const [draft, setDraft] = useState('');

  // Without credentials this returns before loading is cleared, so a guest keeps seeing the
  // progress indicator.
  async function fetchMessages() {
    const credentials = store.get(customerCredentialsProvider);
    if (!credentials) return;
    const fetched = await store
      .get(apiServiceProvider)
      .getMessages(booking.id, credentials.userId, credentials.token);
    // A list that arrives after closing is dropped here, before it can set state or ask for a
    // count on top of the one the clean-up requests.
    if (!mounted.current) return;
    setConversation({ messages: fetched, loading: false });
    void unreadCount.updateCount();
  }

  // Lets the effect below keep empty dependencies, and so one timer, while each tick still runs
  // the latest fetchMessages with the current booking.
  const refreshNow = useEffectEvent(() => {
    void fetchMessages();
  });

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the fetch sets state only after its answer arrives
    refreshNow();
    // The interval first fires after a full period, hence the direct call before it: fetches start
    // at 0, 3000, 6000 ms and so on.
    const timer = setInterval(refreshNow, CHAT_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // All the work is in the clean-up. Both dependencies must keep their identity between renders: a
  // changed one would run the clean-up and dismiss a dialog still in use.
  useEffect(() => {
    const open = overlays.current;
    const screen = mounted;
    return () => {
      for (const overlay of open) void overlay.dismiss();
      open.clear();
      // Checked after the clean-up, so a development remount does not count as closing.
      queueMicrotask(() => {
        if (!screen.current) void unreadCount.updateCount();
      });
    };
  }, [mounted, unreadCount]);

  // Depends on the object's identity, not on its contents. While loading or empty there is no list
  // to scroll.
  useEffect(() => {
    if (conversation.messages.length === 0) return;
    jumpToEnd(content.current);
  }, [conversation]);

  // Callers await the controller's create first, so the screen may have closed by now; the overlay
  // is then never shown and the caller gets null.
  async function present<T extends Overlay>(overlay: T): Promise<T | null> {
    if (!mounted.current) return null;
    // Added before present is awaited, so that closing the screen during the opening animation
    // still finds the overlay.
    overlays.current.add(overlay);
    void overlay.onDidDismiss().then(() => overlays.current.delete(overlay));
    await overlay.present();
    return overlay;
  }

  async function sendMessage() {
    const text = draft.trim();
    if (text === '') return;
    // Counts UTF-16 units, so one emoji takes two or more. Exactly 2,000 passes; 2,001 is refused
    // and the draft stays in the field.
    if (text.length > MAX_MESSAGE_LENGTH) {
      void showMessage(`Messages can be at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters`);
      return;
    }
    const credentials = store.get(customerCredentialsProvider);
    if (!credentials) return;
    // Cleared before the request, so the next message can be typed meanwhile and a second tap
    // finds nothing to send.
    setDraft('');
    const sent = await store
      .get(apiServiceProvider)
      .sendMessage(booking.id, credentials.userId, credentials.token, text);
    if (!mounted.current) return;
    // Success fetches at once instead of waiting for the next tick. On failure the updater reads
    // the field as it is by then: "First" failing after "second" was typed gives "First second".
    if (sent) {
      void fetchMessages();
      return;
    }
    // The text is not lost: back in the field, before anything typed since.
    setDraft((typed) => (typed.trim() === '' ? text : `${text} ${typed}`));
    void showMessage('Failed to send message');
  }

  async function onMessageLongPress(message: ChatMessage) {
    if (!message.isMe) return;
    const row = (text: string, icon: string, data: string): ActionSheetButton => ({
      text,
      icon,
      data,
      cssClass: 'chat-screen-actions__row',
    });
    // The data of the tapped row comes back as the sheet's dismissal data. Waiting for that
    // dismissal keeps the sheet and the dialog from overlapping; a tap outside matches neither
    // value and ends here.
    const sheet = await present(
      await actionSheetController.create({
        cssClass: 'chat-screen-actions',
        htmlAttributes: { 'aria-label': 'Message actions' },
        buttons: [row('Edit', createOutline, 'edit'), row('Delete', trashOutline, 'delete')],
      }),
    );
    if (!sheet) return;
    const { data } = await sheet.onDidDismiss<unknown>();
    if (!mounted.current) return;
    if (data === 'edit') void showEditDialog(message);
    else if (data === 'delete') void confirmDelete(message);
  }

  async function saveEdit(message: ChatMessage, typed: string) {
    const text = typed.trim();
    // Compared after trimming, so "  Thank you!  " saved over "Thank you!" sends nothing.
    if (text === '' || text === message.message) return;
    const credentials = store.get(customerCredentialsProvider);
    if (!credentials) return;
    const edited = await store
      .get(apiServiceProvider)
      .editMessage(message.id, credentials.userId, credentials.token, text);
    if (edited && mounted.current) void fetchMessages();
  }

  async function showEditDialog(message: ChatMessage) {
    const save: AlertButton = {
      text: 'Save',
      // The dialog waits for this before it closes, so it stays open while the edit is sent.
      handler: async (values: { message?: string } | undefined) => {
        // Ionic keys the values by input name, so this property must match the name of the input
        // below. Returning true closes the dialog even when nothing was sent or the edit failed.
        await saveEdit(message, values?.message ?? '');
        return true;
      },
    };
    const alert = await present(
      await alertController.create({
        header: 'Edit Message',
        cssClass: 'chat-screen-dialog',
        inputs: [
          {
            name: 'message',
            type: 'text',
            value: message.message,
            placeholder: 'Enter new message',
            attributes: { 'aria-label': 'Message', enterkeyhint: 'done', autocomplete: 'off' },
          },
        ],
        buttons: [{ text: 'Cancel', role: 'cancel' }, save],
      }),
    );
    // Has to follow present, once the dialog has drawn its input.
    alert?.querySelector('input')?.focus();
  }

  async function deleteMessage(message: ChatMessage) {
    const credentials = store.get(customerCredentialsProvider);
    if (!credentials) return;
    const deleted = await store
      .get(apiServiceProvider)
      .deleteMessage(message.id, credentials.userId, credentials.token);
    if (deleted && mounted.current) void fetchMessages();
  }

  async function confirmDelete(message: ChatMessage) {
    await present(
      await alertController.create({
        header: 'Delete Message',
        message: 'Are you sure you want to delete this message?',
        cssClass: 'chat-screen-dialog',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Delete',
            role: 'destructive',
            cssClass: 'chat-screen-dialog__danger',
            // Like "Save", holds the dialog open until the answer and then closes it whatever the
            // result.
            handler: async () => {
              await deleteMessage(message);
              return true;
            },
          },
        ],
      }),
    );
  }

  // Both the button and the keyboard's submit action arrive here; preventDefault stops the browser
  // from submitting the form and reloading the page.
  function submit(event: FormEvent) {
    event.preventDefault();
    void sendMessage();
  }

  return (
    <>
      <ScreenHeader
        title={
          <div className="chat-screen__title">
            <h1 className="chat-screen__heading">Chat with Admin</h1>
            <p className="chat-screen__booking">{chatBookingTitle(booking)}</p>
          </div>
        }
      />
      <ion-content ref={content} className="chat-screen">
        <MessageArea conversation={conversation} onLongPress={(message) => void onMessageLongPress(message)} />
      </ion-content>
      <ion-footer className="chat-screen__footer">
        <MessageLength length={draft.trim().length} />
        <form className="chat-screen__composer" onSubmit={submit}>
          <input
            className="chat-screen__input"
            type="text"
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            placeholder="Type a message..."
            aria-label="Message"
            aria-describedby="chat-screen-length"
            enterKeyHint="send"
            autoComplete="off"
          />
          <button
            type="submit"
            className="chat-screen__send"
            aria-label="Send message"
            // Keeps the keyboard up: the field stays focused while the button is tapped.
            onPointerDown={(event) => event.preventDefault()}
          >
            <ion-icon icon={send} aria-hidden="true" />
          </button>
        </form>
      </ion-footer>
    </>
  );
}

/**
 * Takes the trimmed length, the same one sendMessage checks: 1,799 stays hidden, 1,800 shows
 * "1,800 / 2,000 characters", 2,001 shows the "Too long" text. The hidden paragraph stays in the
 * document because the field's aria-describedby refers to it.
 */
function MessageLength({ length }: { length: number }) {
  const over = length > MAX_MESSAGE_LENGTH;
  return (
    <p
      id="chat-screen-length"
      className={`chat-screen__length${over ? ' chat-screen__length--over' : ''}`}
      aria-live="polite"
      hidden={length < SHOW_COUNT_FROM}
    >
      {over
        ? `Too long: ${length.toLocaleString('en-US')} of at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters`
        : `${length.toLocaleString('en-US')} / ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters`}
    </p>
  );
}

function jumpToEnd(content: HTMLIonContentElement | null) {
  // Absent while the element has not been upgraded (as in a test's document).
  if (typeof content?.scrollToBottom !== 'function') return;
  // A duration of 0 jumps without animation. A rejected scroll is ignored, as nothing depends on
  // it.
  content.scrollToBottom(0).catch(() => {});
}

function MessageArea({
  conversation,
  onLongPress,
}: {
  conversation: Conversation;
  onLongPress: (message: ChatMessage) => void;
}) {
  // Tested before the empty case, since the initial state is also an empty list and would
  // otherwise claim that there are no messages.
  if (conversation.loading) {
    return (
      <div className="chat-screen__centre" role="status" aria-label="Loading messages">
        <ion-spinner name="crescent" aria-hidden="true" />
      </div>
    );
  }
  if (conversation.messages.length === 0) {
    return (
      <div className="chat-screen__centre">
        <p className="chat-screen__empty">No messages yet. Send a message to start chatting with admin.</p>
      </div>
    );
  }
  // Keyed by message id, so a refresh that replaces the list keeps the existing bubbles mounted.
  return (
    <ul className="chat-screen__list" aria-label="Messages">
      {conversation.messages.map((message) => (
        <MessageBubble key={message.id} message={message} onLongPress={onLongPress} />
      ))}
    </ul>
  );
}

function MessageBubble({
  message,
  onLongPress,
}: {
  message: ChatMessage;
  onLongPress: (message: ChatMessage) => void;
}) {
  // Called for office messages too, because hooks may not be conditional; the handlers are
  // attached only to own bubbles.
  const press = useLongPress(() => onLongPress(message));
  const own = message.isMe;
  const side = own ? 'chat-bubble--me' : 'chat-bubble--office';
  // The press handlers are spread last, so they win over a handler of the same name above. An
  // office bubble keeps just preventDefault, which suppresses the browser's context menu.
  return (
    <li className={`chat-screen__row chat-screen__row--${own ? 'me' : 'office'}`}>
      <div
        className={`chat-bubble ${side}`}
        data-testid="chat-bubble"
        onContextMenu={(event) => event.preventDefault()}
        {...(own && {
          tabIndex: 0,
          'aria-haspopup': 'menu' as const,
          'aria-description': 'Long press for Edit and Delete',
          ...press,
        })}
      >
        {!own && <span className="chat-bubble__sender">Admin</span>}
        <p className="chat-bubble__text">{message.message}</p>
        <span className="chat-bubble__time">{message.createdAt}</span>
      </div>
    </li>
  );
}
