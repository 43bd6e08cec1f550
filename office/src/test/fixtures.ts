/** The service's JSON for a booking's page, with overrides. */
export function makeBookingView(overrides: { status?: string; version?: number; allowedActions?: string[]; driver?: { name: string; phone: string } | null } = {}) {
  // Each call builds a new object, so a test may change its copy. An override that is null or left
  // out gives the default, while 0, '' and [] are kept: allowedActions: [] yields a booking with
  // no actions. The sums agree: 3 days at 330,000 make 990,000, and the 50,000 cleaning fee brings
  // both totals to 1,040,000. Overriding the status leaves the timeline alone, which still ends at
  // 'pending'.
  return {
    booking: {
      id: 12,
      referenceNumber: 'ZCR-20261221-AB12',
      status: overrides.status ?? 'pending',
      version: overrides.version ?? 3,
      createdAt: '2026-12-20T09:30:00.000Z',
      pickupDate: '2026-12-22',
      dropoffDate: '2026-12-24',
      days: 3,
      customer: { id: 7, name: 'Carla Santos', email: 'carla@example.com', phone: '0917 555 0199' },
      vehicle: { id: 2, name: '2022 Mitsubishi Montero Sport', plateNumber: 'NDA 5821', imageUrl: null },
      withDriver: true,
      driver: overrides.driver ?? null,
      totalCentavos: 1_040_000,
      paymentMethod: 'GCash',
      hasProof: false,
      unreadMessages: 0,
      pickup: { location: 'Custom Location', latitude: null, longitude: null },
      dropoff: { location: 'Custom Location', latitude: null, longitude: null },
      price: { dailyRateCentavos: 330_000, days: 3, rentalCentavos: 990_000, cleaningFeeCentavos: 50_000, driverFeeCentavos: 0, totalCentavos: 1_040_000 },
      paymentDetails: { account_name: 'Test Customer', account_number: '0917 222 3333', reference_number: 'GC-112233' },
      paymentReference: 'GC-112233',
      proof: null,
    },
    allowedActions: overrides.allowedActions ?? ['confirm', 'cancel'],
    timeline: [
      { id: 1, at: '2026-12-20T09:30:00.000Z', actor: { kind: 'customer', name: 'Carla Santos' }, action: 'create', fromStatus: null, toStatus: 'pending', reason: null, details: null },
    ],
    otherBookings: [],
  };
}

/**
 * Only the role varies: both roles share id 2 and the same email, so two results stand for the
 * same account.
 */
export const staffJson = (role: 'admin' | 'agent' = 'agent') => ({
  id: 2,
  email: 'ana@example.com',
  name: 'Ana Reyes',
  role,
  disabled: false,
  mustChangePassword: false,
  createdAt: '2026-12-20T01:00:00.000Z',
  lastSignInAt: null,
});
