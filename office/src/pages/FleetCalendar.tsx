/*
 * Shows one vehicle's bookings and maintenance blocks as a month grid, and lets an admin add or
 * remove blocks. FleetCalendar holds the chosen month and loads it, monthCells lays out the days,
 * and MonthGrid places each booking and block on the days it covers. Adding or removing a block
 * invalidates the fleet queries, so the grid is redrawn from fresh data and not patched by hand.
 * Days are handled as yyyy-mm-dd strings and months as yyyy-mm, with date arithmetic done in UTC.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link } from 'wouter';
import { isApiError } from '../api/client';
import { fleetApi, fleetKeys, useVehicleCalendar, type VehicleCalendar } from '../api/fleet';
import { ActionError, ErrorPanel, Loading } from '../components/Feedback';
import { TextField } from '../components/Field';
import { day, statusLabel } from '../format';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * Must stay in UTC, because the dates it formats are midnight UTC on the first. In a time zone
 * behind UTC that moment still belongs to the month before.
 */
const monthFormat = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });

/**
 * Date.UTC carries a month outside 0 to 11 into the neighbouring year: "2026-12" moved by 1 asks
 * for month index 12 of 2026 and gives "2027-01", and "2026-01" moved by -1 gives "2025-12". Using
 * the first of the month avoids spilling over when the target month is shorter.
 */
export function shiftMonth(month: string, by: number): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const moved = new Date(Date.UTC(year, number - 1 + by, 1));
  return `${moved.getUTCFullYear()}-${String(moved.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The month's days in weeks from Monday, with blanks before the first. */
export function monthCells(month: string): (string | null)[] {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const first = new Date(Date.UTC(year, number - 1, 1));
  // Day 0 is the last day of the month before. As number counts from 1 and Date.UTC counts from 0,
  // number already points at the following month: for "2026-02" this is day 0 of March, so 28.
  const days = new Date(Date.UTC(year, number, 0)).getUTCDate();
  // getUTCDay starts the week on Sunday as 0, and this shifts it to Monday as 0. December 2026
  // begins on a Tuesday, so (2 + 6) % 7 = 1 blank; a month beginning on a Sunday gets 6.
  const blanks = (first.getUTCDay() + 6) % 7;
  const cells: (string | null)[] = Array.from({ length: blanks }, () => null);
  for (let d = 1; d <= days; d += 1) cells.push(`${month}-${String(d).padStart(2, '0')}`);
  // Fills up the last week as well. December 2026 has 1 blank and 31 days, 32 cells, and gets 3
  // more to make 35.
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

function MonthGrid({ calendar }: { calendar: VehicleCalendar }) {
  return (
    <>
      <div className="calendar" aria-hidden="true">
        {WEEKDAYS.map((name) => (
          <span key={name} className="calendar__weekday">
            {name}
          </span>
        ))}
      </div>
      <ol className="calendar" aria-label={`${monthFormat.format(new Date(`${calendar.month}-01T00:00:00Z`))}, day by day`}>
        {monthCells(calendar.month).map((date, index) => {
          // Blanks have no date to serve as a key, so their position is used.
          if (date === null) return <li key={`blank-${index}`} className="calendar__day calendar__day--outside" aria-hidden="true" />;
          // Both ends count, so a booking from 2026-12-21 to 2026-12-23 appears on three days. The
          // strings compare in calendar order. Cancelled bookings are left out because they no
          // longer occupy the vehicle.
          const bookings = calendar.bookings.filter((booking) => booking.pickupDate <= date && booking.dropoffDate >= date && booking.status !== 'cancelled');
          // The last day of a block is blocked too. A day can hold both blocks and bookings, and
          // then both are drawn.
          const blocks = calendar.blocks.filter((block) => block.startDate <= date && block.endDate >= date);
          const classes = ['calendar__day', date === calendar.today ? 'calendar__day--today' : '', blocks.length > 0 ? 'calendar__day--blocked' : ''].filter(Boolean).join(' ');
          return (
            <li key={date} className={classes}>
              <span className="calendar__number">
                <span className="visually-hidden">{day(date)}</span>
                <span aria-hidden="true">{Number(date.slice(8))}</span>
              </span>
              {blocks.map((block) => (
                <span key={`b${block.id}`} className="calendar__entry calendar__entry--block" title={block.reason || 'Maintenance'}>
                  Maintenance
                </span>
              ))}
              {bookings.map((booking) => (
                <Link key={booking.id} href={`/bookings/${booking.id}`} className="calendar__entry" title={`${booking.referenceNumber ?? ''} ${booking.customerName}`}>
                  {booking.referenceNumber ?? `#${booking.id}`} · {statusLabel(booking.status)}
                </Link>
              ))}
            </li>
          );
        })}
      </ol>
    </>
  );
}

/**
 * The form for a new block. It keeps its own fields and errors, and takes today from the calendar
 * reply so that its checks use the same day the grid marks.
 */
function AddBlock({ vehicleId, today }: { vehicleId: number; today: string }) {
  const client = useQueryClient();
  const [startDate, setStart] = useState('');
  const [endDate, setEnd] = useState('');
  const [reason, setReason] = useState('');
  const [errors, setErrors] = useState<{ startDate?: string; endDate?: string }>({});
  const add = useMutation({
    mutationFn: () => fleetApi.addBlock(vehicleId, { startDate, endDate, reason: reason.trim() }),
    onSuccess: () => {
      setStart('');
      setEnd('');
      setReason('');
      // Matches by prefix: each query whose key begins with fleetKeys.all becomes stale, and those
      // in use are fetched again. This is what makes the new block appear in the grid.
      void client.invalidateQueries({ queryKey: fleetKeys.all });
    },
  });
  function submit(event: FormEvent) {
    event.preventDefault();
    // The form is noValidate, so the min dates on the inputs only guide the picker and the rules
    // have to be checked here. Only the end is compared with today: on 2026-12-21 a block from the
    // 18th to the 22nd passes, while one ending on the 20th does not.
    const found: { startDate?: string; endDate?: string } = {};
    if (!startDate) found.startDate = 'Choose the first day.';
    if (!endDate) found.endDate = 'Choose the last day.';
    else if (startDate && endDate < startDate) found.endDate = 'The last day cannot be before the first.';
    else if (endDate < today) found.endDate = 'The block cannot end before today.';
    setErrors(found);
    if (Object.keys(found).length === 0) add.mutate();
  }
  const refusal = isApiError(add.error) ? add.error : null;
  // A local message comes before the service's refusal for the same field.
  const on = (field: 'startDate' | 'endDate') => errors[field] ?? (refusal?.field === field ? refusal.message : null);
  return (
    <form onSubmit={submit} noValidate>
      <h3>Block days for maintenance</h3>
      <div className="fleet-form">
        <TextField label="First day" type="date" min={today} value={startDate} onChange={(e) => setStart(e.target.value)} error={on('startDate')} />
        <TextField label="Last day" type="date" min={startDate || today} value={endDate} onChange={(e) => setEnd(e.target.value)} error={on('endDate')} />
        <TextField label="Reason (optional)" value={reason} maxLength={200} onChange={(e) => setReason(e.target.value)} />
      </div>
      {!refusal?.field && <ActionError error={add.error} />}
      <div className="form-actions">
        <button type="submit" className="button" disabled={add.isPending}>
          Block these days
        </button>
      </div>
    </form>
  );
}

/** The vehicle's bookings and maintenance blocks, a month at a time. */
export function FleetCalendar({ vehicleId, admin }: { vehicleId: number; admin: boolean }) {
  const client = useQueryClient();
  // Empty until a month button is pressed; the month on screen then comes from the reply.
  const [month, setMonth] = useState('');
  const calendar = useVehicleCalendar(vehicleId, month);
  // Prefers the month the reply is for, and falls back to the chosen one while there is no data.
  // It is empty only when neither is known, and the month buttons are disabled then because
  // shiftMonth cannot work on an empty string.
  const shown = calendar.data?.month ?? month;
  // One mutation serves the whole list, so all the Remove buttons are disabled while a removal is
  // running.
  const remove = useMutation({
    mutationFn: (blockId: number) => fleetApi.removeBlock(vehicleId, blockId),
    onSuccess: () => void client.invalidateQueries({ queryKey: fleetKeys.all }),
  });
  return (
    <section className="card" aria-labelledby="vehicle-calendar">
      <div className="page__head">
        <h2 id="vehicle-calendar">Calendar{shown ? `: ${monthFormat.format(new Date(`${shown}-01T00:00:00Z`))}` : ''}</h2>
        <div className="form-actions">
          <button type="button" className="button button--small" disabled={!shown} onClick={() => setMonth(shiftMonth(shown, -1))}>
            Previous month
          </button>
          <button type="button" className="button button--small" disabled={!shown} onClick={() => setMonth(shiftMonth(shown, 1))}>
            Next month
          </button>
        </div>
      </div>
      {calendar.isPending ? (
        <Loading what="the calendar" />
      ) : calendar.isError ? (
        <ErrorPanel error={calendar.error} onRetry={() => void calendar.refetch()} what="the calendar" />
      ) : (
        <>
          <MonthGrid calendar={calendar.data} />
          <h3>Maintenance blocks this month</h3>
          {calendar.data.blocks.length === 0 ? (
            <p className="muted">None. Blocked days cannot be booked in the app.</p>
          ) : (
            <ul className="plain-list">
              {calendar.data.blocks.map((block) => (
                <li key={block.id}>
                  {day(block.startDate)} to {day(block.endDate)}
                  {block.reason ? ` (${block.reason})` : ''}{' '}
                  {admin && (
                    <button type="button" className="button button--small" disabled={remove.isPending} onClick={() => remove.mutate(block.id)} aria-label={`Remove the block from ${day(block.startDate)} to ${day(block.endDate)}`}>
                      Remove
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          <ActionError error={remove.error} />
          {admin && <AddBlock vehicleId={vehicleId} today={calendar.data.today} />}
        </>
      )}
    </section>
  );
}
