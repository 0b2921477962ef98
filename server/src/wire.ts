// The wire format of the API in one place: the forms of request members, the request bodies that
// modules besides their route read, and one reply schema per record. Route handlers get their
// types from these schemas (`SchemaTypes` in validation.ts), and the app's records
// (app/src/app/services/records.ts) are checked against them when the app is compiled
// (records.wire-check.ts beside them): a member renamed, dropped, retyped or made optional here
// fails the app's build.
//
// This file imports nothing but types, so that the app's compiler reads it without the server.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

// ---------------------------------------------------------------------------------------------
// Request members
//
// Fastify's validator converts no types: a value is taken only in the form its schema names. The
// app sends numbers either as JSON numbers or as texts ("500", "05", "12"), so numeric members use
// the `numeric` keyword (validation.ts), which reads exactly those texts and puts the number in
// their place; free texts use the `plainText` keyword.

const MAX_ID = 2_147_483_647;

export const USER_TYPES = ['Cooperative Societies', 'Krishi Vigiyan Kendra', 'Farmer', 'Custom Hiring Center'] as const;

/**
 * How a numeric member may be written: a JSON number, or a text matching `text`; either way a
 * finite number from `minimum` to `maximum`, whole when `whole` is set, and one of `values` when
 * they are given.
 */
export interface NumberForm {
  text: string;
  whole: boolean;
  minimum: number;
  maximum: number;
  values?: readonly number[];
}

// The texts that stand for numbers. Costs and counts come from the screens' digit fields, which
// keep a leading zero ("05" is 5); an id has one text only ("12", never "012" or "12.0");
// coordinates are plain decimals. No sign of "+", blank, hexadecimal, exponent or "Infinity".
const DIGITS = '^[0-9]+$';
const CANONICAL_DIGITS = '^[1-9][0-9]*$';
const DECIMAL = '^-?[0-9]+(\\.[0-9]+)?$';

// The description is what makes the piece a JSON schema to the type provider, which has no
// keyword of its own in common with it; the validator ignores it.
const numeric = (form: NumberForm) => ({ description: 'A number, or its text.', numeric: form }) as const;

/**
 * How a stored free text may be written: never with a control character (C0, DEL, C1), but for
 * line breaks and tabs where `lines` is set (the address is typed in a text area); with `marks`
 * set, the hidden direction and width marks are taken out before it is stored (see
 * `withoutHiddenMarks` in validation.ts), and a text left with nothing to read is refused.
 */
export interface TextForm {
  lines?: boolean;
  marks?: boolean;
}

export const plainText = (form: TextForm) => ({ plainText: form });

export const field = {
  mobile: { type: 'string', pattern: '^[0-9]{10}$' },
  otp: { type: 'string', pattern: '^[0-9]{6}$' },
  name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S', ...plainText({ marks: true }) },
  lang: { type: 'string', pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$' },
  id: numeric({ text: CANONICAL_DIGITS, whole: true, minimum: 1, maximum: MAX_ID }),
  latitude: numeric({ text: DECIMAL, whole: false, minimum: -90, maximum: 90 }),
  longitude: numeric({ text: DECIMAL, whole: false, minimum: -180, maximum: 180 }),
  address: { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S', ...plainText({ lines: true, marks: true }) },
  userType: { type: 'string', enum: USER_TYPES },
  spec: { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S', ...plainText({}) },
  cost: numeric({ text: DIGITS, whole: true, minimum: 1, maximum: 10_000 }),
  count: numeric({ text: DIGITS, whole: true, minimum: 1, maximum: 20 }),
  date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
  // Kept as typed; a JSON number is taken too, and its text must fit the same 5 characters.
  landArea: {
    anyOf: [
      { type: 'string', minLength: 1, maxLength: 5, pattern: '^[0-9]+(\\.[0-9]+)?$' },
      { type: 'number', minimum: 0.001, maximum: 99_999 },
    ],
  },
  tractor: { type: 'string', maxLength: 10 },
  radius: numeric({ text: CANONICAL_DIGITS, whole: true, minimum: 15, maximum: 100, values: [15, 30, 50, 100] }),
} as const;

/** A numeric member as the validator leaves it: its number. */
type ReadNumber = { pattern: { numeric: NumberForm }; output: number };

/** How the routes read a request that its schema has checked (also the type provider's options). */
export type ReceivedOptions = { deserialize: [ReadNumber] };

/** What a route's handler reads of a request that its schema has checked. */
export type Received<Schema extends JSONSchema> = FromSchema<Schema, ReceivedOptions>;

/** What a client may send for a schema: a numeric member as a JSON number or as its text. */
export type Sendable<Schema extends JSONSchema> = FromSchema<
  Schema,
  { deserialize: [{ pattern: { numeric: NumberForm }; output: number | string }] }
>;

// ---------------------------------------------------------------------------------------------
// Request bodies read outside their route

/** Params of the routes that end in a record's id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: field.id },
} as const;

/** Profile members shared by registration and profile update. */
export const profileProperties = {
  name: field.name,
  mobile: field.mobile,
  lang: field.lang,
  district: field.id,
  address: field.address,
  type: field.userType,
  latitude: field.latitude,
  longitude: field.longitude,
} as const;

/**
 * The profile members of a registration or profile update, as `profileOf` (validation.ts) reads
 * them: both bodies require all of them but the position. A route whose body schema required
 * less would fail to compile where it passes its body on.
 */
export type ProfileBody = Received<{
  type: 'object';
  required: ['name', 'mobile', 'lang', 'district', 'address', 'type'];
  properties: typeof profileProperties;
}>;

/** A booking request (PUT /bookMachinenew); the app's `SelectedMachine` fills `checkedList`. */
export const bookingRequest = {
  type: 'object',
  required: ['machineonwermobile', 'fromdate', 'todate', 'landarea', 'checkedList'],
  properties: {
    machineonwermobile: field.mobile,
    fromdate: field.date,
    todate: field.date,
    landarea: field.landArea,
    checkedList: {
      type: 'array',
      minItems: 1,
      maxItems: 100,
      items: { type: 'object', required: ['id'], properties: { id: field.id } },
    },
  },
} as const;

/** A booking request as the rules read it (rules/bookings.ts). */
export type BookingRequest = Received<typeof bookingRequest>;

// ---------------------------------------------------------------------------------------------
// Replies
//
// The names follow the app's records: the app reads `userRecord` as `UserRecord`, `ownerHit` as
// `OwnerHit`, and so on. Fastify writes each reply through its schema, so members come out in the
// order given here and members not named here are left out. Its serializer writes the `required`
// members first, so a record requires only members that open it: those that come after a member
// sometimes left out (an owner's `rating` after `distance`) stay optional here, however often
// they are sent. The search's reply is the one exception: its statement writes the records as
// text, byte for byte what the serializer would write from `searchReply` (routes/search.ts).

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;

/**
 * A text that a route gives as a catalogue text and the reply hook writes in the reader's
 * language (texts.ts); on the wire it is a string.
 */
export const readerText = { type: 'string', description: "Written in the reader's language." } as const;

/** A JSON list of `items`. */
export function listOf<Items>(items: Items) {
  return { type: 'array', items } as const;
}

/** A JSON object whose every member is a list of `items` (keyed by an owner's mobile or a booking's id). */
function listsByKey<Items>(items: Items) {
  return { type: 'object', additionalProperties: listOf(items) } as const;
}

/** Body of every refusal. */
export const errorReply = {
  type: 'object',
  properties: { error: text },
  required: ['error'],
} as const;

/** The 4xx and 5xx replies every route may give. */
export const refusals = { '4xx': errorReply, '5xx': errorReply } as const;

export const messageReply = {
  type: 'object',
  properties: { message: readerText },
  required: ['message'],
} as const;

/** The listing routes answer with a JSON text that the app shows as it stands. */
export const messageText = text;

export const accessToken = {
  type: 'object',
  properties: { token_type: text, access_token: text },
  required: ['token_type', 'access_token'],
} as const;

export const userRecord = {
  type: 'object',
  properties: {
    id: integer,
    name: text,
    mobile: text,
    city: integer,
    language: text,
    type: text,
    address: text,
    latitude: { type: ['number', 'null'] },
    longitude: { type: ['number', 'null'] },
  },
  required: ['id', 'name', 'mobile', 'city', 'language', 'type', 'address', 'latitude', 'longitude'],
} as const;

export const district = {
  type: 'object',
  properties: { id: integer, name: text },
  required: ['id', 'name'],
} as const;

export const machineryType = {
  type: 'object',
  properties: { fmachmasterscat_id: integer, name: text },
  required: ['fmachmasterscat_id', 'name'],
} as const;

export const machineryItem = {
  type: 'object',
  properties: { id: integer, name: text, fmachmasterscat_id: integer },
  required: ['id', 'name', 'fmachmasterscat_id'],
} as const;

/** What every machine record carries, whether listed, found or booked. */
const machineTerms = { spec: text, hcostperacr: integer, hcostperhour: integer } as const;

export const machineListing = {
  type: 'object',
  properties: { id: integer, text, mname: integer, ...machineTerms, noofmach: integer },
  required: ['id', 'text', 'mname', 'spec', 'hcostperacr', 'hcostperhour', 'noofmach'],
} as const;

export const ownerHit = {
  type: 'object',
  properties: {
    name: text,
    mobile: text,
    address: text,
    // Only after a search within a radius.
    distance: { type: 'number' },
    rating: { type: ['number', 'null'] },
  },
  required: ['name', 'mobile', 'address'],
} as const;

export const ownerMachine = {
  type: 'object',
  properties: { id: integer, mname: integer, machname: text, ...machineTerms, noofmach: integer },
  required: ['id', 'mname', 'machname', 'spec', 'hcostperacr', 'hcostperhour', 'noofmach'],
} as const;

export const searchReply = {
  type: 'object',
  properties: { users: listOf(ownerHit), usersdata: listsByKey(ownerMachine) },
  required: ['users', 'usersdata'],
} as const;

/** What every booking carries after the other side's name, mobile and address. */
const bookingTerms = { created_at: text, fromdate: text, todate: text, landarea: text, status: text } as const;

/** A booking of the hirer's lists, which name the owner. The app reads both kinds as `BookingRecord`. */
export const hirersBooking = {
  type: 'object',
  properties: { bookingid: integer, machineonwername: text, machineonwermobile: text, machineonweraddress: text, ...bookingTerms },
  required: ['bookingid', 'machineonwername', 'machineonwermobile', 'machineonweraddress', 'created_at', 'fromdate', 'todate', 'landarea', 'status'],
} as const;

/** A booking of the owner's lists, which name the hirer. */
export const ownersBooking = {
  type: 'object',
  properties: { bookingid: integer, requestname: text, requestmobile: text, address: text, ...bookingTerms },
  required: ['bookingid', 'requestname', 'requestmobile', 'address', 'created_at', 'fromdate', 'todate', 'landarea', 'status'],
} as const;

export const bookedMachine = {
  type: 'object',
  properties: { machname: text, ...machineTerms },
  required: ['machname', 'spec', 'hcostperacr', 'hcostperhour'],
} as const;

/** A booking list: the bookings, and the machines of each under its id. The app reads both as `BookingListReply`. */
function bookingListOf<Booking>(booking: Booking) {
  return {
    type: 'object',
    properties: { data: listOf(booking), bookingid: listsByKey(bookedMachine) },
    required: ['data', 'bookingid'],
  } as const;
}

export const hirersBookingList = bookingListOf(hirersBooking);
export const ownersBookingList = bookingListOf(ownersBooking);

/**
 * The reply of a booking request and of each change of a booking's state. A request sent again
 * with its key is answered with the reply stored the first time, so only `message` is required.
 */
export const bookingAction = {
  type: 'object',
  properties: { message: readerText, bookingid: integer, status: text },
  required: ['message'],
} as const;

export const versionRecord = {
  type: 'object',
  properties: { version: text, flag: text },
  required: ['version', 'flag'],
} as const;

/** A reply as a client reads it. */
export type Replied<Schema extends JSONSchema> = FromSchema<Schema>;
