// The rules of a booking's life: a request is checked and stored with its SMS to the owner, and a
// change of state (accept, reject, close, cancel) is made once, with the owner's rating counters
// and the SMS to the other side in the same transaction. The routes (routes/bookings.ts) read the
// request, call these and send the reply; the queries are in data/bookings.ts.
//
// Each request and change counts once on a network that loses replies: a booking request may carry
// an Idempotency-Key (idempotency.ts), and a change of state sent again after it succeeded answers
// as the first did.
import type { Kysely, Transaction } from 'kysely';
import { changeStatus, expireBooking, insertBooking, overbookedMachine, ownerListingsAmong, statusOf, type Role } from '../data/bookings.js';
import { hasNotice } from '../data/notifications.js';
import { findUserByMobile } from '../data/users.js';
import { isForeignKeyViolation, type Engine } from '../db/connection.js';
import type { BookingEvent, BookingStatus, Database } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { writeOnce, type Answer, type KeyHold } from '../idempotency.js';
import type { Language } from '../language.js';
import { indiaToday } from '../notify/expiry.js';
import { bookingsExpired } from '../metrics.js';
import { queueNotice } from '../notify/notices.js';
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
 */
export async function createBooking(app: BookingServices, hirerId: number, body: BookingRequest, now: Date, hold: KeyHold | undefined): Promise<Answer> {
  const owner = await findUserByMobile(app.db, body.machineonwermobile);
  if (!owner) throw notFound('booking.noSuchOwner');
  if (owner.id === hirerId) throw forbidden('booking.ownMachines');

  // Only the named owner's listings count, found by their id in the database; names and costs
  // are copied from there, never from the request. They are read in the transaction that stores
  // the booking, so that a listing deleted in the meantime is not booked.
  const listingIds = [...new Set(body.checkedList.map((entry) => entry.id))];
  const booking = { hirerId, ownerId: owner.id, fromDate: body.fromdate, toDate: body.todate, landArea: String(body.landarea) };
  const store = async (trx: Transaction<Database>): Promise<Answer> => {
    const listings = await ownerListingsAmong(trx, owner.id, listingIds);
    if (listings.length === 0) {
      throw badRequest('booking.noMachineOfOwner');
    }
    const id = await insertBooking(trx, booking, listings, now);
    await queueNotice(trx, id, 'requested', now);
    return {
      status: 201,
      payload: { message: text('booking.sent', { id, owner: owner.name }), bookingid: id, status: 'pending' },
    };
  };
  try {
    // The route wakes the dispatcher for the SMS once the reply has gone.
    return await (hold ? writeOnce(app.db, hold, store) : app.db.transaction().execute(store));
  } catch (error) {
    // On PostgreSQL a listing that the owner deletes after the read and before the commit fails
    // the machines' reference to it.
    if (isForeignKeyViolation(error)) {
      throw conflict('booking.machineRemoved');
    }
    throw error;
  }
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
