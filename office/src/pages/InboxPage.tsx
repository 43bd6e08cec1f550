/*
 * Lists the conversations beside the one that is open, where office staff can reply and can edit
 * or delete office messages. The address holds the chosen booking and the unread filter, so both
 * survive a reload, while the search text and page number are local state. Choosing a conversation
 * changes the address, which mounts a Thread for that booking. Sending, editing and deleting
 * invalidate the thread's messages and the conversation lists, and what is shown then comes from
 * the refetch.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Link, useLocation, useSearch } from 'wouter';
import { api } from '../api/client';
import { keys, useBooking, useConversations, useMessages } from '../api/queries';
import type { ChatMessage } from '../api/types';
import { Dialog } from '../components/Dialog';
import { ActionError, ErrorPanel, Loading } from '../components/Feedback';
import { StatusBadge } from '../components/StatusBadge';
import { day, instant, money, wallClock } from '../format';
import { usePageTitle } from '../live/pageTitle';

/**
 * Counted after trimming, in JavaScript string units, so many emoji count as two.
 */
export const MAX_MESSAGE = 2000;
/**
 * The size asked for. The page count further down uses the size in the answer instead, so the two
 * need not agree.
 */
const PAGE_SIZE = 25;

/**
 * Shared by new replies and edits; null means the text may be sent. It measures the trimmed text
 * because both mutations send text.trim(): 2,000 characters followed by a line break still pass.
 */
export function messageError(text: string): string | null {
  if (!text.trim()) return 'Write a message first.';
  if (text.trim().length > MAX_MESSAGE) return `At most ${MAX_MESSAGE} characters.`;
  return null;
}

/** Enter sends; Shift+Enter starts a new line. */
function submitOnEnter(event: KeyboardEvent<HTMLTextAreaElement>) {
  // While an input method is composing, for example for Japanese, Enter confirms the suggested
  // word, so it must not send a half-written message.
  if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
    event.preventDefault();
    // requestSubmit() fires the form's submit event, so the onSubmit check runs just as with the
    // button. form.submit() would skip that handler and make the browser load a page.
    event.currentTarget.form?.requestSubmit();
  }
}

/**
 * To be called after a write to a thread. The short ['conversations'] key matches by prefix, so
 * cached lists whose keys start with it go stale together, whatever their filter, search or page.
 */
function useRefreshInbox() {
  const client = useQueryClient();
  return (bookingId: number) => {
    void client.invalidateQueries({ queryKey: keys.messages(bookingId) });
    void client.invalidateQueries({ queryKey: ['conversations'] });
  };
}

/**
 * One office message, shown either as text or as an edit form. Thread puts editedAt in its key, so
 * a saved edit arrives as a new component with the new text and fresh state.
 */
function OfficeMessage({ message, bookingId }: { message: ChatMessage; bookingId: number }) {
  const refresh = useRefreshInbox();
  const [editing, setEditing] = useState(false);
  // A draft, separate from message.text, so typing doesn't alter what is shown if the edit is
  // cancelled.
  const [text, setText] = useState(message.text);
  const [problem, setProblem] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const edit = useMutation({
    mutationFn: () => api.editMessage(message.id, text.trim()),
    onSuccess: () => {
      // The form closes only on success. After a failure it stays open with the draft and the
      // error, and the user can try again.
      setEditing(false);
      refresh(bookingId);
    },
  });
  const remove = useMutation({
    mutationFn: () => api.deleteMessage(message.id),
    onSuccess: () => {
      // Closes the dialog only when the delete has worked; a failure keeps it open with the error
      // inside.
      setDeleting(false);
      refresh(bookingId);
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    const found = messageError(text);
    // Stores null as well, which removes the message of an earlier attempt.
    setProblem(found);
    if (!found) edit.mutate();
  }

  // The dialog stands outside both modes. A failed delete is reported inside it while it is open
  // and under the message once it is closed, so the error stays visible without appearing twice.
  return (
    <div className="bubble bubble--office">
      {editing ? (
        <form onSubmit={submit} noValidate>
          <label className="visually-hidden" htmlFor={`edit-${message.id}`}>
            Edit your message
          </label>
          <textarea
            id={`edit-${message.id}`}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Escape leaves the edit without saving. The draft is not cleared here, since Edit
              // copies the message text afresh when it is pressed again. Other keys go to the same
              // Enter rule as the reply box.
              if (event.key === 'Escape') {
                event.preventDefault();
                setEditing(false);
              } else submitOnEnter(event);
            }}
            aria-invalid={problem ? true : undefined}
            autoFocus
          />
          {problem && <p className="field-error bubble-error">{problem}</p>}
          <ActionError error={edit.error} />
          <div className="bubble__actions">
            <button type="submit" className="button button--small" disabled={edit.isPending}>
              Save
            </button>
            <button type="button" className="button button--small" onClick={() => setEditing(false)}>
              Cancel
            </button>
          </div>
        </form>
      ) : (
        <>
          <span style={{ whiteSpace: 'pre-wrap' }}>{message.text}</span>
          <span className="bubble__meta">
            {message.staffName ?? 'Office'} · {wallClock(message.createdAt)}
            {message.editedAt ? ' · edited' : ''}
            {message.isRead ? ' · read' : ''}
          </span>
          <div className="bubble__actions">
            <button
              type="button"
              className="button button--small"
              onClick={() => {
                // Starts from the current message, because the draft may still hold text from a
                // cancelled edit.
                setText(message.text);
                setProblem(null);
                // Puts the mutation back to its idle state, so an error from an earlier failed
                // edit does not greet the user when the form reopens.
                edit.reset();
                setEditing(true);
              }}
            >
              Edit
            </button>
            <button type="button" className="button button--small" onClick={() => setDeleting(true)}>
              Delete
            </button>
          </div>
          <ActionError error={remove.error && !deleting ? remove.error : null} />
        </>
      )}
      <Dialog title="Delete this message?" open={deleting} onClose={() => setDeleting(false)}>
        <p>The customer no longer sees it in their chat.</p>
        <ActionError error={remove.error} />
        <div className="form-actions">
          <button type="button" className="button button--danger" onClick={() => remove.mutate()} disabled={remove.isPending}>
            Delete
          </button>
          <button type="button" className="button" onClick={() => setDeleting(false)} autoFocus>
            Keep it
          </button>
        </div>
      </Dialog>
    </div>
  );
}

/**
 * Shows the booking's facts and its messages, with a reply box. The page uses the booking id as
 * key, so a half-written reply or an error does not carry over to another customer's conversation.
 */
function Thread({ bookingId }: { bookingId: number }) {
  const client = useQueryClient();
  const refresh = useRefreshInbox();
  const messages = useMessages(bookingId);
  const booking = useBooking(bookingId);
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const end = useRef<HTMLDivElement>(null);
  const reply = useMutation({
    mutationFn: () => api.reply(bookingId, text.trim()),
    onSuccess: () => {
      // The box is emptied only after the reply was accepted, so a failed send leaves the text in
      // place for another try.
      setText('');
      refresh(bookingId);
    },
  });

  // Reading the thread marks the customer's messages read, so the counts move.
  const readAt = messages.dataUpdatedAt;
  useEffect(() => {
    // The timestamp is 0 until the first successful load, and before that nothing has been marked
    // read.
    if (!readAt) return;
    // Runs again after each successful fetch of the messages, as each one moves the timestamp. The
    // messages query must stay out of this effect: refetching it would move the timestamp again
    // and start an endless loop.
    void client.invalidateQueries({ queryKey: ['conversations'] });
    void client.invalidateQueries({ queryKey: keys.summary });
  }, [client, readAt]);

  // The number of messages, not the data, triggers the scroll. A refetch that brings back the same
  // number, such as after an edit, leaves the reader's position alone.
  const count = messages.data?.length ?? 0;
  useEffect(() => {
    // The marker is absent while the messages load, hence the first question mark; the second
    // covers environments without scrollIntoView, such as jsdom in tests. "nearest" scrolls no
    // further than needed to bring the end into view.
    end.current?.scrollIntoView?.({ block: 'nearest' });
  }, [count]);

  function submit(event: FormEvent) {
    event.preventDefault();
    // Checked here as well as in the edit form, since Enter and the button both arrive through
    // this handler.
    const found = messageError(text);
    setProblem(found);
    if (!found) reply.mutate();
  }

  // Undefined until the booking has loaded. The error case is tested first below, as otherwise a
  // failed load would look like one still under way.
  const summary = booking.data?.booking;
  // The two cards load independently, so a failed booking doesn't hide the messages. The reply
  // form sits outside the messages' loading and error branches and stays usable in both. The
  // driver line has three cases: an assigned driver, one requested but not yet assigned, and
  // self-drive.
  return (
    <div className="stack">
      <section className="card" aria-labelledby="thread-booking">
        {booking.isError ? (
          <ErrorPanel error={booking.error} onRetry={() => void booking.refetch()} what="the booking" />
        ) : !summary ? (
          <Loading what="the booking" />
        ) : (
          <>
            <h2 id="thread-booking">
              <Link href={`/bookings/${summary.id}`}>{summary.referenceNumber}</Link> <StatusBadge status={summary.status} />
            </h2>
            <dl className="facts">
              <dt>Customer</dt>
              <dd>
                {summary.customer.name} · {summary.customer.phone || summary.customer.email}
              </dd>
              <dt>Vehicle</dt>
              <dd>
                {summary.vehicle.name} · {summary.vehicle.plateNumber}
              </dd>
              <dt>Dates</dt>
              <dd>
                {day(summary.pickupDate)} to {day(summary.dropoffDate)} ({summary.days} days)
              </dd>
              <dt>Total</dt>
              <dd>
                {money(summary.totalCentavos)} · {summary.paymentMethod}
              </dd>
              <dt>Driver</dt>
              <dd>{summary.driver ? `${summary.driver.name} · ${summary.driver.phone}` : summary.withDriver ? 'Requested, not assigned' : 'Self-drive'}</dd>
            </dl>
          </>
        )}
      </section>
      <section className="card" aria-label="Conversation">
        {messages.isPending ? (
          <Loading what="the conversation" />
        ) : messages.isError ? (
          <ErrorPanel error={messages.error} onRetry={() => void messages.refetch()} what="the conversation" />
        ) : (
          <div className="thread" role="log" aria-label="Messages" tabIndex={0}>
            {messages.data.length === 0 && <p className="muted">No messages yet.</p>}
            {messages.data.map((message) =>
              message.fromOffice ? (
                <OfficeMessage key={`${message.id}-${message.editedAt ?? ''}`} message={message} bookingId={bookingId} />
              ) : (
                <div key={message.id} className="bubble">
                  <span style={{ whiteSpace: 'pre-wrap' }}>{message.text}</span>
                  <span className="bubble__meta">
                    {message.senderName || 'Customer'} · {wallClock(message.createdAt)}
                    {message.editedAt ? ' · edited' : ''}
                  </span>
                </div>
              ),
            )}
            <div ref={end} />
          </div>
        )}
        <form onSubmit={submit} noValidate style={{ marginTop: '0.75rem' }}>
          <label htmlFor="reply" className="field-label">
            Reply
          </label>
          <textarea
            id="reply"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={submitOnEnter}
            aria-invalid={problem ? true : undefined}
            aria-describedby="reply-hint"
            placeholder="Write to the customer"
          />
          <span id="reply-hint" className="field__hint">
            Enter sends; Shift+Enter starts a new line.
          </span>
          {problem && <p className="field-error">{problem}</p>}
          <ActionError error={reply.error} />
          <div className="form-actions" style={{ marginTop: '0.5rem' }}>
            <button type="submit" className="button button--primary" disabled={reply.isPending}>
              {reply.isPending ? 'Sending…' : 'Send reply'}
            </button>
          </div>
        </form>
      </section>
    </div>
  );
}

/**
 * Takes the chosen booking and the filter from the address on each render instead of copying them
 * into state, so the Back button and shared links work without extra code.
 */
export default function InboxPage() {
  usePageTitle('Inbox');
  const [, navigate] = useLocation();
  const search = useSearch();
  const params = useMemo(() => new URLSearchParams(search), [search]);
  // A missing parameter gives 0 and text such as "abc" gives NaN; both are falsy and become null,
  // meaning no conversation is open. "12" gives 12.
  const selected = Number(params.get('booking')) || null;
  const unread = params.get('unread') === '1';
  const [q, setQ] = useState('');
  const [page, setPage] = useState(1);
  // Outer spaces are dropped and a blank search becomes undefined, so typing only spaces asks for
  // the same list as no search.
  const list = useConversations({ unread, q: q.trim() || undefined, page, pageSize: PAGE_SIZE });

  // Builds an address from the current state plus one change. Leaving booking out keeps the open
  // one, while null closes it. With booking 12 open and the filter on, { booking: 15 } gives
  // /inbox?booking=15&unread=1 and { unread: false } gives /inbox?booking=12.
  const hrefFor = (change: { booking?: number | null; unread?: boolean }) => {
    const next = new URLSearchParams();
    const booking = change.booking === undefined ? selected : change.booking;
    if (booking) next.set('booking', String(booking));
    // The ?? operator matters: an explicit false must win over a filter that is on. With || the
    // box could not be unticked.
    if (change.unread ?? unread) next.set('unread', '1');
    const text = next.toString();
    return text ? `/inbox?${text}` : '/inbox';
  };

  // Rounded up, so 51 conversations at 25 a page make 3 pages. An empty list still counts as 1,
  // and so does a list not yet loaded; the pager is hidden in both cases.
  const pages = list.data ? Math.max(1, Math.ceil(list.data.total / list.data.pageSize)) : 1;
  return (
    <section className="page">
      <div className="page__head">
        <h1>Inbox</h1>
        {list.data && <span className="muted">{list.data.unreadTotal} unread</span>}
      </div>
      <div className="inbox">
        <div className="card" style={{ padding: 0 }}>
          <div style={{ padding: '0.75rem' }}>
            <label className="check" style={{ marginBottom: '0.5rem' }}>
              <input
                type="checkbox"
                checked={unread}
                onChange={(event) => {
                  // The filter can shorten the list, so staying on page 4 might ask for a page
                  // that no longer exists. The open conversation stays open, because hrefFor keeps
                  // the booking.
                  setPage(1);
                  navigate(hrefFor({ unread: event.target.checked }));
                }}
              />
              Unread only
            </label>
            <label htmlFor="inbox-search" className="visually-hidden">
              Search conversations
            </label>
            <input
              id="inbox-search"
              type="search"
              placeholder="Reference or customer"
              value={q}
              onChange={(event) => {
                // Back to the first page for the same reason as with the filter. React applies
                // both updates in one render, so the new text is not requested together with the
                // old page number.
                setPage(1);
                setQ(event.target.value);
              }}
            />
          </div>
          {list.isPending ? (
            <Loading what="conversations" />
          ) : list.isError ? (
            <ErrorPanel error={list.error} onRetry={() => void list.refetch()} what="the conversations" />
          ) : list.data.items.length === 0 ? (
            <p className="muted" style={{ padding: '0 0.75rem' }}>
              {unread ? 'No unread conversation.' : 'No conversation yet.'}
            </p>
          ) : (
            <ul className="conversations" aria-label="Conversations">
              {list.data.items.map((item) => (
                <li key={item.bookingId}>
                  <Link href={hrefFor({ booking: item.bookingId })} className="conversation" aria-current={item.bookingId === selected ? 'true' : undefined}>
                    <span className="conversation__top">
                      <strong>{item.customer.name || 'Customer'}</strong>
                      {item.unreadCount > 0 && (
                        <span className="unread-dot" aria-label={`${item.unreadCount} unread`}>
                          {item.unreadCount}
                        </span>
                      )}
                    </span>
                    <span className="cell-sub">
                      {item.referenceNumber} · {item.vehicleName}
                    </span>
                    {item.lastMessage && (
                      <span className="conversation__text">
                        {item.lastMessage.senderType === 'office' ? 'You: ' : ''}
                        {item.lastMessage.text}
                      </span>
                    )}
                    {item.lastMessage && <span className="cell-sub">{instant(item.lastMessage.at)}</span>}
                  </Link>
                </li>
              ))}
            </ul>
          )}
          {list.data && pages > 1 && (
            <nav className="pager" aria-label="Conversation pages" style={{ padding: '0.75rem' }}>
              <button type="button" className="button button--small" disabled={page <= 1} onClick={() => setPage(page - 1)}>
                Previous
              </button>
              <span>
                {page} / {pages}
              </span>
              <button type="button" className="button button--small" disabled={page >= pages} onClick={() => setPage(page + 1)}>
                Next
              </button>
            </nav>
          )}
        </div>
        {selected ? (
          <Thread key={selected} bookingId={selected} />
        ) : (
          <div className="card">
            <p className="muted">Choose a conversation to read it and reply.</p>
          </div>
        )}
      </div>
    </section>
  );
}

