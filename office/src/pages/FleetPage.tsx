/*
 * Lists the vehicles with a search box, type and status filters and a pager. The filters and the
 * page number live in component state and are passed together to useFleet, so a change to any of
 * them changes the request, and leaving the page forgets them. Changing a filter also returns to
 * page 1. Everyone who reaches the page sees the same table, but only an admin gets the link for
 * adding a vehicle.
 */
import { useState } from 'react';
import { Link, useLocation } from 'wouter';
import { FLEET_PAGE_SIZE, useFleet, type FleetVehicle } from '../api/fleet';
import type { Staff } from '../api/types';
import { DataTable, type Columns } from '../components/DataTable';
import { ErrorPanel, Loading } from '../components/Feedback';
import { SelectField, TextField } from '../components/Field';
import { usePageTitle } from '../live/pageTitle';
import './fleet.css';

/**
 * The choices in the status filter. Being retired is not one of them: it is a separate flag on the
 * vehicle, and the filter adds it as an extra option.
 */
export const VEHICLE_STATUSES = ['available', 'rented', 'maintenance'] as const;
/**
 * Raises the first letter only, so "rented" becomes "Rented". An empty status stays empty.
 */
export const vehicleStatusLabel = (status: string): string => status.charAt(0).toUpperCase() + status.slice(1);

/**
 * Needs only the picture and the name, so it also accepts objects smaller than a full fleet
 * record.
 */
export function VehicleThumb({ vehicle }: { vehicle: Pick<FleetVehicle, 'imageUrl' | 'name'> }) {
  if (!vehicle.imageUrl) return <span className="fleet-thumb fleet-thumb--none">No picture</span>;
  // The empty alt makes screen readers skip the picture; in the table the vehicle is named in the
  // next column.
  return <img className="fleet-thumb" src={vehicle.imageUrl} alt="" loading="lazy" />;
}

export default function FleetPage({ me }: { me: Staff }) {
  usePageTitle('Fleet');
  const [, navigate] = useLocation();
  const [q, setQ] = useState('');
  const [type, setType] = useState('');
  const [status, setStatus] = useState('');
  // Kept apart from status, though one select controls both.
  const [retired, setRetired] = useState(false);
  const [page, setPage] = useState(1);
  // This page adds no pause and no submit step, so each keystroke in the search box passes a new q
  // to the hook.
  const fleet = useFleet({ q, type, status, retired, page });
  // Decides what is offered on this page, namely the add link or the note that only an admin can
  // change the fleet.
  const admin = me.role === 'admin';

  const columns: Columns<FleetVehicle> = [
    { id: 'picture', header: 'Picture', cell: ({ row }) => <VehicleThumb vehicle={row.original} /> },
    {
      id: 'vehicle',
      header: 'Vehicle',
      cell: ({ row }) => (
        <>
          <Link href={`/fleet/${row.original.id}`}>
            <strong>{row.original.name}</strong>
          </Link>
          <span className="cell-sub">
            {row.original.plateNumber} · {row.original.vehicleType}
          </span>
        </>
      ),
    },
    { id: 'rate', header: 'Daily rate', cell: ({ row }) => row.original.dailyRateFormatted, meta: { className: 'num' } },
    { id: 'status', header: 'Status', cell: ({ row }) => (row.original.retired ? 'Retired' : vehicleStatusLabel(row.original.status)) },
    { id: 'featured', header: 'Featured', cell: ({ row }) => (row.original.featured ? 'Featured' : '—') },
    {
      id: 'rating',
      header: 'Rating',
      // A vehicle without reviews says so and does not show a rating of 0.0. With 3 reviews and a
      // rating of 4.666 the cell reads "4.7 (3)".
      cell: ({ row }) => (row.original.totalReviews > 0 ? `${row.original.rating.toFixed(1)} (${row.original.totalReviews})` : 'No reviews'),
    },
    { id: 'bookings', header: 'Bookings', cell: ({ row }) => row.original.bookings, meta: { className: 'num' } },
  ];

  // The type options come with the reply, so until the first one arrives the select offers only
  // "All types".
  const types = fleet.data?.types ?? [];
  const total = fleet.data?.total ?? 0;
  // Rounds up and never drops below 1, and the pager is shown only for more than one page. The
  // reply is not asked for its page size here, so this constant has to be the size the list is
  // really served in, or the count of pages will be off.
  const pages = Math.max(1, Math.ceil(total / FLEET_PAGE_SIZE));
  return (
    <section className="page">
      <div className="page__head">
        <h1>Fleet</h1>
        {admin && (
          <Link href="/fleet/new" className="button button--primary">
            Add a vehicle
          </Link>
        )}
      </div>
      {!admin && <p className="muted">You can look at the fleet; only an admin can change it.</p>}
      <form className="toolbar" role="search" onSubmit={(event) => event.preventDefault()}>
        <div className="toolbar__search">
          <TextField
            label="Search make, model or plate"
            type="search"
            value={q}
            onChange={(event) => {
              setQ(event.target.value);
              // A narrower search can have fewer pages than the one being viewed, which would then
              // show an empty table. React batches both updates into one render, so the new text
              // is not requested with the old page number.
              setPage(1);
            }}
          />
        </div>
        <SelectField
          label="Type"
          value={type}
          onChange={(event) => {
            setType(event.target.value);
            // Returns to page 1 for the same reason as the search box.
            setPage(1);
          }}
        >
          <option value="">All types</option>
          {types.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </SelectField>
        <SelectField
          label="Status"
          value={retired ? 'retired' : status}
          onChange={(event) => {
            const value = event.target.value;
            // One select drives two pieces of state. "Retired" sets the flag and clears the
            // status, so a status chosen earlier does not narrow the retired list; any other
            // choice clears the flag and is stored as the status. The value shown in the select is
            // worked out the other way round, with the flag taking precedence.
            setRetired(value === 'retired');
            setStatus(value === 'retired' ? '' : value);
            setPage(1);
          }}
        >
          <option value="">In the catalogue</option>
          {VEHICLE_STATUSES.map((name) => (
            <option key={name} value={name}>
              {vehicleStatusLabel(name)}
            </option>
          ))}
          <option value="retired">Retired</option>
        </SelectField>
      </form>
      {fleet.isPending ? (
        <Loading what="the fleet" />
      ) : fleet.isError ? (
        <ErrorPanel error={fleet.error} onRetry={() => void fleet.refetch()} what="the fleet" />
      ) : (
        <>
          <p className="muted" aria-live="polite">
            {total === 1 ? '1 vehicle' : `${total} vehicles`}
          </p>
          <DataTable
            caption="Vehicles"
            columns={columns}
            data={fleet.data.items}
            rowId={(row) => String(row.id)}
            empty={retired ? 'No retired vehicles.' : 'No vehicles match. Change the search or the filters.'}
            onRowClick={(row) => navigate(`/fleet/${row.id}`)}
          />
          {pages > 1 && (
            <nav className="pager" aria-label="Pages">
              <button type="button" className="button" disabled={page <= 1} onClick={() => setPage(page - 1)}>
                Previous
              </button>
              <span>
                Page {page} of {pages}
              </span>
              <button type="button" className="button" disabled={page >= pages} onClick={() => setPage(page + 1)}>
                Next
              </button>
            </nav>
          )}
        </>
      )}
    </section>
  );
}
