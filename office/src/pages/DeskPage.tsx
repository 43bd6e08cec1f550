/*
 * Loads the day's figures and shows them as tiles, each linking to the list behind its count. Five
 * tiles open the bookings page with filters in the address, and the sixth opens the inbox. The
 * tiles are built only once the data has arrived; before that the page shows the loading or error
 * panel.
 */
import { Link } from 'wouter';
import { useDashboard } from '../api/queries';
import { ErrorPanel, Loading } from '../components/Feedback';
import { longDay } from '../format';
import { usePageTitle } from '../live/pageTitle';

interface Tile {
  readonly label: string;
  readonly count: number;
  readonly href: string;
  /**
   * Highlights the tile. Set only for work that is waiting, and only while its count is above
   * zero.
   */
  readonly accent?: boolean;
}

/**
 * The names used here must be the ones filtersFromSearch reads on the bookings page, because one
 * it does not know is ignored without an error. No sort is given, so those lists open with the
 * newest bookings first.
 */
const filter = (params: Record<string, string>) => `/bookings?${new URLSearchParams(params).toString()}`;

/** The landing page: what the counter has to do today, each count opening its list. */
export default function DeskPage() {
  usePageTitle('Today');
  const dashboard = useDashboard();
  if (dashboard.isPending) return <Loading what="today's figures" />;
  if (dashboard.isError) return <ErrorPanel error={dashboard.error} onRetry={() => void dashboard.refetch()} what="today's figures" />;
  const d = dashboard.data;
  // A single day is a range with the same date at both ends: for 2026-12-21 the pick-ups link is
  // /bookings?status=confirmed&pickupFrom=2026-12-21&pickupTo=2026-12-21. The dates come from the
  // same reply as the counts, not from the browser's clock, so a tile and its list agree on which
  // day is today.
  const tiles: Tile[] = [
    { label: 'Waiting for payment review', count: d.pendingReview, href: filter({ status: 'pending' }), accent: d.pendingReview > 0 },
    { label: 'Pick-ups today', count: d.pickupsToday, href: filter({ status: 'confirmed', pickupFrom: d.today, pickupTo: d.today }) },
    { label: 'Pick-ups tomorrow', count: d.pickupsTomorrow, href: filter({ status: 'confirmed', pickupFrom: d.tomorrow, pickupTo: d.tomorrow }) },
    { label: 'Vehicles out now', count: d.vehiclesOut, href: filter({ status: 'active' }) },
    { label: 'Returns due today', count: d.returnsToday, href: filter({ status: 'active', dropoffFrom: d.today, dropoffTo: d.today }) },
    { label: 'Unread customer messages', count: d.unreadMessages, href: '/inbox?unread=1', accent: d.unreadMessages > 0 },
  ];
  return (
    <section className="page">
      <div className="page__head">
        <h1>Today at a glance</h1>
        <p className="muted">{longDay(d.today)}</p>
      </div>
      <ul className="tiles">
        {tiles.map((tile) => (
          <li key={tile.label}>
            <Link href={tile.href} className={`tile${tile.accent ? ' tile--accent' : ''}`}>
              <span className="tile__count">{tile.count}</span>
              <span className="tile__label">{tile.label}</span>
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
