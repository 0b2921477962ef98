// Booking requests and their life: pending → accepted → closed (delivered), or pending →
// rejected, or pending → cancelled by the hirer.
//
// Lists: pending in fetchPending (hirer) and fetchReceived (owner); accepted in fetchApproved and
// fetchReceivedApproved; rejected in fetchRejected and fetchReceivedRejected; closed only in the
// owner's fetchclosed; cancelled in none.
//
// The routes read the request, call the rules (rules/bookings.ts) and map rows to the wire.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { bookingsWithMachinesOf, type Role } from '../data/bookings.js';
import { toIso } from '../db/connection.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { answerOnce, keyedRequest } from '../idempotency.js';
import { readerLanguage, type Language } from '../language.js';
import { expireDue, indiaToday } from '../notify/expiry.js';
import { checkBookingRequest, changeState, createBooking, STATE_CHANGES } from '../rules/bookings.js';
import { currentUser } from '../tokens.js';
import type { SchemaTypes } from '../validation.js';
import { bookingAction, bookingRequest, hirersBookingList, idParams, ownersBookingList, refusals, type Replied } from '../wire.js';

type BookingRow = Awaited<ReturnType<typeof bookingsWithMachinesOf>>['rows'][number];
type MachineColumn = 'machine_id' | 'machine_name' | 'spec' | 'cost_per_acre' | 'cost_per_hour';
type BookedMachineRow = BookingRow & { [column in MachineColumn]: NonNullable<BookingRow[column]> };

/** A row that carries a machine: the snapshot's columns are never null, so its id tells. */
const hasMachine = (row: BookingRow): row is BookedMachineRow => row.machine_id !== null;

/** What a booking record carries after the other side. */
function bookingTerms(row: BookingRow) {
  return {
    created_at: toIso(row.created_at),
    fromdate: row.from_date,
    todate: row.to_date,
    landarea: row.land_area,
    status: row.status,
  };
}

/** The hirer's lists name the owner. */
function toHirersBooking(row: BookingRow) {
  return { bookingid: row.id, machineonwername: row.name, machineonwermobile: row.mobile, machineonweraddress: row.address, ...bookingTerms(row) };
}

/** The owner's lists name the hirer. */
function toOwnersBooking(row: BookingRow) {
  return { bookingid: row.id, requestname: row.name, requestmobile: row.mobile, address: row.address, ...bookingTerms(row) };
}

function toBookedMachine(row: BookedMachineRow) {
  return { machname: row.machine_name, spec: row.spec, hcostperacr: row.cost_per_acre, hcostperhour: row.cost_per_hour };
}

/** Who reads a list, and how it shows each booking. */
interface ListView<Booking> {
  role: Role;
  toRecord: (row: BookingRow) => Booking;
}

const hirersView: ListView<ReturnType<typeof toHirersBooking>> = { role: 'hirer', toRecord: toHirersBooking };
const ownersView: ListView<ReturnType<typeof toOwnersBooking>> = { role: 'owner', toRecord: toOwnersBooking };

/**
 * One booking list of the user, newest first, with the machines of each booking under its id,
 * named in the user's language.
 */
async function bookingList<Booking>(app: FastifyInstance, userId: number, view: ListView<Booking>, status: BookingStatus, language: Language) {
  const { role } = view;
  return onOneConnection(app, async (db) => {
    const now = app.config.now();
    const read = () => bookingsWithMachinesOf(db, app.engine, userId, role, status, language, indiaToday(now));
    let list = await read();
    // No list shows a request that can no longer be served: when the user has due requests, they
    // expire first and the list is read again.
    if (list.due) {
      if ((await expireDue(db, now, { userId, role })) > 0) app.dispatcher.kick();
      list = await read();
    }
    const data: Booking[] = [];
    const machines: Record<string, ReturnType<typeof toBookedMachine>[]> = {};
    // One row per machine, a booking's rows together and its machines in the order booked.
    let previous: number | undefined;
    for (const row of list.rows) {
      if (row.id !== previous) data.push(view.toRecord(row));
      previous = row.id;
      if (hasMachine(row)) (machines[String(row.id)] ??= []).push(toBookedMachine(row));
    }
    return { data, bookingid: machines };
  });
}

/**
 * Runs a request's statements on one connection of PostgreSQL's pool, taken once: under load each
 * statement would otherwise wait for the pool anew, and a request of four statements waited four
 * times as long as one of one. On SQLite, whose connections are no pool, on the database itself.
 */
function onOneConnection<T>(app: FastifyInstance, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  return app.engine === 'postgres' ? app.db.connection().execute(work) : work(app.db);
}

const hirersLists: Array<[path: string, status: BookingStatus]> = [
  ['/fetchPendingnew', 'pending'],
  ['/fetchApprovednew', 'accepted'],
  ['/fetchRejectednew', 'rejected'],
];

const ownersLists: Array<[path: string, status: BookingStatus]> = [
  ['/fetchReceivednew', 'pending'],
  ['/fetchReceivedApprovednew', 'accepted'],
  ['/fetchReceivedRejectednew', 'rejected'],
  ['/fetchclosednew', 'closed'],
];

export default async function bookingRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<SchemaTypes>();
  // A booking or a change queued an SMS in its transaction: the dispatcher claims and sends it
  // once the reply has gone, so that the request waits for its own transaction only.
  const sendQueuedSms = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode < 300) app.dispatcher.kick();
  };
  app.put(
    '/bookMachinenew',
    {
      onResponse: sendQueuedSms,
      schema: {
        body: bookingRequest,
        response: { 201: bookingAction, ...refusals },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const now = app.config.now();
      // A repeat with the key is answered from what the first stored, before any check: the same
      // request may by now be refused (its from date has passed), yet it was taken.
      const answer = await onOneConnection(server, (db) =>
        answerOnce(db, keyedRequest(request), now, async (hold) => {
          checkBookingRequest(body, now);
          return createBooking({ db, engine: app.engine, dispatcher: app.dispatcher }, currentUser(request), body, now, hold);
        }),
      );
      reply.code(answer.status);
      // The reply that the first request stored, or this one's.
      return answer.payload as Replied<typeof bookingAction>;
    },
  );

  for (const [path, status] of hirersLists) {
    app.get(path, { schema: { response: { 200: hirersBookingList, ...refusals } } }, async (request) =>
      bookingList(server, currentUser(request).id, hirersView, status, readerLanguage(request)),
    );
  }
  for (const [path, status] of ownersLists) {
    app.get(path, { schema: { response: { 200: ownersBookingList, ...refusals } } }, async (request) =>
      bookingList(server, currentUser(request).id, ownersView, status, readerLanguage(request)),
    );
  }

  for (const [path, change] of STATE_CHANGES) {
    app.get(
      path,
      { onResponse: sendQueuedSms, schema: { params: idParams, response: { 200: bookingAction, ...refusals } } },
      async (request) =>
        changeState(app, { userId: currentUser(request).id, id: request.params.id, language: readerLanguage(request), now: app.config.now() }, change),
    );
  }
}
