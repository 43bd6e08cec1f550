import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Dates and times are ISO-8601 UTC texts ("2025-03-14T01:30:00.000Z"), calendar dates "yyyy-MM-dd"; money is integer centavos; flags are 0 or 1. */

export const vehicleStatuses = ['available', 'rented', 'maintenance'] as const;
export type VehicleStatus = (typeof vehicleStatuses)[number];

type Flag = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  email: string;
  phone: ColumnType<string, string | undefined, string>;
  address: string | null;
  password_hash: string;
  profile_image: string | null;
  created_at: string;
}

export interface VehiclesTable {
  id: Generated<number>;
  make: string;
  model: string;
  year: number;
  vehicle_type: string;
  daily_rate_centavos: number;
  cleaning_fee_centavos: ColumnType<number, number | undefined, number>;
  description: ColumnType<string, string | undefined, string>;
  image_path: string | null;
  transmission: string;
  seats: number;
  fuel_type: string;
  plate_number: string;
  is_featured: ColumnType<Flag, Flag | undefined, Flag>;
  status: ColumnType<VehicleStatus, VehicleStatus | undefined, VehicleStatus>;
  created_at: string;
  /** A retired vehicle leaves the catalogue; its bookings and reviews stay. */
  retired_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The vehicle's current picture: the phone-sized copy the catalogue serves and the original for the office. */
export interface VehiclePicturesTable {
  id: Generated<number>;
  vehicle_id: number;
  content_type: string;
  width: number;
  height: number;
  data: Buffer;
  /** Part of the picture's address, so that a new picture gets a new one. */
  digest: string;
  original_content_type: string;
  original_width: number;
  original_height: number;
  original_data: Buffer;
  created_at: string;
}

/** Days on which the vehicle is kept for maintenance; inclusive, "yyyy-MM-dd". */
export interface VehicleBlocksTable {
  id: Generated<number>;
  vehicle_id: number;
  start_date: string;
  end_date: string;
  reason: ColumnType<string, string | undefined, string>;
  created_at: string;
}

export interface BusinessSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

/** Every status the office can set; the app gives each of them a meaning. */
export const bookingStatuses = ['pending', 'confirmed', 'active', 'completed', 'cancelled', 'verified'] as const;
export type BookingStatus = (typeof bookingStatuses)[number];

/** A booking in one of these holds its vehicle for its days. */
export const blockingBookingStatuses = ['pending', 'confirmed', 'active'] as const satisfies readonly BookingStatus[];

export const paymentMethods = ['GCash', 'Paymaya', 'Bank Transfer'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

export interface BookingsTable {
  id: Generated<number>;
  user_id: number;
  vehicle_id: number;
  /** Inclusive calendar days, "yyyy-MM-dd". */
  pickup_date: string;
  dropoff_date: string;
  status: ColumnType<BookingStatus, BookingStatus | undefined, BookingStatus>;
  with_driver: ColumnType<Flag, Flag | undefined, Flag>;
  created_at: string;
  /** null only on bookings made before reference numbers existed. */
  reference_number: ColumnType<string | null, string | null | undefined, string | null>;
  booking_type: ColumnType<string, string | undefined, string>;
  pickup_location: ColumnType<string | null, string | null | undefined, string | null>;
  dropoff_location: ColumnType<string | null, string | null | undefined, string | null>;
  pickup_latitude: ColumnType<number | null, number | null | undefined, number | null>;
  pickup_longitude: ColumnType<number | null, number | null | undefined, number | null>;
  dropoff_latitude: ColumnType<number | null, number | null | undefined, number | null>;
  dropoff_longitude: ColumnType<number | null, number | null | undefined, number | null>;
  payment_method: ColumnType<PaymentMethod | null, PaymentMethod | null | undefined, PaymentMethod | null>;
  /** A JSON object of short texts, as the customer typed them. */
  payment_details: ColumnType<string, string | undefined, string>;
  /** bigint, which PostgreSQL answers as text. */
  total_centavos: ColumnType<string | number | bigint | null, number | null | undefined, number | null>;
  driver_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Goes up by one with every change the office makes, so a change made on a stale view is refused. */
  version: ColumnType<number, number | undefined, number>;
}

export interface DriversTable {
  id: Generated<number>;
  name: string;
  phone: string;
  created_at: string;
}

export const proofContentTypes = ['image/jpeg', 'image/png', 'application/pdf'] as const;
export type ProofContentType = (typeof proofContentTypes)[number];

/** At most one proof per booking. */
export interface BookingProofsTable {
  booking_id: number;
  content_type: ProofContentType;
  size_bytes: number;
  /** Every row has one; the column allows null only because it was added to a table with rows. */
  file_id: number;
  created_at: string;
}

/** A receipt's bytes; one without a booking_proofs row is left over from a booking that failed. */
export interface ProofFilesTable {
  id: Generated<number>;
  data: Buffer;
  created_at: string;
}

export interface ReviewsTable {
  id: Generated<number>;
  booking_id: number;
  user_id: number;
  vehicle_id: number;
  driver_id: number | null;
  overall_rating: number;
  vehicle_rating: number;
  driver_rating: number | null;
  service_rating: number;
  vehicle_comment: string | null;
  driver_comment: string | null;
  service_comment: string | null;
  created_at: string;
}

/** Kept with every stored review, in the same transaction. */
export interface VehicleReviewSummariesTable {
  vehicle_id: number;
  review_count: number;
  rating_sum: number;
}

/** Only the SHA-256 of a token is kept, so a copy of the database signs nobody in. */
export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** Who wrote a message: the booking's customer, or the rental office. */
export const chatSenderTypes = ['customer', 'office'] as const;
export type ChatSenderType = (typeof chatSenderTypes)[number];

export interface ChatMessagesTable {
  id: Generated<number>;
  booking_id: number;
  sender_type: ChatSenderType;
  /** The customer's user id; null for the office, whose staff member (if any) is in staff_id. */
  sender_id: number | null;
  message: string;
  created_at: string;
  edited_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the other side first read it. */
  read_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The staff member who wrote an office message; null for the office token. */
  staff_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** The words the app gives an icon and a colour; "info" is its default. */
export const notificationTypes = ['booking', 'payment', 'chat', 'warning', 'success', 'info'] as const;
export type NotificationType = (typeof notificationTypes)[number];

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  /** The booking it concerns, if any. */
  booking_id: ColumnType<number | null, number | null | undefined, number | null>;
  title: string;
  message: string;
  type: NotificationType;
  link: string;
  created_at: string;
  read_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** One row per booking attempt that carried the app's request key; a repeated key finds its booking. */
export interface BookingRequestsTable {
  user_id: number;
  request_key: string;
  booking_id: number;
  created_at: string;
}

export const loginFailureScopes = ['account', 'address'] as const;
export type LoginFailureScope = (typeof loginFailureScopes)[number];

/** One row per failed sign-in and scope: the account (lower-cased e-mail) or the client address. */
export interface LoginFailuresTable {
  id: Generated<number>;
  scope: LoginFailureScope;
  subject: string;
  failed_at: string;
}

export const rateScopes = ['signup_address', 'chat_customer'] as const;
export type RateScope = (typeof rateScopes)[number];

/** One row per counted action within a rate limit's window. */
export interface RateEventsTable {
  id: Generated<number>;
  scope: RateScope;
  subject: string;
  at: string;
}

export const staffRoles = ['admin', 'agent'] as const;
export type StaffRole = (typeof staffRoles)[number];

/** The office's people, apart from customers. E-mail addresses are unique without regard to case. */
export interface StaffTable {
  id: Generated<number>;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  disabled: ColumnType<Flag, Flag | undefined, Flag>;
  must_change_password: ColumnType<Flag, Flag | undefined, Flag>;
  created_at: string;
  last_sign_in_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Only the SHA-256 of a session's token is kept; a session ends when unused until expires_at. */
export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export const auditActorKinds = ['staff', 'token', 'customer', 'system'] as const;
export type AuditActorKind = (typeof auditActorKinds)[number];

/** One change to one thing ("booking" 12), by whom, from what to what and why. */
export interface AuditEventsTable {
  id: Generated<number>;
  entity_type: string;
  entity_id: number;
  actor_kind: AuditActorKind;
  actor_id: number | null;
  /** As the actor was called at the time. */
  actor_name: string;
  action: string;
  from_value: string | null;
  to_value: string | null;
  reason: string | null;
  /** A JSON object, or null. */
  details: string | null;
  at: string;
}

export interface Database {
  users: UsersTable;
  vehicles: VehiclesTable;
  bookings: BookingsTable;
  reviews: ReviewsTable;
  vehicle_review_summaries: VehicleReviewSummariesTable;
  auth_tokens: AuthTokensTable;
  login_failures: LoginFailuresTable;
  drivers: DriversTable;
  booking_proofs: BookingProofsTable;
  proof_files: ProofFilesTable;
  chat_messages: ChatMessagesTable;
  notifications: NotificationsTable;
  booking_requests: BookingRequestsTable;
  rate_events: RateEventsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_events: AuditEventsTable;
  vehicle_pictures: VehiclePicturesTable;
  vehicle_blocks: VehicleBlocksTable;
  business_settings: BusinessSettingsTable;
}

export type NewUser = Insertable<UsersTable>;
export type NewVehicle = Insertable<VehiclesTable>;
export type NewBooking = Insertable<BookingsTable>;
export type NewReview = Insertable<ReviewsTable>;
export type VehicleRow = Selectable<VehiclesTable>;
export type UserRow = Selectable<UsersTable>;
export type AuthTokenRow = Selectable<AuthTokensTable>;
export type StaffRow = Selectable<StaffTable>;
