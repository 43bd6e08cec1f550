import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Booking } from '../models/booking';
import type { ChatMessage } from '../models/chatMessage';
import { disposeAppStore, type AppStore } from '../providers/store';
import { renderInStore, signedInStore } from '../test/accountScreens';
import { makeBooking } from '../test/bookingFactories';
import { deferred } from '../test/deferred';
import { makeChatMessage } from '../test/messagingFactories';
import { fakeOverlays, type FakeAlert, type FakeSheet } from '../test/messagingOverlays';
import { renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import { showMessage } from '../ui';
import { LONG_PRESS_MS } from '../ui/useLongPress';
import ChatScreen, { CHAT_REFRESH_MS } from './ChatScreen';

vi.mock('../ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui')>()),
  showMessage: vi.fn(() => Promise.resolve()),
  actionSheetController: { create: vi.fn() },
  alertController: { create: vi.fn() },
}));

const ana = makeSignedIn({ userId: 42 }, 'tok-ana');
const NO_MESSAGES = 'No messages yet. Send a message to start chatting with admin.';

const fromOffice = makeChatMessage({ id: 1, message: 'Your car is ready.', senderType: 'admin', createdAt: '2025-03-03 09:00:00' });
const mine = makeChatMessage({ id: 2, message: 'Thank you!', senderType: 'customer', createdAt: '2025-03-03 09:01:00' });

type Answer = readonly ChatMessage[] | Promise<ChatMessage[]>;

/** A chat backend whose `getMessages` gives the queued answers in turn, then repeats the last one. */
function chatApi(...answers: Answer[]) {
  let index = 0;
  return {
    getMessages: vi.fn((_bookingId: number, _userId: number, _token: string): Promise<ChatMessage[]> => {
      const answer = answers[Math.min(index++, answers.length - 1)] ?? [];
      return Array.isArray(answer) ? Promise.resolve([...answer]) : (answer as Promise<ChatMessage[]>);
    }),
    sendMessage: vi.fn((_bookingId: number, _userId: number, _token: string, _text: string) => Promise.resolve(true)),
    editMessage: vi.fn((_messageId: number, _userId: number, _token: string, _text: string) => Promise.resolve(true)),
    deleteMessage: vi.fn((_messageId: number, _userId: number, _token: string) => Promise.resolve(true)),
    getUnreadCount: vi.fn((_userId: number, _token: string) => Promise.resolve(0)),
  };
}
type ChatApi = ReturnType<typeof chatApi>;

let overlays: ReturnType<typeof fakeOverlays>;
const stores: AppStore[] = [];

beforeEach(() => {
  // Only the periodic timers are fake: the 3 s refresh moves when a test says so.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.mocked(showMessage).mockClear();
  overlays = fakeOverlays();
});

afterEach(() => {
  for (const store of stores.splice(0)) disposeAppStore(store);
  vi.useRealTimers();
});

async function openChat(api: ChatApi, booking: Booking = makeBooking({ id: 100 })) {
  const store = await signedInStore(api, ana);
  stores.push(store);
  const view = await act(async () => renderInStore(<ChatScreen booking={booking} />, store));
  return { ...view, api };
}

async function openWithMessages(messages: readonly ChatMessage[] = [fromOffice, mine], api = chatApi(messages)) {
  const view = await openChat(api);
  await screen.findByText(messages[0]!.message);
  return view;
}

const field = () => screen.getByLabelText('Message') as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'Send message' });
const bubbleOf = (text: string) => screen.getByText(text).closest('.chat-bubble') as HTMLElement;

/** Lets pending answers land: waitFor cannot poll while setInterval is fake. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function tick() {
  await act(async () => {
    vi.advanceTimersByTime(CHAT_REFRESH_MS);
  });
}

/** Long-presses the bubble the way Android reports it, and lets the sheet open. */
async function longPress(text: string) {
  await act(async () => {
    fireEvent.contextMenu(bubbleOf(text));
  });
}

async function sheetFor(text: string): Promise<FakeSheet> {
  await longPress(text);
  await settle();
  expect(overlays.sheets).toHaveLength(1);
  return overlays.sheets[0]!;
}

async function dialogFrom(text: string, row: 'Edit' | 'Delete'): Promise<FakeAlert> {
  const sheet = await sheetFor(text);
  await act(async () => sheet.tap(row));
  await settle();
  expect(overlays.alerts).toHaveLength(1);
  return overlays.alerts[0]!;
}

describe('ChatScreen layout', () => {
  it.each([
    ['its reference number', makeBooking({ id: 7, referenceNumber: 'ZR-2025-0007' }), 'ZR-2025-0007'],
    ['"Booking #" and its id without one', makeBooking({ id: 7, referenceNumber: null }), 'Booking #7'],
  ])('names the booking under "Chat with Admin" by %s', async (_case, booking, shown) => {
    await openChat(chatApi([]), booking);
    expect(await screen.findByRole('heading', { name: 'Chat with Admin' })).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows a progress indicator until the first list arrives, then the messages in the order sent', async () => {
    const answer = deferred<ChatMessage[]>();
    const { api } = await openChat(chatApi(answer.promise));

    expect(screen.getByRole('status', { name: 'Loading messages' })).toBeTruthy();
    expect(api.getMessages).toHaveBeenCalledExactlyOnceWith(100, 42, 'tok-ana');

    await act(async () => answer.resolve([fromOffice, mine]));

    const list = await screen.findByRole('list', { name: 'Messages' });
    expect(within(list).getAllByRole('listitem').map((item) => item.querySelector('p')?.textContent)).toEqual([
      'Your car is ready.',
      'Thank you!',
    ]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws own messages on the right in blue and office messages on the left in red under "Admin"', async () => {
    await openWithMessages();

    const office = bubbleOf('Your car is ready.');
    expect(office.classList).toContain('chat-bubble--office');
    expect(office.parentElement?.classList).toContain('chat-screen__row--office');
    expect(within(office).getByText('Admin')).toBeTruthy();
    expect(within(office).getByText('2025-03-03 09:00:00')).toBeTruthy();

    const own = bubbleOf('Thank you!');
    expect(own.classList).toContain('chat-bubble--me');
    expect(own.parentElement?.classList).toContain('chat-screen__row--me');
    expect(within(own).queryByText('Admin')).toBeNull();
    expect(within(own).getByText('2025-03-03 09:01:00')).toBeTruthy();
  });

  it('says that there are no messages yet when the list is empty', async () => {
    await openChat(chatApi([]));
    expect(await screen.findByText(NO_MESSAGES)).toBeTruthy();
  });

  it('fetches nothing for a guest and keeps the progress indicator', async () => {
    const api = chatApi([mine]);
    const view = await act(async () => renderScreen(<ChatScreen booking={makeBooking()} />, api));
    stores.push(view.store);
    await tick();

    expect(screen.getByRole('status', { name: 'Loading messages' })).toBeTruthy();
    expect(api.getMessages).not.toHaveBeenCalled();
  });
});

describe('ChatScreen refresh', () => {
  it('fetches again every 3 s and replaces the whole list, also with an empty one', async () => {
    const later = makeChatMessage({ id: 3, message: 'See you at 9.', senderType: 'admin' });
    const { api } = await openWithMessages([fromOffice], chatApi([fromOffice], [fromOffice, later], []));

    await act(async () => {
      vi.advanceTimersByTime(CHAT_REFRESH_MS - 1);
    });
    expect(api.getMessages).toHaveBeenCalledTimes(1);

    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(api.getMessages).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('See you at 9.')).toBeTruthy();

    await tick();
    expect(await screen.findByText(NO_MESSAGES)).toBeTruthy();
    expect(api.getMessages).toHaveBeenCalledTimes(3);
  });

  it('asks for the unread count after every fetch, and once more after the screen has closed', async () => {
    const { api, unmount } = await openWithMessages();
    await settle();
    expect(api.getUnreadCount).toHaveBeenCalledTimes(2); // the poller's own first count, then the fetch's

    await tick();
    await settle();
    expect(api.getUnreadCount).toHaveBeenCalledTimes(3);
    expect(api.getUnreadCount).toHaveBeenLastCalledWith(42, 'tok-ana');

    unmount();
    await settle();
    expect(api.getUnreadCount).toHaveBeenCalledTimes(4);

    // Closed: the refresh has stopped.
    await tick();
    expect(api.getMessages).toHaveBeenCalledTimes(2);
  });

  it('drops a list that arrives after the screen has closed', async () => {
    const late = deferred<ChatMessage[]>();
    const { api, unmount } = await openChat(chatApi(late.promise));
    await settle();
    expect(api.getUnreadCount).toHaveBeenCalledTimes(1);

    unmount();
    await settle();
    expect(api.getUnreadCount).toHaveBeenCalledTimes(2);
    await act(async () => late.resolve([mine]));

    expect(api.getUnreadCount).toHaveBeenCalledTimes(2);
  });
});

describe('ChatScreen sending', () => {
  it.each(['', '   ', ' \t '])('sends nothing for %j and leaves the field as typed', async (typed) => {
    const { api } = await openWithMessages();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(sendButton());
    await act(async () => {});

    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(field().value).toBe(typed);
  });

  it('sends the text without the spaces around it and clears the field before the answer comes', async () => {
    const answer = deferred<boolean>();
    const api = chatApi([mine]);
    api.sendMessage.mockReturnValueOnce(answer.promise);
    await openWithMessages([mine], api);

    fireEvent.change(field(), { target: { value: '  See you tomorrow!  ' } });
    fireEvent.click(sendButton());

    expect(api.sendMessage).toHaveBeenCalledExactlyOnceWith(100, 42, 'tok-ana', 'See you tomorrow!');
    expect(field().value).toBe('');
    expect(api.getMessages).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve(true));
    expect(api.getMessages).toHaveBeenCalledTimes(2);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it("sends from the keyboard's submit action too", async () => {
    const { api } = await openWithMessages();
    fireEvent.change(field(), { target: { value: 'Hello' } });
    fireEvent.submit(field().form!);
    await act(async () => {});

    expect(api.sendMessage).toHaveBeenCalledExactlyOnceWith(100, 42, 'tok-ana', 'Hello');
  });

  it('says "Failed to send message" when the send fails and puts the text back', async () => {
    const api = chatApi([mine]);
    api.sendMessage.mockResolvedValueOnce(false);
    await openWithMessages([mine], api);

    fireEvent.change(field(), { target: { value: '  Hello  ' } });
    await act(async () => fireEvent.click(sendButton()));

    expect(showMessage).toHaveBeenCalledExactlyOnceWith('Failed to send message');
    expect(field().value).toBe('Hello');
    expect(api.getMessages).toHaveBeenCalledTimes(1);
  });

  it('puts a failed text back before what was typed while it was being sent', async () => {
    const answer = deferred<boolean>();
    const api = chatApi([mine]);
    api.sendMessage.mockReturnValueOnce(answer.promise);
    await openWithMessages([mine], api);

    fireEvent.change(field(), { target: { value: 'First' } });
    fireEvent.click(sendButton());
    fireEvent.change(field(), { target: { value: 'second' } });
    await act(async () => answer.resolve(false));

    expect(field().value).toBe('First second');
  });

  it.each<[string, number, string | null]>([
    ['nothing under 1,800 characters', 1799, null],
    ['the count from 1,800 characters', 1800, '1,800 / 2,000 characters'],
    ['the count at the limit', 2000, '2,000 / 2,000 characters'],
    ['that the text is too long past it', 2001, 'Too long: 2,001 of at most 2,000 characters'],
  ])('shows %s', async (_name, length, shown) => {
    await openWithMessages();
    fireEvent.change(field(), { target: { value: ` ${'a'.repeat(length)} ` } });
    const line = document.getElementById('chat-screen-length')!;
    expect(line.hidden).toBe(shown === null);
    if (shown !== null) expect(line.textContent).toBe(shown);
  });

  it('sends nothing past the limit, says so and keeps the text', async () => {
    const { api } = await openWithMessages();
    const long = 'a'.repeat(2001);
    fireEvent.change(field(), { target: { value: long } });
    await act(async () => fireEvent.click(sendButton()));

    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledExactlyOnceWith('Messages can be at most 2,000 characters');
    expect(field().value).toBe(long);
  });
});

describe('ChatScreen long press', () => {
  it('opens nothing for a message of the office', async () => {
    await openWithMessages();
    await longPress('Your car is ready.');
    await act(async () => {});

    expect(overlays.sheets).toHaveLength(0);
  });

  it('opens the sheet with "Edit" and "Delete" for an own message', async () => {
    await openWithMessages();
    const sheet = await sheetFor('Thank you!');

    expect(sheet.presented).toBe(true);
    expect(sheet.rows.map((row) => row.text)).toEqual(['Edit', 'Delete']);
  });

  it('opens the sheet once after a finger has rested on an own message for the long-press time', async () => {
    await openWithMessages();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

    fireEvent.pointerDown(bubbleOf('Thank you!'), { button: 0, clientX: 10, clientY: 10 });
    await act(async () => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    expect(overlays.sheets).toHaveLength(0);

    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // Android's context menu for the same press opens no second sheet.
    fireEvent.contextMenu(bubbleOf('Thank you!'));
    await act(async () => {});
    expect(overlays.sheets).toHaveLength(1);
  });

  it('drops the click that lifting the finger makes after the sheet opened, and no later one', async () => {
    await openWithMessages();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const clicks = vi.fn();
    document.body.addEventListener('click', clicks);

    const bubble = bubbleOf('Thank you!');
    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    await act(async () => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(overlays.sheets).toHaveLength(1);
    fireEvent.pointerUp(bubble);
    fireEvent.click(document.body);
    expect(clicks).not.toHaveBeenCalled();

    fireEvent.pointerDown(document.body);
    fireEvent.click(document.body);
    expect(clicks).toHaveBeenCalledTimes(1);
    document.body.removeEventListener('click', clicks);
  });

  it('opens nothing when the finger moves away as in a scroll', async () => {
    await openWithMessages();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

    const bubble = bubbleOf('Thank you!');
    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(bubble, { clientX: 10, clientY: 40 });
    await act(async () => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(overlays.sheets).toHaveLength(0);
  });

  it('does nothing more when the sheet is closed by a tap outside', async () => {
    await openWithMessages();
    const sheet = await sheetFor('Thank you!');
    await act(async () => sheet.tapOutside());

    expect(overlays.alerts).toHaveLength(0);
  });
});

describe('ChatScreen edit and delete', () => {
  it('opens "Edit Message" filled with the text, with "Cancel" and "Save"', async () => {
    await openWithMessages();
    const dialog = await dialogFrom('Thank you!', 'Edit');

    expect(dialog.options.header).toBe('Edit Message');
    expect(dialog.options.inputs).toEqual([
      expect.objectContaining({ value: 'Thank you!', placeholder: 'Enter new message' }),
    ]);
    expect(dialog.options.buttons?.map((button) => (typeof button === 'object' ? button.text : button))).toEqual([
      'Cancel',
      'Save',
    ]);
  });

  it.each([
    ['unchanged', 'Thank you!'],
    ['unchanged but for spaces around it', '  Thank you!  '],
    ['emptied', '   '],
  ])('sends nothing and closes the dialog when the text is saved %s', async (_case, typed) => {
    const { api } = await openWithMessages();
    const dialog = await dialogFrom('Thank you!', 'Edit');
    await act(async () => dialog.tap('Save', { message: typed }));

    expect(api.editMessage).not.toHaveBeenCalled();
    expect(api.deleteMessage).not.toHaveBeenCalled();
    expect(dialog.dismissed).toBe(true);
  });

  it('sends the trimmed new text, keeps the dialog open until the answer, then fetches again', async () => {
    const answer = deferred<boolean>();
    const api = chatApi([fromOffice, mine]);
    api.editMessage.mockReturnValueOnce(answer.promise);
    await openWithMessages([fromOffice, mine], api);
    const dialog = await dialogFrom('Thank you!', 'Edit');

    let saved!: Promise<void>;
    act(() => {
      saved = dialog.tap('Save', { message: '  Thanks a lot!  ' });
    });
    expect(api.editMessage).toHaveBeenCalledExactlyOnceWith(2, 42, 'tok-ana', 'Thanks a lot!');
    await act(async () => {});
    expect(dialog.dismissed).toBe(false);

    await act(async () => {
      answer.resolve(true);
      await saved;
    });
    expect(dialog.dismissed).toBe(true);
    expect(api.getMessages).toHaveBeenCalledTimes(2);
  });

  it('closes without a message and without fetching when the edit fails', async () => {
    const api = chatApi([mine]);
    api.editMessage.mockResolvedValueOnce(false);
    await openWithMessages([mine], api);
    const dialog = await dialogFrom('Thank you!', 'Edit');
    await act(async () => dialog.tap('Save', { message: 'Changed' }));

    expect(dialog.dismissed).toBe(true);
    expect(showMessage).not.toHaveBeenCalled();
    expect(api.getMessages).toHaveBeenCalledTimes(1);
  });

  it('asks "Delete Message" and deletes only after "Delete", then fetches again', async () => {
    const { api } = await openWithMessages();
    const dialog = await dialogFrom('Thank you!', 'Delete');

    expect(dialog.options.header).toBe('Delete Message');
    expect(dialog.options.message).toBe('Are you sure you want to delete this message?');
    await act(async () => dialog.tap('Delete'));

    expect(api.deleteMessage).toHaveBeenCalledExactlyOnceWith(2, 42, 'tok-ana');
    expect(dialog.dismissed).toBe(true);
    expect(api.getMessages).toHaveBeenCalledTimes(2);
  });

  it('deletes nothing after "Cancel"', async () => {
    const { api } = await openWithMessages();
    const dialog = await dialogFrom('Thank you!', 'Delete');
    await act(async () => dialog.tap('Cancel'));

    expect(api.deleteMessage).not.toHaveBeenCalled();
    expect(dialog.dismissed).toBe(true);
  });

  it('closes an open dialog when the screen closes', async () => {
    const { unmount } = await openWithMessages();
    const dialog = await dialogFrom('Thank you!', 'Delete');
    unmount();

    expect(dialog.dismissed).toBe(true);
  });
});
