/*
 * Shows the bookings list with its status tabs, search form, sorting and pager. The address is the
 * one source of the applied filters: filtersFromSearch reads it, deskQuery turns the result into
 * the request, and each control changes the list by navigating to an address written by
 * searchFromFilters. Only the search text and the two pick-up dates also have local state, because
 * they can be half typed before they are applied. That state is brought back in line with the
 * address during render.
 */
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { Link, useLocation, useSearch } from 'wouter';
import type { DeskQuery } from '../api/client';
import { useBookings } from '../api/queries';
import type { BookingSummary } from '../api/types';
import { DataTable, type Columns } from '../components/DataTable';
import { ErrorPanel, Loading } from '../components/Feedback';
import { TextField } from '../components/Field';
import { StatusBadge } from '../components/StatusBadge';
import { day, instant, money, plural, statusLabel } from '../format';
import { usePageTitle } from '../live/pageTitle';

/**
 * Rows asked for per page. The pager divides by the page size in the reply, not by this number.
 */
export const PAGE_SIZE = 25;
/** The tabs in the order the counter works through them. */
export const STATUS_TABS = ['pending', 'confirmed', 'active', 'completed', 'verified', 'cancelled', 'all'] as const;

/**
 * Each key must be its own sort and order joined by a hyphen, because filtersFromSearch builds
 * that string from the address and looks it up here. The order of the entries is the order of the
 * options in the Sort list.
 */
const SORTS = {
  'pickup-asc': { sort: 'pickup', order: 'asc', label: 'Pick-up date, soonest first' },
  'pickup-desc': { sort: 'pickup', order: 'desc', label: 'Pick-up date, latest first' },
  'created-desc': { sort: 'created', order: 'desc', label: 'Booked, newest first' },
  'created-asc': { sort: 'created', order: 'asc', label: 'Booked, oldest first' },
} as const;
type SortKey = keyof typeof SORTS;

/**
 * An empty q or date means that filter is not set. The status "all" is a real value here and
 * becomes "no status" only in deskQuery. Pages count from 1.
 */
export interface ListFilters {
  readonly status: string;
  readonly q: string;
  readonly pickupFrom: string;
  readonly pickupTo: string;
  readonly dropoffFrom: string;
  readonly dropoffTo: string;
  readonly sort: SortKey;
  readonly page: number;
}

/** The list's filters as the address keeps them, so counts on the landing page can link here. */
export function filtersFromSearch(search: string): ListFilters {
  const params = new URLSearchParams(search);
  // A missing order depends on the sort: "sort=pickup" gives "pickup-asc", while an address with
  // neither gives "created-desc". Something like "sort=price&order=up" gives "price-up", which is
  // no key of SORTS and so falls back to "created-desc" below.
  const sort = `${params.get('sort') ?? 'created'}-${params.get('order') ?? (params.get('sort') === 'pickup' ? 'asc' : 'desc')}`;
  // A missing page becomes Number(null), which is 0, and text becomes NaN. Both fail the check
  // below and end as page 1, as do -2 and 2.5.
  const page = Number(params.get('page'));
  return {
    status: params.get('status') ?? 'pending',
    q: params.get('q') ?? '',
    pickupFrom: params.get('pickupFrom') ?? '',
    pickupTo: params.get('pickupTo') ?? '',
    dropoffFrom: params.get('dropoffFrom') ?? '',
    dropoffTo: params.get('dropoffTo') ?? '',
    sort: sort in SORTS ? (sort as SortKey) : 'created-desc',
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

/**
 * The inverse of filtersFromSearch. Blank text, empty dates and page 1 are left out because
 * reading them back gives the same defaults. The status is written even when it is "all", since an
 * address without one reads as "pending". The text is trimmed, so spaces around it do not survive
 * the trip.
 */
export function searchFromFilters(filters: ListFilters): string {
  const { sort, order } = SORTS[filters.sort];
  const params = new URLSearchParams();
  params.set('status', filters.status);
  if (filters.q.trim()) params.set('q', filters.q.trim());
  for (const key of ['pickupFrom', 'pickupTo', 'dropoffFrom', 'dropoffTo'] as const) if (filters[key]) params.set(key, filters[key]);
  params.set('sort', sort);
  params.set('order', order);
  if (filters.page > 1) params.set('page', String(filters.page));
  return params.toString();
}

/**
 * Turns the page's way of saying "not set" into undefined: the status "all", blank text and empty
 * dates. The single sort key is split back into the separate sort and order that the request
 * takes.
 */
export function deskQuery(filters: ListFilters): DeskQuery {
  const { sort, order } = SORTS[filters.sort];
  return {
    status: filters.status === 'all' ? undefined : filters.status,
    q: filters.q.trim() || undefined,
    pickupFrom: filters.pickupFrom || undefined,
    pickupTo: filters.pickupTo || undefined,
    dropoffFrom: filters.dropoffFrom || undefined,
    dropoffTo: filters.dropoffTo || undefined,
    sort,
    order,
    page: filters.page,
    pageSize: PAGE_SIZE,
  };
}

/**
 * Dates in the form yyyy-mm-dd sort as text in calendar order, so comparing the strings is enough.
 * A range with one end empty is open and gives no error, and the same day at both ends is allowed.
 */
export const rangeError = (from: string, to: string) => (from && to && from > to ? 'The last day is before the first.' : null);

const COLUMNS: Columns<BookingSummary> = [
  {
    id: 'reference',
    header: 'Reference',
    // The reference links to the same address that a click on the row opens, so the booking can
    // also be reached with the keyboard or in a new tab.
    cell: ({ row }) => (
      <>
        <Link href={`/bookings/${row.original.id}`} className="nowrap">
          <strong>{row.original.referenceNumber}</strong>
        </Link>
        {row.original.unreadMessages > 0 && (
          <span className="cell-sub">
            <span className="unread-dot">{row.original.unreadMessages}</span> unread
          </span>
        )}
      </>
    ),
  },
  { id: 'status', header: 'Status', cell: ({ row }) => <StatusBadge status={row.original.status} /> },
  {
    id: 'customer',
    header: 'Customer',
    // An empty phone number also falls through to the e-mail address, because || is used and not
    // ??.
    cell: ({ row }) => (
      <>
        {row.original.customer.name}
        <span className="cell-sub">{row.original.customer.phone || row.original.customer.email}</span>
      </>
    ),
  },
  {
    id: 'vehicle',
    header: 'Vehicle',
    cell: ({ row }) => (
      <>
        {row.original.vehicle.name}
        <span className="cell-sub">{row.original.vehicle.plateNumber}</span>
      </>
    ),
  },
  {
    id: 'pickup',
    header: 'Pick-up',
    cell: ({ row }) => (
      <>
        <span className="nowrap">{day(row.original.pickupDate)}</span>
        <span className="cell-sub nowrap">to {day(row.original.dropoffDate)}</span>
        <span className="cell-sub">{plural(row.original.days, 'day')}</span>
      </>
    ),
  },
  {
    id: 'total',
    header: 'Total',
    cell: ({ row }) => (
      <>
        {money(row.original.totalCentavos)}
        <span className="cell-sub">{row.original.paymentMethod || '—'}</span>
        <span className="cell-sub">{row.original.hasProof ? 'Receipt attached' : 'No receipt'}</span>
      </>
    ),
    meta: { className: 'num' },
  },
  {
    id: 'driver',
    header: 'Driver',
    // Three cases: an assigned driver is named, a booking that wants a driver but has none yet
    // says "Requested", and the rest are self-drive.
    cell: ({ row }) => (row.original.driver ? row.original.driver.name : row.original.withDriver ? 'Requested' : 'Self-drive'),
    meta: { className: 'col-wide' },
  },
  { id: 'created', header: 'Booked', cell: ({ row }) => instant(row.original.createdAt), meta: { className: 'col-wide' } },
];

export default function BookingsPage() {
  usePageTitle('Bookings');
  const [, navigate] = useLocation();
  const search = useSearch();
  // The memo keeps the same object for as long as the search string stays the same. The comparison
  // with shown below is by identity, so a fresh object on each render would set state every time
  // and never settle.
  const filters = useMemo(() => filtersFromSearch(search), [search]);
  const list = useBookings(deskQuery(filters));
  // What is being typed, which may run ahead of the applied filters.
  const [text, setText] = useState(filters.q);
  const [from, setFrom] = useState(filters.pickupFrom);
  const [to, setTo] = useState(filters.pickupTo);
  // The fields follow the address when it changes from elsewhere (a count's link, back, clear).
  const [shown, setShown] = useState(filters);
  // Setting state during render makes React run the component again before it paints, so the old
  // field values never appear beside the new list. Storing the new filters in shown makes this
  // condition false on that second run.
  if (shown !== filters) {
    setShown(filters);
    // Each field is overwritten only when its own part of the address has changed. Choosing
    // another tab or sort therefore leaves dates that were typed but not yet applied.
    if (filters.q !== shown.q) setText(filters.q);
    if (filters.pickupFrom !== shown.pickupFrom) setFrom(filters.pickupFrom);
    if (filters.pickupTo !== shown.pickupTo) setTo(filters.pickupTo);
  }

  // Builds on the applied filters, not on the text or dates still being typed. Any change returns
  // to page 1 unless it names a page itself: choosing "confirmed" on page 3 opens page 1 of that
  // tab, while the pager buttons pass their own page, which wins because change is spread last.
  const go = (change: Partial<ListFilters>) => navigate(`/bookings?${searchFromFilters({ ...filters, page: 1, ...change })}`);
  const datesWrong = rangeError(from, to);

  // Typing searches after a short pause; Enter searches at once.
  useEffect(() => {
    // Nothing to do on first render, after a search has been applied, or when only the spaces
    // around the text differ.
    if (text.trim() === filters.q.trim()) return;
    // Every keystroke runs the cleanup and starts the 350 ms again, so only the last text in a
    // burst navigates. A change of filters restarts it too, so the timer cannot write back a tab
    // or sort that has since been replaced. Dates typed but not submitted are not included.
    const timer = window.setTimeout(() => navigate(`/bookings?${searchFromFilters({ ...filters, page: 1, q: text })}`), 350);
    return () => window.clearTimeout(timer);
  }, [filters, navigate, text]);

  function submit(event: FormEvent) {
    event.preventDefault();
    if (datesWrong) return;
    // Typed dates reach the address only through here. Once the address holds the text as well,
    // the effect above clears its timer and finds nothing left to search for.
    go({ q: text, pickupFrom: from, pickupTo: to });
  }

  const data = list.data;
  // With no reply yet there are no counts, and a tab whose status is missing from them shows its
  // label without a number.
  const counts = data?.counts ?? {};
  // Rounds up, so 51 bookings at 25 a page make 3 pages. The minimum of 1 lets an empty list read
  // "Page 1 of 1".
  const pages = data ? Math.max(1, Math.ceil(data.total / data.pageSize)) : 1;
  // With 51 bookings, page 3 starts at (3 - 1) * 25 + 1 = 51, and last is the smaller of 51 and
  // 75, giving "Showing 51–51 of 51". An empty list gives 0.
  const first = data && data.total > 0 ? (data.page - 1) * data.pageSize + 1 : 0;
  const last = data ? Math.min(data.total, data.page * data.pageSize) : 0;
  // Must be the id of a column in COLUMNS, since it picks the header that is marked as sorted.
  const sortColumn = SORTS[filters.sort].sort === 'pickup' ? 'pickup' : 'created';

  return (
    <section className="page">
      <div className="page__head">
        <h1>Bookings</h1>
        {list.isFetching && !list.isPending && (
          <span className="muted" role="status">
            Updating…
          </span>
        )}
      </div>

      <div className="tabs" role="group" aria-label="Status">
        {STATUS_TABS.map((status) => (
          <button key={status} type="button" className="tab" aria-pressed={filters.status === status} onClick={() => go({ status })}>
            {status === 'all' ? 'All' : statusLabel(status)}
            {counts[status] !== undefined && <span className="tab__count">{counts[status]}</span>}
          </button>
        ))}
      </div>

      <form className="toolbar" onSubmit={submit} role="search" aria-label="Find bookings">
        <div className="toolbar__search">
          <TextField
            label="Search"
            type="search"
            placeholder="Reference, customer name, e-mail, phone or plate"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </div>
        <TextField label="Pick-up from" type="date" value={from} onChange={(event) => setFrom(event.target.value)} />
        <TextField label="Pick-up to" type="date" value={to} onChange={(event) => setTo(event.target.value)} error={datesWrong} />
        <div className="field">
          <label htmlFor="bookings-sort">Sort</label>
          <select id="bookings-sort" value={filters.sort} onChange={(event) => go({ sort: event.target.value as SortKey })}>
            {Object.entries(SORTS).map(([key, sort]) => (
              <option key={key} value={key}>
                {sort.label}
              </option>
            ))}
          </select>
        </div>
        <button type="submit" className="button button--primary" disabled={Boolean(datesWrong)}>
          Search
        </button>
        {(filters.q || filters.pickupFrom || filters.pickupTo || filters.dropoffFrom || filters.dropoffTo) && (
          <button type="button" className="button" onClick={() => go({ q: '', pickupFrom: '', pickupTo: '', dropoffFrom: '', dropoffTo: '' })}>
            Clear filters
          </button>
        )}
      </form>
      {(filters.dropoffFrom || filters.dropoffTo) && (
        <p className="notice">
          Showing drop-offs {filters.dropoffFrom === filters.dropoffTo ? `on ${day(filters.dropoffFrom)}` : `from ${day(filters.dropoffFrom) || '…'} to ${day(filters.dropoffTo) || '…'}`}.
        </p>
      )}

      {list.isPending ? (
        <Loading what="bookings" />
      ) : list.isError ? (
        <ErrorPanel error={list.error} onRetry={() => void list.refetch()} what="the bookings" />
      ) : (
        <>
          <DataTable
            caption="Bookings"
            columns={COLUMNS}
            data={list.data.items}
            rowId={(row) => String(row.id)}
            empty="No booking matches."
            sorted={{ [sortColumn]: SORTS[filters.sort].order === 'asc' ? 'ascending' : 'descending' }}
            onRowClick={(row) => navigate(`/bookings/${row.id}`)}
          />
          <nav className="pager" aria-label="Pages">
            <span role="status">
              {list.data.total === 0 ? 'No bookings' : `Showing ${first}–${last} of ${list.data.total}`}
            </span>
            <span className="form-actions">
              <button type="button" className="button" disabled={filters.page <= 1} onClick={() => go({ ...filters, page: filters.page - 1 })}>
                Previous
              </button>
              <span>
                Page {filters.page} of {pages}
              </span>
              <button type="button" className="button" disabled={filters.page >= pages} onClick={() => go({ ...filters, page: filters.page + 1 })}>
                Next
              </button>
            </span>
          </nav>
        </>
      )}
    </section>
  );
}
