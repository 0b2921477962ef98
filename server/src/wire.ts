// Every reply schema of the API, one per record. The names follow the app's records in
// app/src/app/services/records.ts: the app reads `userRecord` as `UserRecord`, `ownerHit` as
// `OwnerHit`, and so on. Fastify writes each reply through its schema, so members come out in
// the order given here and members not named here are left out.

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;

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
  properties: { message: text },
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
} as const;

export const district = {
  type: 'object',
  properties: { id: integer, name: text },
} as const;

export const machineryType = {
  type: 'object',
  properties: { fmachmasterscat_id: integer, name: text },
} as const;

export const machineryItem = {
  type: 'object',
  properties: { id: integer, name: text, fmachmasterscat_id: integer },
} as const;

/** What every machine record carries, whether listed, found or booked. */
const machineTerms = { spec: text, hcostperacr: integer, hcostperhour: integer } as const;

export const machineListing = {
  type: 'object',
  properties: { id: integer, text, mname: integer, ...machineTerms, noofmach: integer },
} as const;

export const ownerHit = {
  type: 'object',
  properties: {
    name: text,
    mobile: text,
    address: text,
    distance: { type: 'number' },
    rating: { type: ['number', 'null'] },
  },
} as const;

export const ownerMachine = {
  type: 'object',
  properties: { id: integer, mname: integer, machname: text, ...machineTerms, noofmach: integer },
} as const;

export const searchReply = {
  type: 'object',
  properties: { users: listOf(ownerHit), usersdata: listsByKey(ownerMachine) },
} as const;

export const bookingRecord = {
  type: 'object',
  properties: {
    bookingid: integer,
    machineonwername: text,
    machineonwermobile: text,
    machineonweraddress: text,
    requestname: text,
    requestmobile: text,
    address: text,
    created_at: text,
    fromdate: text,
    todate: text,
    landarea: text,
    status: text,
  },
} as const;

export const bookedMachine = {
  type: 'object',
  properties: { machname: text, ...machineTerms },
} as const;

export const bookingListReply = {
  type: 'object',
  properties: { data: listOf(bookingRecord), bookingid: listsByKey(bookedMachine) },
} as const;

/** The reply of a booking request and of each change of a booking's state. */
export const bookingAction = {
  type: 'object',
  properties: { message: text, bookingid: integer, status: text },
  required: ['message'],
} as const;

export const versionRecord = {
  type: 'object',
  properties: { version: text, flag: text },
} as const;
