/*
 * Reads and changes the vehicles, their blocked dates and the business settings, and offers React
 * Query hooks for the reading side. Most `fleetApi` methods send through the shared client and
 * pass the data to a private reader here, which checks each field and returns a typed object. The
 * picture upload is the exception: it calls fetch itself, because the shared client would turn the
 * file into JSON. The hooks take their cache keys from `fleetKeys`, so a change made through
 * `fleetApi` shows up in them only after those keys are refreshed. Money travels as centavos, and
 * the two functions at the end convert it to and from the text of a form.
 */
import { useQuery } from '@tanstack/react-query';
import { API_BASE } from '../config';
import { api, ApiError, CSRF_HEADER } from './client';
import { arr, bool, num, obj, optStr, str, type Json } from './read';

/**
 * Amounts ending in `Centavos` are hundredths of a peso, and `dailyRateFormatted` is the service's
 * own text for the rate. A null picture address means there is none.
 */
export interface FleetVehicle {
  readonly id: number;
  readonly name: string;
  readonly make: string;
  readonly model: string;
  readonly year: number;
  readonly vehicleType: string;
  readonly dailyRateCentavos: number;
  readonly dailyRateFormatted: string;
  readonly cleaningFeeCentavos: number;
  readonly seats: number;
  readonly transmission: string;
  readonly fuelType: string;
  readonly plateNumber: string;
  readonly description: string;
  readonly featured: boolean;
  readonly status: string;
  readonly retired: boolean;
  readonly imageUrl: string | null;
  readonly originalImageUrl: string | null;
  readonly rating: number;
  readonly totalReviews: number;
  readonly bookings: number;
}

/**
 * The service nests the actor as an object; only its name is kept, as `actorName`.
 */
export interface HistoryEvent {
  readonly id: number;
  readonly at: string;
  readonly actorName: string;
  readonly action: string;
  readonly details: Json | null;
}

/**
 * A slimmer shape than the desk's booking summary, and here the reference number may be null.
 */
export interface CalendarBooking {
  readonly id: number;
  readonly referenceNumber: string | null;
  readonly status: string;
  readonly pickupDate: string;
  readonly dropoffDate: string;
  readonly customerName: string;
}

export interface Block {
  readonly id: number;
  readonly startDate: string;
  readonly endDate: string;
  readonly reason: string;
}

/**
 * Bookings and blocks stay in two lists, each in the order the service sent them.
 */
export interface VehicleCalendar {
  readonly month: string;
  readonly today: string;
  readonly bookings: CalendarBooking[];
  readonly blocks: Block[];
}

export interface BusinessSettings {
  readonly gcashNumber: string;
  readonly gcashName: string;
  readonly paymayaNumber: string;
  readonly paymayaName: string;
  readonly bankName: string;
  readonly bankAccountName: string;
  readonly bankAccountNumber: string;
  readonly driverFeePerDayCentavos: number;
  readonly timeZone: string;
  readonly supportEmail: string;
  readonly supportPhone: string;
}

/**
 * `running` carries its own driver fee and time zone, read separately from `settings`, so the two
 * can hold different values at the same moment.
 */
export interface SettingsView {
  readonly settings: BusinessSettings;
  readonly demoPaymentAccounts: boolean;
  readonly running: { readonly driverFeePerDayCentavos: number; readonly timeZone: string };
  readonly history: HistoryEvent[];
}

/** What the form sends: every field the catalogue answers, money in centavos. */
export type VehicleInput = Omit<FleetVehicle, 'id' | 'name' | 'dailyRateFormatted' | 'retired' | 'imageUrl' | 'originalImageUrl' | 'rating' | 'totalReviews' | 'bookings'>;

/**
 * Strict on purpose: a missing field throws a ShapeError naming it, and only the two picture
 * addresses may be absent. One bad vehicle therefore fails the whole list it came in.
 */
export function readFleetVehicle(value: unknown): FleetVehicle {
  const o = obj(value, 'vehicle');
  return {
    id: num(o.id, 'vehicle id'),
    name: str(o.name, 'name'),
    make: str(o.make, 'make'),
    model: str(o.model, 'model'),
    year: num(o.year, 'year'),
    vehicleType: str(o.vehicleType, 'vehicleType'),
    dailyRateCentavos: num(o.dailyRateCentavos, 'dailyRateCentavos'),
    dailyRateFormatted: str(o.dailyRateFormatted, 'dailyRateFormatted'),
    cleaningFeeCentavos: num(o.cleaningFeeCentavos, 'cleaningFeeCentavos'),
    seats: num(o.seats, 'seats'),
    transmission: str(o.transmission, 'transmission'),
    fuelType: str(o.fuelType, 'fuelType'),
    plateNumber: str(o.plateNumber, 'plateNumber'),
    description: str(o.description, 'description'),
    featured: bool(o.featured, 'featured'),
    status: str(o.status, 'status'),
    retired: bool(o.retired, 'retired'),
    imageUrl: optStr(o.imageUrl, 'imageUrl'),
    originalImageUrl: optStr(o.originalImageUrl, 'originalImageUrl'),
    rating: num(o.rating, 'rating'),
    totalReviews: num(o.totalReviews, 'totalReviews'),
    bookings: num(o.bookings, 'bookings'),
  };
}

/**
 * Serves both the vehicle page and the settings view. The actor must be an object with a name,
 * while absent details become null.
 */
function readHistory(value: unknown): HistoryEvent {
  const o = obj(value, 'event');
  const actor = obj(o.actor, 'actor');
  return {
    id: num(o.id, 'event id'),
    at: str(o.at, 'at'),
    actorName: str(actor.name, 'actor name'),
    action: str(o.action, 'action'),
    details: o.details === null || o.details === undefined ? null : obj(o.details, 'details'),
  };
}

/**
 * Dates are kept as the text the service sent; nothing here parses them or checks their order.
 */
function readCalendar(value: unknown): VehicleCalendar {
  const o = obj(value, 'calendar');
  return {
    month: str(o.month, 'month'),
    today: str(o.today, 'today'),
    bookings: arr(o.bookings, 'bookings', (entry) => {
      const b = obj(entry, 'booking');
      return {
        id: num(b.id, 'booking id'),
        referenceNumber: optStr(b.referenceNumber, 'referenceNumber'),
        status: str(b.status, 'status'),
        pickupDate: str(b.pickupDate, 'pickupDate'),
        dropoffDate: str(b.dropoffDate, 'dropoffDate'),
        customerName: str(b.customerName, 'customerName'),
      };
    }),
    blocks: arr(o.blocks, 'blocks', readBlock),
  };
}

/**
 * Shared by the calendar and by `addBlock`, so a new block has the same shape as a loaded one.
 */
function readBlock(value: unknown): Block {
  const b = obj(value, 'block');
  return { id: num(b.id, 'block id'), startDate: str(b.startDate, 'startDate'), endDate: str(b.endDate, 'endDate'), reason: str(b.reason, 'reason') };
}

function readSettings(value: unknown): BusinessSettings {
  const o = obj(value, 'settings');
  // One key serves as both the field to read and the name in the error, and its type limits it to
  // real settings fields.
  const text = (key: keyof BusinessSettings) => str(o[key], key);
  return {
    gcashNumber: text('gcashNumber'),
    gcashName: text('gcashName'),
    paymayaNumber: text('paymayaNumber'),
    paymayaName: text('paymayaName'),
    bankName: text('bankName'),
    bankAccountName: text('bankAccountName'),
    bankAccountNumber: text('bankAccountNumber'),
    driverFeePerDayCentavos: num(o.driverFeePerDayCentavos, 'driverFeePerDayCentavos'),
    timeZone: text('timeZone'),
    supportEmail: text('supportEmail'),
    supportPhone: text('supportPhone'),
  };
}

/**
 * Loading and saving settings both end here, so a save returns the whole view, history included.
 */
function readSettingsView(value: unknown): SettingsView {
  const o = obj(value, 'settings view');
  const running = obj(o.running, 'running');
  return {
    settings: readSettings(o.settings),
    demoPaymentAccounts: bool(o.demoPaymentAccounts, 'demoPaymentAccounts'),
    running: { driverFeePerDayCentavos: num(running.driverFeePerDayCentavos, 'driver fee'), timeZone: str(running.timeZone, 'time zone') },
    history: arr(o.history, 'history', readHistory),
  };
}

/**
 * Unwraps the `{ vehicle: ... }` answer that the changing calls get, so they all resolve to the
 * vehicle as it stands after the change.
 */
const vehicleOf = (data: unknown) => readFleetVehicle(obj(data, 'answer').vehicle);

export interface FleetQuery {
  readonly q?: string;
  readonly type?: string;
  readonly status?: string;
  readonly retired?: boolean;
  readonly page?: number;
}

/**
 * Empty filters and page 1 are left out, so `{ q: ' van ', page: 1 }` gives `?q=van&pageSize=50`.
 * The page size is set in every case, so the result is never empty.
 */
function search(query: FleetQuery): string {
  const params = new URLSearchParams();
  // Text of spaces alone counts as no search at all.
  if (query.q?.trim()) params.set('q', query.q.trim());
  if (query.type) params.set('type', query.type);
  if (query.status) params.set('status', query.status);
  if (query.retired) params.set('retired', '1');
  if (query.page && query.page > 1) params.set('page', String(query.page));
  params.set('pageSize', '50');
  return `?${params.toString()}`;
}

/**
 * Has to equal the `pageSize` written as text in `search`; page counts worked out from this
 * constant would otherwise not match the rows received.
 */
export const FLEET_PAGE_SIZE = 50;

/** The fleet and settings endpoints of the staff API; each goes through the shared client's transport. */
export const fleetApi = {
  async list(query: FleetQuery, signal?: AbortSignal) {
    const o = obj(await api.send('GET', `/fleet/vehicles${search(query)}`, undefined, signal), 'fleet');
    // `types` comes with the list, beside the rows and the total, and each entry must be text.
    return { items: arr(o.items, 'items', readFleetVehicle), total: num(o.total, 'total'), types: arr(o.types, 'types', (t) => str(t, 'type')) };
  },
  async vehicle(id: number, signal?: AbortSignal) {
    const o = obj(await api.send('GET', `/fleet/vehicles/${id}`, undefined, signal), 'vehicle page');
    return { vehicle: readFleetVehicle(o.vehicle), history: arr(o.history, 'history', readHistory) };
  },
  add: async (input: VehicleInput) => vehicleOf(await api.send('POST', '/fleet/vehicles', input)),
  // Partial input: keys left undefined are dropped from the JSON, so only the given fields reach
  // the service.
  change: async (id: number, input: Partial<VehicleInput>) => vehicleOf(await api.send('PATCH', `/fleet/vehicles/${id}`, input)),
  // The empty object makes this a JSON request with a body; leaving it out would also drop the
  // Content-Type header.
  retire: async (id: number) => vehicleOf(await api.send('POST', `/fleet/vehicles/${id}/retire`, {})),
  reinstate: async (id: number) => vehicleOf(await api.send('POST', `/fleet/vehicles/${id}/reinstate`, {})),
  // Awaits the call so a refusal still throws, then discards the data and resolves to nothing.
  // `removeBlock` does the same.
  remove: async (id: number) => {
    await api.send('DELETE', `/fleet/vehicles/${id}`);
  },
  removePicture: async (id: number) => vehicleOf(await api.send('DELETE', `/fleet/vehicles/${id}/picture`)),
  /** The picture goes as the body itself, with its own type; the service reads its first bytes anyway. */
  async uploadPicture(id: number, file: Blob): Promise<FleetVehicle> {
    let response: Response;
    try {
      // The file is the raw body, so the headers, credentials and time limit that the shared
      // client would add are set by hand. The limit is 60 seconds, against the client's default of
      // 15, and a file with no known type goes as plain bytes.
      response = await fetch(`${API_BASE}/fleet/vehicles/${id}/picture`, {
        method: 'PUT',
        body: file,
        credentials: 'same-origin',
        headers: { Accept: 'application/json', [CSRF_HEADER.name]: CSRF_HEADER.value, 'Content-Type': file.type || 'application/octet-stream' },
        signal: AbortSignal.timeout(60_000),
      });
    } catch {
      throw new ApiError('network', 'The picture could not be sent. Check the connection and try again.', 0);
    }
    // A body that is not JSON becomes null instead of throwing, so the status can still decide
    // which error is raised.
    const answer = (await response.json().catch(() => null)) as Json | null;
    if (response.ok && answer?.success === true) return vehicleOf(answer.data);
    // Falls back to a text with the status when the service gave no message, for example `The
    // picture was refused (413).`
    const message = typeof answer?.message === 'string' ? answer.message : `The picture was refused (${response.status}).`;
    if (response.status === 401) throw new ApiError('signed-out', message, 401);
    // Uses the same split as the shared client: 500 and above may be tried again, anything lower
    // is a refusal. The field is passed on only when it is text.
    throw new ApiError(response.status >= 500 ? 'server' : 'refused', message, response.status, typeof answer?.field === 'string' ? answer.field : undefined);
  },
  calendar: async (id: number, month: string, signal?: AbortSignal) => readCalendar(await api.send('GET', `/fleet/vehicles/${id}/calendar?month=${month}`, undefined, signal)),
  addBlock: async (id: number, block: { startDate: string; endDate: string; reason: string }) =>
    readBlock(obj(await api.send('POST', `/fleet/vehicles/${id}/blocks`, block), 'answer').block),
  removeBlock: async (id: number, blockId: number) => {
    await api.send('DELETE', `/fleet/vehicles/${id}/blocks/${blockId}`);
  },
  settings: async (signal?: AbortSignal) => readSettingsView(await api.send('GET', '/settings', undefined, signal)),
  changeSettings: async (change: Partial<BusinessSettings>) => readSettingsView(await api.send('PATCH', '/settings', change)),
  // Fetches the one flag without the settings themselves, for callers that need nothing else.
  async settingsStatus(signal?: AbortSignal) {
    return { demoPaymentAccounts: bool(obj(await api.send('GET', '/settings/status', undefined, signal), 'status').demoPaymentAccounts, 'demoPaymentAccounts') };
  },
};

/**
 * React Query matches keys by prefix: refreshing `all` reaches lists, vehicles and calendars
 * together, and refreshing `settings` also reaches `settingsStatus`. A new fleet key must begin
 * with `fleet` to be covered.
 */
export const fleetKeys = {
  all: ['fleet'] as const,
  // The query object is compared by content, so two equal filters share one cache entry even when
  // they are different objects.
  list: (query: FleetQuery) => ['fleet', 'list', query] as const,
  vehicle: (id: number) => ['fleet', 'vehicle', id] as const,
  calendar: (id: number, month: string) => ['fleet', 'calendar', id, month] as const,
  settings: ['settings'] as const,
  settingsStatus: ['settings', 'status'] as const,
};

/**
 * The previous rows stay visible while a new filter or page loads, so the table does not go blank
 * in between.
 */
export const useFleet = (query: FleetQuery) =>
  useQuery({ queryKey: fleetKeys.list(query), queryFn: ({ signal }) => fleetApi.list(query, signal), placeholderData: (previous) => previous });
/**
 * With a null id the query is disabled. The 0 only fills the key and the call signature.
 */
export const useFleetVehicle = (id: number | null) =>
  useQuery({ queryKey: fleetKeys.vehicle(id ?? 0), queryFn: ({ signal }) => fleetApi.vehicle(id ?? 0, signal), enabled: id !== null });
export const useVehicleCalendar = (id: number, month: string) =>
  useQuery({ queryKey: fleetKeys.calendar(id, month), queryFn: ({ signal }) => fleetApi.calendar(id, month, signal), placeholderData: (previous) => previous });
/**
 * The caller decides through `enabled` whether the settings are requested at all.
 */
export const useBusinessSettings = (enabled: boolean) => useQuery({ queryKey: fleetKeys.settings, queryFn: ({ signal }) => fleetApi.settings(signal), enabled });
export const useSettingsStatus = () =>
  useQuery({ queryKey: fleetKeys.settingsStatus, queryFn: ({ signal }) => fleetApi.settingsStatus(signal), staleTime: 60_000 });

/** Pesos as typed ("1,800.50", "1800.5") to centavos; null when it is not an amount with at most two decimals. */
export function pesosToCentavos(text: string): number | null {
  // The order counts: outer spaces go first, then commas, and the peso sign is removed only if it
  // is then the first character.
  const clean = text.trim().replace(/,/g, '').replace(/^₱/, '');
  // Rejects empty text, a minus sign, a bare `5.` and a third decimal. Nine whole digits keep the
  // result far below the limit of exact integers.
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(clean)) return null;
  const [whole, fraction = ''] = clean.split('.');
  // Works on the two halves as whole numbers, because `1.15 * 100` is not exactly 115 in floating
  // point. `1800.5` splits into 1800 and `5`, padded to `50`, giving 180050; without the padding
  // it would be 180005.
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/**
 * Plain text for an input, without commas or sign: 180050 becomes `1800.50`, which
 * `pesosToCentavos` reads back to the same amount.
 */
export const centavosToPesosText = (centavos: number): string => (centavos / 100).toFixed(2);
