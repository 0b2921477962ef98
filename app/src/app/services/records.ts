// The records that the server sends (and the one the app sends inside a booking request), as
// far as the app reads them. Replies are kept as decoded JSON: members not named here are
// tolerated and passed on untouched. Each record is checked against the server's schema of it
// whenever the app is compiled (records.wire-check.ts), so a record that no longer fits what
// the server sends fails the build, naming the member.

/** An identifier may arrive as a JSON number or as text; see `sameId`. */
export type Identifier = number | string;

/** An amount in rupees, as the server sent it. */
export type Money = number | string;

/** The reply of a login; stored whole, of which only the two members below are read. */
export interface AccessToken {
  token_type: string;
  access_token: string;
  [member: string]: unknown;
}

/** One user; the user fetch lists the logged-in user first. */
export interface UserRecord {
  id: Identifier;
  name: string;
  /** The 10-character mobile number. */
  mobile: string;
  /** The id of the user's district. */
  city?: Identifier;
  /** "en" or "pa". */
  language?: string;
  /** "Cooperative Societies", "Krishi Vigiyan Kendra", "Farmer" or "Custom Hiring Center". */
  type?: string;
  /** May hold line breaks. */
  address?: string;
}

export interface District {
  id: Identifier;
  name: string;
}

export interface MachineryType {
  fmachmasterscat_id: Identifier;
  name: string;
}

/** A catalogue item; item 73 is the tractor. */
export interface MachineryItem {
  id: Identifier;
  name: string;
}

/** A machine that the logged-in owner lists for hire out. */
export interface MachineListing {
  id: Identifier;
  /** The machinery name as shown. */
  text: string;
  spec: string;
  hcostperacr: Money;
  hcostperhour: Money;
  /** A whole number from 1 to 20. */
  noofmach: number | string;
}

/** The reply of a machinery search. */
export interface SearchReply {
  users: OwnerHit[];
  /** Each found owner's machines, under the owner's `mobile`. */
  usersdata: Record<string, OwnerMachine[]>;
}

/** One owner found by a search. */
export interface OwnerHit {
  name: string;
  mobile: string;
  address: string;
  /** Kilometres from the searcher; sent by searches within a radius. */
  distance?: number;
  /** 0 to 5 with one decimal; null for an owner with no decided orders yet. */
  rating?: number | null;
}

/** One listed machine of a found owner. */
export interface OwnerMachine {
  /** The listing's id. */
  id: Identifier;
  /** The catalogue item of the machine. */
  mname: Identifier;
  machname: string;
  spec: string;
  hcostperacr: Money;
  hcostperhour: Money;
}

/** The reply of the seven booking lists. */
export interface BookingListReply {
  /** The bookings, as a list or as an object whose values are the bookings; see `bookingsOf`. */
  data: BookingRecord[] | Record<string, BookingRecord>;
  /** Each booking's machines, under its `bookingid`. */
  bookingid: Record<string, BookedMachine[]>;
}

/** One booking: the hirer's lists name the owner, the owner's lists name the hirer. */
export interface BookingRecord {
  bookingid: Identifier;
  machineonwername?: string;
  machineonwermobile?: string;
  machineonweraddress?: string;
  requestname?: string;
  requestmobile?: string;
  address?: string;
  /** The order's date and time. */
  created_at: string;
  /** yyyy-MM-dd, as the booking request sent it. */
  fromdate: string;
  /** yyyy-MM-dd, as the booking request sent it. */
  todate: string;
}

/** One machine of a booking. */
export interface BookedMachine {
  machname: string;
  spec: string;
  hcostperacr: Money;
  hcostperhour: Money;
}

/** The latest published app version for a platform. */
export interface VersionRecord {
  version: string;
  /** "Y": every search first shows the information note. */
  flag: string;
}

/** One ticked machine inside a booking request; members in the order they are sent. */
export interface SelectedMachine {
  /** The owner's mobile, a hyphen and the machine's id. */
  key: string;
  mobile: string;
  id: Identifier;
  check: boolean;
  spec: string;
  mname: Identifier;
  hcostperacr: Money;
  hcostperhour: Money;
}

/** The reply of logout and register. */
export interface MessageReply {
  message: string;
}

/**
 * Whether two identifiers name the same thing: a number equals its decimal text (12 and "12"),
 * as a selection list turns every option value into text. A missing identifier equals nothing.
 */
export function sameId(a: Identifier | null | undefined, b: Identifier | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The bookings of a booking-list reply: its list, or the values of its object in key order. */
export function bookingsOf(reply: BookingListReply | null | undefined): BookingRecord[] {
  const data = reply?.data;
  if (Array.isArray(data)) return data;
  if (data !== null && typeof data === 'object') return Object.values(data);
  return [];
}
