// Booking requests and their life: pending → accepted → closed (delivered), or pending →
// rejected, or pending → cancelled by the hirer.
//
// Lists: pending in fetchPending (hirer) and fetchReceived (owner); accepted in fetchApproved and
// fetchReceivedApproved; rejected in fetchRejected and fetchReceivedRejected; closed only in the
// owner's fetchclosed; cancelled in none.
//
// Each request and change counts once on a network that loses replies: a booking request may carry
// an Idempotency-Key (idempotency.ts), and a change of state sent again after it succeeded answers
// as the first did.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import {
  bookingsOf,
  changeStatus,
  expireBooking,
  insertBooking,
  machinesOfBookings,
  overbookedMachine,
  ownerListingsAmong,
  statusOf,
  type Role,
} from '../data/bookings.js';
import { hasNotice } from '../data/notifications.js';
import { findUserByMobile } from '../data/users.js';
import { isForeignKeyViolation, toIso } from '../db/connection.js';
import type { BookingEvent, BookingStatus, Database } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { answerOnce, keyedRequest, writeOnce, type Answer, type KeyHold } from '../idempotency.js';
import { readerLanguage, type Language } from '../language.js';
import { expireDue, indiaToday } from '../notify/expiry.js';
import { queueNotice } from '../notify/notices.js';
import { currentUser } from '../tokens.js';
import { text, type TextKey } from '../texts.js';
import { daysAfter, field, idParams, isCalendarDate } from '../validation.js';
import { bookingAction, bookingListReply, refusals } from '../wire.js';

interface BookingBody {
  machineonwermobile: string;
  machineonwername?: string;
  machineonweraddress?: string;
  fromdate: string;
  todate: string;
  /** As typed; a JSON number is taken as its text. */
  landarea: string | number;
  checkedList: Array<{ id: number }>;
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

/**
 * Stores the booking with its SMS to the owner in one transaction and returns the reply; with an
 * idempotency key, the key and that reply are stored in the same transaction (idempotency.ts).
 */
async function createBooking(app: FastifyInstance, hirerId: number, body: BookingBody, now: Date, hold: KeyHold | undefined): Promise<Answer> {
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
    const answer = await (hold ? writeOnce(app.db, hold, store) : app.db.transaction().execute(store));
    app.dispatcher.kick();
    return answer;
  } catch (error) {
    // On PostgreSQL a listing that the owner deletes after the read and before the commit fails
    // the machines' reference to it.
    if (isForeignKeyViolation(error)) {
      throw conflict('booking.machineRemoved');
    }
    throw error;
  }
}

type BookingRow = Awaited<ReturnType<typeof bookingsOf>>[number];
type BookedMachineRow = Awaited<ReturnType<typeof machinesOfBookings>>[number];

/** The hirer's lists name the owner; the owner's lists name the hirer. */
function toBookingRecord(row: BookingRow, role: Role) {
  return {
    bookingid: row.id,
    ...(role === 'hirer'
      ? { machineonwername: row.name, machineonwermobile: row.mobile, machineonweraddress: row.address }
      : { requestname: row.name, requestmobile: row.mobile, address: row.address }),
    created_at: toIso(row.created_at),
    fromdate: row.from_date,
    todate: row.to_date,
    landarea: row.land_area,
    status: row.status,
  };
}

function toBookedMachine(row: BookedMachineRow) {
  return { machname: row.machine_name, spec: row.spec, hcostperacr: row.cost_per_acre, hcostperhour: row.cost_per_hour };
}

/**
 * One booking list of the user, newest first, with the machines of each booking under its id,
 * named in the user's language.
 */
async function bookingList(app: FastifyInstance, userId: number, role: Role, status: BookingStatus, language: Language) {
  // No list shows a request that can no longer be served: the user's due requests expire first.
  if ((await expireDue(app.db, app.config.now(), { userId, role })) > 0) app.dispatcher.kick();
  const bookings = await bookingsOf(app.db, userId, role, status);
  const machines: Record<string, ReturnType<typeof toBookedMachine>[]> = {};
  for (const row of await machinesOfBookings(app.db, bookings.map((booking) => booking.id), language)) {
    (machines[String(row.booking_id)] ??= []).push(toBookedMachine(row));
  }
  return { data: bookings.map((booking) => toBookingRecord(booking, role)), bookingid: machines };
}

interface StateChange {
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
async function reachedBy(app: FastifyInstance, id: number, change: StateChange): Promise<boolean> {
  return change.to !== 'rejected' || !(await hasNotice(app.db, id, 'expired'));
}

/**
 * A change of state, with the owner's rating counters and the SMS to the other side in the same
 * transaction; of two racing requests exactly one wins (see `changeStatus`). An accept is refused
 * when the owner could not supply a booked machine on the booking's days (`overbookedMachine`):
 * then nothing changes, and the order stays among the received ones to be rejected.
 */
async function changeState(app: FastifyInstance, request: FastifyRequest<{ Params: { id: number } }>, change: StateChange) {
  const user = currentUser(request);
  const id = request.params.id;
  const now = app.config.now();
  const today = indiaToday(now);
  const changed = await app.db.transaction().execute(async (trx) => {
    if (!(await changeStatus(trx, id, change.role, user.id, change.from, change.to, now, today))) return false;
    if (change.to === 'accepted') {
      const overbooked = await overbookedMachine(trx, app.engine, id, readerLanguage(request));
      if (overbooked) {
        throw conflict('booking.overbooked', { id, machine: overbooked.machine_name });
      }
    }
    await queueNotice(trx, id, change.event, now);
    return true;
  });
  if (changed) {
    app.dispatcher.kick();
    return changedReply(id, change);
  }
  const status = await statusOf(app.db, id, change.role, user.id);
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
    if (expired) app.dispatcher.kick();
    throw conflict('booking.expired', { id, change: change.to });
  }
  throw conflict('booking.cannotChange', { id, status, change: change.to });
}

const lists: Array<[path: string, role: Role, status: BookingStatus]> = [
  ['/fetchPendingnew', 'hirer', 'pending'],
  ['/fetchApprovednew', 'hirer', 'accepted'],
  ['/fetchRejectednew', 'hirer', 'rejected'],
  ['/fetchReceivednew', 'owner', 'pending'],
  ['/fetchReceivedApprovednew', 'owner', 'accepted'],
  ['/fetchReceivedRejectednew', 'owner', 'rejected'],
  ['/fetchclosednew', 'owner', 'closed'],
];

const cancel: StateChange = { role: 'hirer', from: 'pending', to: 'cancelled', event: 'cancelled', done: 'booking.cancelled' };
const actions: Array<[path: string, change: StateChange]> = [
  ['/cancelBookingnew/:id', cancel],
  ['/cancelbooknew/:id', cancel],
  ['/acceptBookingnew/:id', { role: 'owner', from: 'pending', to: 'accepted', event: 'accepted', done: 'booking.accepted' }],
  ['/rejectBookingnew/:id', { role: 'owner', from: 'pending', to: 'rejected', event: 'rejected', done: 'booking.rejected' }],
  ['/closedBookingnew/:id', { role: 'owner', from: 'accepted', to: 'closed', event: 'closed', done: 'booking.closed' }],
];

export default async function bookingRoutes(app: FastifyInstance): Promise<void> {
  app.put<{ Body: BookingBody }>(
    '/bookMachinenew',
    {
      schema: {
        body: {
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
        },
        response: { 201: bookingAction, ...refusals },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const now = app.config.now();
      // A repeat with the key is answered from what the first stored, before any check: the same
      // request may by now be refused (its from date has passed), yet it was taken.
      const answer = await answerOnce(app.db, keyedRequest(request), now, async (hold) => {
        checkDates(body.fromdate, body.todate, indiaToday(now));
        checkLandArea(String(body.landarea));
        return createBooking(app, currentUser(request).id, body, now, hold);
      });
      reply.code(answer.status);
      return answer.payload;
    },
  );

  for (const [path, role, status] of lists) {
    app.get(path, { schema: { response: { 200: bookingListReply, ...refusals } } }, async (request) =>
      bookingList(app, currentUser(request).id, role, status, readerLanguage(request)),
    );
  }

  for (const [path, change] of actions) {
    app.get<{ Params: { id: number } }>(
      path,
      { schema: { params: idParams, response: { 200: bookingAction, ...refusals } } },
      async (request) => changeState(app, request, change),
    );
  }
}
