// The rules of a booking's life: a request is checked and stored with its SMS to the owner, and a
// change of state (accept, reject, close, cancel) is made once, with the owner's rating counters
// and the SMS to the other side in the same transaction. The routes (routes/bookings.ts) read the
// request, call these and send the reply; the queries are in data/bookings.ts.
//
// Each request and change counts once on a network that loses replies: a booking request may carry
// an Idempotency-Key (idempotency.ts), and a change of state sent again after it succeeded answers
// as the first did.
import type { Kysely } from 'kysely';
import {
  bookedMachinesInsertion,
  bookingInsertion,
  bookingWithMachinesInsertion,
  changeStatus,
  expireBooking,
  machinesOfBookingsQuery,
  overbookedMachine,
  ownerWithListingsAmong,
  statusOf,
  type NewBooking,
  type Role,
} from '../data/bookings.js';
import { hasNotice, notificationInsertion } from '../data/notifications.js';
import { isForeignKeyViolation, rowsOf, runSteps, type Engine, type Steps } from '../db/connection.js';
import { prepared } from '../db/prepared.js';
import type { BookingEvent, BookingStatus, Database, Db, User } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { writtenOnce, type Answer, type KeyHold } from '../idempotency.js';
import { languageOf, type Language } from '../language.js';
import { indiaToday } from '../notify/expiry.js';
import { bookingsExpired, smsQueued } from '../metrics.js';
import { noticeOf, queueNotice } from '../notify/notices.js';
import { text, type TextKey } from '../texts.js';
import { daysAfter, isCalendarDate } from '../validation.js';
import type { BookingRequest } from '../wire.js';

/**
 * What the rules use of the server: its database, and the SMS dispatcher to wake after an expiry
 * that a refused change made (the routes wake it after the replies of their own changes).
 */
export interface BookingServices {
  db: Kysely<Database>;
  engine: Engine;
  dispatcher: { kick(): void };
}

// How far ahead a booking may start and how long it may last: a request for the next season at
// most, so that no mistyped year holds a machine for years.
const MAX_DAYS_AHEAD = 365;
const MAX_DAYS_LONG = 90;

/**
 * `today` is India's date: a request for days that have begun there would expire at once. The
 * from date is at most 365 days after today, the to date at most 90 days after the from date.
 */
function checkDates(fromdate: string, todate: string, today: string): void {
  if (!isCalendarDate(fromdate)) throw badRequest('booking.fromDateNotReal');
  if (!isCalendarDate(todate)) throw badRequest('booking.toDateNotReal');
  if (todate < fromdate) throw badRequest('booking.toBeforeFrom');
  if (fromdate < today) throw badRequest('booking.fromDatePassed');
  if (fromdate > daysAfter(today, MAX_DAYS_AHEAD)) {
    throw badRequest('booking.fromDateTooFar', { days: MAX_DAYS_AHEAD });
  }
  if (todate > daysAfter(fromdate, MAX_DAYS_LONG)) {
    throw badRequest('booking.tooLong', { days: MAX_DAYS_LONG });
  }
}

/** Land area as typed: a positive number of acres in at most 5 characters (the schema has checked its form). */
function checkLandArea(landarea: string): void {
  if (landarea.length > 5 || !(Number(landarea) > 0)) throw badRequest('field.landArea');
}

/** The checks of a booking request's days and land area, made before anything is read; 400 on the first that fails. */
export function checkBookingRequest(body: BookingRequest, now: Date): void {
  checkDates(body.fromdate, body.todate, indiaToday(now));
  checkLandArea(String(body.landarea));
}

/**
 * Stores the booking with its SMS to the owner in one transaction and returns the reply; with an
 * idempotency key, the key and that reply are stored in the same transaction (idempotency.ts).
 *
 * What the transaction needs that may be read before it is read in one statement: the owner, and
 * the owner's listings among those asked for with their names in the owner's language (for the SMS). The transaction
 * itself is four statements (five with a key, six with a reply stored), run back to back
 * (db/connection.ts `runSteps`): the booking; its machines copied from the listings as they stand
 * then, which is the ownership check that holds at the commit; the SMS; the reply.
 */
export async function createBooking(app: BookingServices, hirer: User, body: BookingRequest, now: Date, hold: KeyHold | undefined): Promise<Answer> {
  // Only the named owner's listings count, found by their id in the database; names and costs
  // are copied from there, never from the request.
  const listingIds = [...new Set(body.checkedList.map((entry) => entry.id))];
  const rows = await ownerWithListingsAmong(app.db, app.engine, body.machineonwermobile, listingIds);
  const named = rows[0];
  if (!named) throw notFound('booking.noSuchOwner');
  // A const of its own: the generator below, a hoisted function, would not see `named` narrowed.
  const owner = named;
  if (owner.id === hirer.id) throw forbidden('booking.ownMachines');
  const ownerLanguage = languageOf(owner.language);
  const offered = rows.flatMap((row): Offered[] =>
    row.listing_id !== null && row.item_id !== null && row.name_en !== null && row.name_pa !== null
      ? [{ id: row.listing_id, item_id: row.item_id, item_name: ownerLanguage === 'pa' ? row.name_pa : row.name_en }]
      : [],
  );
  if (offered.length === 0) throw badRequest('booking.noMachineOfOwner');

  const booking = { hirerId: hirer.id, ownerId: owner.id, fromDate: body.fromdate, toDate: body.todate, landArea: String(body.landarea) };
  function* store(): Steps<Answer> {
    const { id, machines } = yield* insertedBooking(app, booking, listingIds, now);
    // Every listing may have gone since it was read: then the booking is rolled back.
    if (machines.length === 0) throw badRequest('booking.noMachineOfOwner');
    const names = yield* machineNames(app.db, id, machines, offered, ownerLanguage);
    const parties = { id, from_date: booking.fromDate, to_date: booking.toDate, land_area: booking.landArea, ...sidesOf(hirer, owner) };
    yield prepared('booking_sms', notificationInsertion(app.db, noticeOf('requested', parties, names, now), now).compile());
    smsQueued.inc({ event: 'requested' });
    return {
      status: 201,
      payload: { message: text('booking.sent', { id, owner: owner.name }), bookingid: id, status: 'pending' },
    };
  }
  try {
    // The route wakes the dispatcher for the SMS once the reply has gone.
    return await runSteps(app.db, () => (hold ? writtenOnce(app.db, hold, store()) : store()));
  } catch (error) {
    // On PostgreSQL a listing that the owner deletes after the machines' insert and before the
    // commit fails the machines' reference to it.
    if (isForeignKeyViolation(error)) {
      throw conflict('booking.machineRemoved');
    }
    throw error;
  }
}

/**
 * Stores the booking and its machines, and answers its id with the machines stored: in one
 * statement on PostgreSQL, named so that it is parsed once per connection; in two on SQLite, where
 * a statement costs no round trip.
 */
function* insertedBooking(app: BookingServices, booking: NewBooking, listingIds: number[], now: Date) {
  if (app.engine === 'postgres') {
    const machines = yield* rowsOf(prepared('booking_insert', bookingWithMachinesInsertion(app.db, booking, listingIds, now).compile()));
    return { id: Number(machines[0]?.booking_id), machines };
  }
  const [{ id }] = (yield* rowsOf(bookingInsertion(app.db, booking, now))) as [{ id: number }];
  return { id, machines: yield* rowsOf(bookedMachinesInsertion(app.db, id, booking.ownerId, listingIds)) };
}

/**
 * The names of the booked machines in the owner's language, in the listings' order: those read
 * before the transaction, unless a listing changed its item in the meantime; then they are read
 * again inside it.
 */
function* machineNames(db: Db, bookingId: number, machines: Array<{ listing_id: number | null; item_id: number }>, offered: Offered[], language: Language) {
  const byListing = new Map(offered.map((listing) => [listing.id, listing]));
  const sorted = [...machines].sort((a, b) => Number(a.listing_id) - Number(b.listing_id));
  const known = sorted.map((machine) => {
    const listing = byListing.get(Number(machine.listing_id));
    return listing && listing.item_id === machine.item_id ? listing.item_name : undefined;
  });
  if (known.every((name) => name !== undefined)) return known as string[];
  return (yield* rowsOf(machinesOfBookingsQuery(db, [bookingId], language))).map((row) => row.machine_name);
}

/** A listing of the owner among those asked for, read before the transaction, named in the owner's language. */
interface Offered {
  id: number;
  item_id: number;
  item_name: string;
}

type Side = Pick<User, 'name' | 'mobile' | 'language'>;

/** Both sides of a booking, as its notices name them. */
function sidesOf(hirer: Side, owner: Side) {
  return {
    hirer_name: hirer.name,
    hirer_mobile: hirer.mobile,
    hirer_language: hirer.language,
    owner_name: owner.name,
    owner_mobile: owner.mobile,
    owner_language: owner.language,
  };
}

/** One change of a booking's state, as a route names it. */
export interface StateChange {
  role: Role;
  from: BookingStatus;
  to: BookingStatus;
  /** What the SMS to the other side reports. */
  event: BookingEvent;
  /** The text of the reply to the change. */
  done: Extract<TextKey, 'booking.cancelled' | 'booking.accepted' | 'booking.rejected' | 'booking.closed'>;
}

function changedReply(id: number, change: StateChange) {
  return { message: text(change.done, { id }), bookingid: id, status: change.to };
}

/**
 * Whether a booking that stands in the change's target state got there by that change. The user
 * is the one who may make it (the booking's hirer for a cancel, its owner otherwise), and each
 * state is reached by one change only, but for a rejection: a request that expired is rejected
 * too, and its `expired` SMS tells it apart.
 */
async function reachedBy(app: BookingServices, id: number, change: StateChange): Promise<boolean> {
  return change.to !== 'rejected' || !(await hasNotice(app.db, id, 'expired'));
}

/** Who asks for a change of which booking, in which language, and when. */
export interface ChangeRequest {
  userId: number;
  id: number;
  /** The language the booked machines are named in, in a refusal. */
  language: Language;
  now: Date;
}

/**
 * A change of state, with the owner's rating counters and the SMS to the other side in the same
 * transaction; of two racing requests exactly one wins (see `changeStatus`). An accept is refused
 * when the owner could not supply a booked machine on the booking's days (`overbookedMachine`):
 * then nothing changes, and the order stays among the received ones to be rejected.
 */
export async function changeState(app: BookingServices, by: ChangeRequest, change: StateChange) {
  const { userId, id, language, now } = by;
  const today = indiaToday(now);
  const changed = await app.db.transaction().execute(async (trx) => {
    if (!(await changeStatus(trx, id, change.role, userId, change.from, change.to, now, today))) return false;
    if (change.to === 'accepted') {
      const overbooked = await overbookedMachine(trx, app.engine, id, language);
      if (overbooked) {
        throw conflict('booking.overbooked', { id, machine: overbooked.machine_name });
      }
    }
    await queueNotice(trx, id, change.event, now);
    return true;
  });
  // The route wakes the dispatcher for the SMS once the reply has gone.
  if (changed) return changedReply(id, change);
  const status = await statusOf(app.db, id, change.role, userId);
  if (!status) throw notFound('booking.noSuchBooking');
  // The same change sent again after it succeeded (its reply lost on the way) answers as the first
  // did and changes nothing.
  if (status === change.to && (await reachedBy(app, id, change))) return changedReply(id, change);
  if (status === 'pending' && change.from === 'pending') {
    // Still pending, yet refused: its start date has passed. It expires now, as it would on the
    // next list read or run of the schedule.
    const expired = await app.db.transaction().execute(async (trx) => {
      if (!(await expireBooking(trx, id, today, now))) return false;
      await queueNotice(trx, id, 'expired', now);
      return true;
    });
    if (expired) {
      bookingsExpired.inc();
      app.dispatcher.kick();
    }
    throw conflict('booking.expired', { id, change: change.to });
  }
  throw conflict('booking.cannotChange', { id, status, change: change.to });
}

const cancel: StateChange = { role: 'hirer', from: 'pending', to: 'cancelled', event: 'cancelled', done: 'booking.cancelled' };
/** The changes, by the route that asks for each. */
export const STATE_CHANGES: Array<[path: string, change: StateChange]> = [
  ['/cancelBookingnew/:id', cancel],
  ['/cancelbooknew/:id', cancel],
  ['/acceptBookingnew/:id', { role: 'owner', from: 'pending', to: 'accepted', event: 'accepted', done: 'booking.accepted' }],
  ['/rejectBookingnew/:id', { role: 'owner', from: 'pending', to: 'rejected', event: 'rejected', done: 'booking.rejected' }],
  ['/closedBookingnew/:id', { role: 'owner', from: 'accepted', to: 'closed', event: 'closed', done: 'booking.closed' }],
];
