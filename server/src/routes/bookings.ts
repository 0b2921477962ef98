// Booking requests and their life: pending → accepted → closed (delivered), or pending →
// rejected, or pending → cancelled by the hirer.
//
// Lists: pending in fetchPending (hirer) and fetchReceived (owner); accepted in fetchApproved and
// fetchReceivedApproved; rejected in fetchRejected and fetchReceivedRejected; closed only in the
// owner's fetchclosed; cancelled in none.
//
// The routes read the request, call the rules (rules/bookings.ts) and map rows to the wire.
import type { FastifyInstance } from 'fastify';
import { bookingsOf, machinesOfBookings, type Role } from '../data/bookings.js';
import { toIso } from '../db/connection.js';
import type { BookingStatus } from '../db/schema.js';
import { answerOnce, keyedRequest } from '../idempotency.js';
import { readerLanguage, type Language } from '../language.js';
import { expireDue } from '../notify/expiry.js';
import { checkBookingRequest, changeState, createBooking, STATE_CHANGES, type BookingRequest } from '../rules/bookings.js';
import { currentUser } from '../tokens.js';
import { field, idParams } from '../validation.js';
import { bookingAction, bookingListReply, refusals } from '../wire.js';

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

const lists: Array<[path: string, role: Role, status: BookingStatus]> = [
  ['/fetchPendingnew', 'hirer', 'pending'],
  ['/fetchApprovednew', 'hirer', 'accepted'],
  ['/fetchRejectednew', 'hirer', 'rejected'],
  ['/fetchReceivednew', 'owner', 'pending'],
  ['/fetchReceivedApprovednew', 'owner', 'accepted'],
  ['/fetchReceivedRejectednew', 'owner', 'rejected'],
  ['/fetchclosednew', 'owner', 'closed'],
];

export default async function bookingRoutes(app: FastifyInstance): Promise<void> {
  app.put<{ Body: BookingRequest }>(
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
        checkBookingRequest(body, now);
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

  for (const [path, change] of STATE_CHANGES) {
    app.get<{ Params: { id: number } }>(
      path,
      { schema: { params: idParams, response: { 200: bookingAction, ...refusals } } },
      async (request) =>
        changeState(app, { userId: currentUser(request).id, id: request.params.id, language: readerLanguage(request), now: app.config.now() }, change),
    );
  }
}
