// Table types of the database. Times are written as ISO 8601 texts; PostgreSQL keeps them as
// timestamptz and hands back Date objects, SQLite keeps the text (see `toIso`).
import type { ColumnType, Generated, Kysely, Selectable, Transaction } from 'kysely';

/** Written as an ISO text; read back as Date (PostgreSQL) or as the same text (SQLite). */
export type Timestamp = ColumnType<Date | string, string, string>;

export interface UsersTable {
  id: Generated<number>;
  name: string;
  mobile: string;
  language: string;
  type: string;
  address: string;
  district_id: number;
  /** Null when the phone had no position (it sends 0 and 0 then). */
  latitude: number | null;
  longitude: number | null;
  created_at: Timestamp;
  /** The owner's bookings that are accepted or closed (delivered): the orders the rating counts as won. */
  orders_won: Generated<number>;
  /** The owner's rejected bookings. Both counters change with the booking's state (`changeStatus`). */
  orders_rejected: Generated<number>;
}

export interface DistrictsTable {
  id: number;
  name_en: string;
  name_pa: string;
}

/** `name` is the English name, `name_pa` the Punjabi one (Gurmukhi). */
export interface MachineryTypesTable {
  id: number;
  name: string;
  name_pa: string;
}

/** `name` is the English name, `name_pa` the Punjabi one (Gurmukhi, or English when none was given). */
export interface MachineryItemsTable {
  id: number;
  type_id: number;
  name: string;
  name_pa: string;
}

export interface ListingsTable {
  id: Generated<number>;
  owner_id: number;
  item_id: number;
  spec: string;
  cost_per_acre: number;
  cost_per_hour: number;
  machine_count: number;
  created_at: Timestamp;
}

export type BookingStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled' | 'closed';

export interface BookingsTable {
  id: Generated<number>;
  hirer_id: number;
  owner_id: number;
  from_date: string;
  to_date: string;
  /** Acres, as the hirer typed them ("2.5"). */
  land_area: string;
  status: BookingStatus;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/**
 * A snapshot of one booked listing, so later edits or deletion of the listing change nothing. The
 * machine is named from its catalogue item in the reader's language; `machine_name` (the English
 * name at booking time) stands in only when the catalogue no longer holds the item.
 */
export interface BookingMachinesTable {
  id: Generated<number>;
  booking_id: number;
  listing_id: number | null;
  item_id: number;
  machine_name: string;
  spec: string;
  cost_per_acre: number;
  cost_per_hour: number;
}

export type OtpPurpose = 'login' | 'register' | 'update';
/** `handover`: accepted by register, still good for the one login that follows. */
export type OtpStatus = 'active' | 'handover' | 'used' | 'dead';

export interface OtpsTable {
  id: Generated<number>;
  mobile: string;
  purpose: OtpPurpose;
  /** For a profile update: the user whose profile the code may change. */
  user_id: number | null;
  salt: string;
  code_hash: string;
  status: OtpStatus;
  /** The address that asked for the code (IPv6 addresses by their /64 network). */
  requester: string;
  created_at: Timestamp;
  expires_at: Timestamp;
}

/** One row per mobile number that was sent a code: sends lock it, tries are counted on it. */
export interface OtpNumbersTable {
  mobile: string;
  /** Wrong tries since the number last paused for OTP_TRY_PAUSE_MS (otp/otp.ts). */
  tries: Generated<number>;
  last_try_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: Timestamp;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: string;
  version: string;
  flag: string;
  published_at: Timestamp;
}

/** A message of the development outbox (otp/gateway.ts `OutboxGateway`). */
export interface OutboxMessagesTable {
  id: Generated<number>;
  /** Names the key that sealed the text: the processes of one start share it. */
  key_id: string;
  mobile: string;
  /** The text, sealed: it holds a one-time password. */
  sealed_text: string;
  /** The catalogue's template that the text fills (notify/sms-templates.ts); null in rows from before. */
  template: string | null;
  sent_at: Timestamp;
}

/** What a booking notification reports (data/notifications.ts). */
export type BookingEvent = 'requested' | 'cancelled' | 'accepted' | 'rejected' | 'closed' | 'expired';

/** An SMS to one side of a booking, queued with the change it reports (data/notifications.ts). */
export interface BookingNotificationsTable {
  id: Generated<number>;
  booking_id: number;
  event: BookingEvent;
  /** The receiver's number and the text in the receiver's language, as they stood at the change. */
  mobile: string;
  text: string;
  /** The catalogue's template that the text fills (notify/sms-templates.ts); null only in rows sent before. */
  template: string | null;
  /** Deliveries tried so far. */
  attempts: Generated<number>;
  next_attempt_at: Timestamp;
  /** The dispatcher delivering it now, and until when its claim holds. */
  claimed_by: string | null;
  claimed_until: Timestamp | null;
  last_error: string | null;
  created_at: Timestamp;
  sent_at: Timestamp | null;
}

/**
 * The first reply to a creating request sent with an `Idempotency-Key` (idempotency.ts), kept a
 * day. The reply columns are null only inside the transaction that stores the key: a committed row
 * always carries its reply.
 */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** Method and path of the request, such as "PUT /bookMachinenew". */
  route: string;
  /** SHA-256 (hex) of the body as canonical JSON. */
  body_hash: string;
  reply_status: number | null;
  /** The reply's body as JSON, in English: it is rendered in the reader's language when sent. */
  reply_payload: string | null;
  created_at: Timestamp;
}

/** Requests of one address to one kind of route in the window that started at `window_start` (address-limits.ts). */
export interface AddressCountsTable {
  /** The kind of route: `send-code` or `check-code`. */
  kind: string;
  /** The address as the per-address limits key it (an IPv6 address by its network). */
  address: string;
  /** Milliseconds since 1970. */
  window_start: number;
  requests: number;
}

export interface Database {
  users: UsersTable;
  districts: DistrictsTable;
  machinery_types: MachineryTypesTable;
  machinery_items: MachineryItemsTable;
  listings: ListingsTable;
  bookings: BookingsTable;
  booking_machines: BookingMachinesTable;
  otps: OtpsTable;
  otp_numbers: OtpNumbersTable;
  tokens: TokensTable;
  app_versions: AppVersionsTable;
  outbox_messages: OutboxMessagesTable;
  booking_notifications: BookingNotificationsTable;
  idempotency_keys: IdempotencyKeysTable;
  address_counts: AddressCountsTable;
}

/** The database, or a transaction on it: every data function takes one of these first. */
export type Db = Kysely<Database> | Transaction<Database>;

export type User = Selectable<UsersTable>;
export type District = Selectable<DistrictsTable>;
export type Otp = Selectable<OtpsTable>;
export type OtpNumber = Selectable<OtpNumbersTable>;
export type IdempotencyKey = Selectable<IdempotencyKeysTable>;
