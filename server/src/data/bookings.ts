// Queries of the bookings and of the snapshot of their machines.
import { sql, type InferResult } from 'kysely';
import type { Engine } from '../db/connection.js';
import { prepared } from '../db/prepared.js';
import type { BookingStatus, Db } from '../db/schema.js';
import type { Language } from '../language.js';
import { nameColumn } from './catalogue.js';
import { listingsWithItem } from './listings.js';

/** Which side of a booking the user is on. */
export type Role = 'hirer' | 'owner';
const roleColumn = { hirer: 'hirer_id', owner: 'owner_id' } as const;

/**
 * The user of `mobile` (the owner that a booking request names) with those of the user's
 * listings among `listingIds`, each with its catalogue item's name in both languages: one row per
 * such listing, by id, or one row without a listing when there is none; no row when nobody has
 * the number. One statement, named on PostgreSQL (the listings as = any of an array, so that its
 * text is one for any number of them).
 */
export async function ownerWithListingsAmong(db: Db, engine: Engine, mobile: string, listingIds: number[]) {
  const query = db
    .selectFrom('users')
    .leftJoin('listings', (join) => {
      const owned = join.onRef('listings.owner_id', '=', 'users.id');
      return engine === 'postgres' ? owned.on(sql<boolean>`listings.id = any(${listingIds}::integer[])`) : owned.on('listings.id', 'in', listingIds);
    })
    .leftJoin('machinery_items', 'machinery_items.id', 'listings.item_id')
    .select(['users.id', 'users.name', 'users.mobile', 'users.language', 'listings.id as listing_id', 'listings.item_id', 'machinery_items.name as name_en', 'machinery_items.name_pa'])
    .where('users.mobile', '=', mobile)
    .orderBy('listings.id')
    .compile();
  return (await db.executeQuery(engine === 'postgres' ? prepared('booking_owner', query) : query)).rows;
}

export interface NewBooking {
  hirerId: number;
  ownerId: number;
  fromDate: string;
  toDate: string;
  landArea: string;
}

/** The row of a new pending booking. */
function pendingBooking(booking: NewBooking, now: Date) {
  const at = now.toISOString();
  return {
    hirer_id: booking.hirerId,
    owner_id: booking.ownerId,
    from_date: booking.fromDate,
    to_date: booking.toDate,
    land_area: booking.landArea,
    status: 'pending' as const,
    created_at: at,
    updated_at: at,
  };
}

/** The insert of a pending booking, answering its id. */
export function bookingInsertion(db: Db, booking: NewBooking, now: Date) {
  return db
    .insertInto('bookings')
    .values(pendingBooking(booking, now))
    .returning('id');
}

/**
 * The insert of the booking's machines: a snapshot of each of the owner's listings among
 * `listingIds` as it stands when the statement runs (English name, spec and costs), in the
 * listings' order; it answers the listing and item of each row it stored. A listing that is gone,
 * or is not the owner's, is simply not among them: the statement is the check.
 */
export function bookedMachinesInsertion(db: Db, bookingId: number, ownerId: number, listingIds: number[]) {
  return db
    .insertInto('booking_machines')
    .columns(['booking_id', 'listing_id', 'item_id', 'machine_name', 'spec', 'cost_per_acre', 'cost_per_hour'])
    .expression(
      listingsWithItem(db, 'en')
        .clearSelect()
        .select([
          sql<number>`cast(${bookingId} as integer)`.as('booking_id'),
          'listings.id',
          'listings.item_id',
          'machinery_items.name',
          'listings.spec',
          'listings.cost_per_acre',
          'listings.cost_per_hour',
        ])
        .where('listings.id', 'in', listingIds)
        .where('listings.owner_id', '=', ownerId)
        .orderBy('listings.id'),
    )
    .returning(['listing_id', 'item_id']);
}

/**
 * On PostgreSQL, `bookingInsertion` and `bookedMachinesInsertion` in one statement, one round trip
 * (its text is the same for any number of listings, so it may be kept prepared): it answers the
 * booking's id with each machine stored, and no row when none of the listings is the owner's, in
 * which case the booking is to be rolled back.
 */
export function bookingWithMachinesInsertion(db: Db, booking: NewBooking, listingIds: number[], now: Date) {
  return db
    .with('new_booking', (cte) =>
      cte
        .insertInto('bookings')
        .values(pendingBooking(booking, now))
        .returning('id'),
    )
    .insertInto('booking_machines')
    .columns(['booking_id', 'listing_id', 'item_id', 'machine_name', 'spec', 'cost_per_acre', 'cost_per_hour'])
    .expression((eb) =>
      eb
        .selectFrom('new_booking')
        .innerJoin('listings', (join) => join.on(sql<boolean>`listings.id = any(${listingIds}::integer[])`).on('listings.owner_id', '=', booking.ownerId))
        .innerJoin('machinery_items', 'machinery_items.id', 'listings.item_id')
        .select(['new_booking.id', 'listings.id as listing_id', 'listings.item_id', 'machinery_items.name', 'listings.spec', 'listings.cost_per_acre', 'listings.cost_per_hour'])
        .orderBy('listings.id'),
    )
    .returning(['booking_id', 'listing_id', 'item_id']);
}

/**
 * The user's bookings in `status`, newest first (ties by id), each with the name, mobile and
 * address of the other side, and with its machines in the order they were booked: one row per
 * machine, the booking's columns repeated on each. A machine is named by its catalogue item in the
 * reader's language; the name kept in the snapshot stands in for an item the catalogue lacks. A
 * booking without machines would come as one row whose machine columns are null.
 *
 * `due` tells whether the user has, on that side, a pending request whose start date is before
 * `today` (India's date): one to expire before the list is shown. The same statement asks it, so
 * that a list whose user has nothing due (nearly every one) costs one statement; its one-row
 * question is left-joined to the list, so an empty list still answers it. Named on PostgreSQL: its
 * text is one per side and language, the user, the status and the date its parameters.
 */
export async function bookingsWithMachinesOf(db: Db, engine: Engine, userId: number, role: Role, status: BookingStatus, language: Language, today: string) {
  const other = role === 'hirer' ? 'owner_id' : 'hirer_id';
  // The user's bookings of the status are read first, on their own (a materialised CTE), and only
  // then joined with the other side's row and the machines, one index lookup each. As one join,
  // the plan that PostgreSQL keeps for the named statement (made without the user) took the users'
  // statistics as its guide and could merge the bookings with a walk of the whole users index:
  // 50 ms and 5,600 pages for an owner's list whose hirers had joined lately.
  const list = db
    .with(
      (cte) => cte('mine').materialized(),
      (mine) =>
        mine
          .selectFrom('bookings')
          .select(['id', 'from_date', 'to_date', 'land_area', 'status', 'created_at', `${other} as other_id`])
          .where(roleColumn[role], '=', userId)
          .where('status', '=', status),
    )
    .selectFrom('mine')
    .innerJoin('users', 'users.id', 'mine.other_id')
    .leftJoin('booking_machines', 'booking_machines.booking_id', 'mine.id')
    .leftJoin('machinery_items', 'machinery_items.id', 'booking_machines.item_id')
    .select((eb) => [
      'mine.id',
      'mine.from_date',
      'mine.to_date',
      'mine.land_area',
      'mine.status',
      'mine.created_at',
      'users.name',
      'users.mobile',
      'users.address',
      'booking_machines.id as machine_id',
      'booking_machines.spec',
      'booking_machines.cost_per_acre',
      'booking_machines.cost_per_hour',
      eb.fn.coalesce(`machinery_items.${nameColumn(language)}`, 'booking_machines.machine_name').as('machine_name'),
    ]);
  const query = db
    .selectFrom(db.selectNoFrom((eb) => eb.exists(dueRequestsQuery(db, today, { userId, role })).as('due')).as('question'))
    .leftJoin(list.as('list'), (join) => join.onTrue())
    .selectAll('list')
    .select('question.due')
    .orderBy('list.created_at', 'desc')
    .orderBy('list.id', 'desc')
    .orderBy('list.machine_id')
    .compile();
  const { rows } = await db.executeQuery(engine === 'postgres' ? prepared('booking_list', query) : query);
  type Listed = InferResult<typeof list>[number];
  const listed = (row: (typeof rows)[number]): row is (typeof rows)[number] & Listed => row.id !== null;
  return { due: Boolean(rows[0]?.due), rows: rows.filter(listed) };
}

/**
 * The machines of the bookings, in the order they were booked, each named by its catalogue item in
 * the reader's language; the name kept in the snapshot stands in for an item the catalogue lacks.
 */
export async function machinesOfBookings(db: Db, bookingIds: number[], language: Language) {
  if (bookingIds.length === 0) return [];
  return machinesOfBookingsQuery(db, bookingIds, language).execute();
}

/** `machinesOfBookings` as a statement to run, for at least one booking. */
export function machinesOfBookingsQuery(db: Db, bookingIds: number[], language: Language) {
  return db
    .selectFrom('booking_machines')
    .leftJoin('machinery_items', 'machinery_items.id', 'booking_machines.item_id')
    .select((eb) => [
      'booking_machines.booking_id',
      'booking_machines.spec',
      'booking_machines.cost_per_acre',
      'booking_machines.cost_per_hour',
      eb.fn.coalesce(`machinery_items.${nameColumn(language)}`, 'booking_machines.machine_name').as('machine_name'),
    ])
    .where('booking_machines.booking_id', 'in', bookingIds)
    .orderBy('booking_machines.id');
}

/**
 * The owner's counter that a booking in each state counts in, for the rating: accepted and closed
 * (delivered) orders are won, rejected ones are rejected; pending and cancelled count in neither.
 */
const ratingCounter: Partial<Record<BookingStatus, 'orders_won' | 'orders_rejected'>> = {
  accepted: 'orders_won',
  closed: 'orders_won',
  rejected: 'orders_rejected',
};

/**
 * Moves the booking from the owner's counter of `from` to that of `to`, so the counters always
 * equal the owner's bookings in each state. Only the winner of the change's conditional update
 * calls it.
 */
async function moveCounters(trx: Db, ownerId: number, from: BookingStatus, to: BookingStatus): Promise<void> {
  const left = ratingCounter[from];
  const joined = ratingCounter[to];
  if (left === joined) return;
  await trx
    .updateTable('users')
    .set((eb) => ({
      ...(left && { [left]: eb(left, '-', 1) }),
      ...(joined && { [joined]: eb(joined, '+', 1) }),
    }))
    .where('id', '=', ownerId)
    .execute();
}

/**
 * One conditional update: the booking changes to `to` only while it is in `from` and belongs to
 * the user in `role`, so of two racing requests exactly one wins; a pending request also only
 * while its start date (`from_date`) is not before `today`: one whose start has passed has
 * expired and is no longer pending. The winner alone then moves the owner's rating counters.
 * False when nothing changed. Two statements: run it in a transaction.
 */
export async function changeStatus(
  trx: Db,
  id: number,
  role: Role,
  userId: number,
  from: BookingStatus,
  to: BookingStatus,
  now: Date,
  today: string,
): Promise<boolean> {
  let update = trx
    .updateTable('bookings')
    .set({ status: to, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where(roleColumn[role], '=', userId)
    .where('status', '=', from);
  if (from === 'pending') update = update.where('from_date', '>=', today);
  const changed = await update.returning('owner_id').executeTakeFirst();
  if (!changed) return false;
  await moveCounters(trx, changed.owner_id, from, to);
  return true;
}

/**
 * The pending requests whose start date is before `today` (India's date), of one user on one side
 * or of everybody: they can no longer be served and are to expire.
 */
export async function dueRequests(db: Db, today: string, of?: { userId: number; role: Role }): Promise<number[]> {
  return (await dueRequestsQuery(db, today, of).orderBy('id').execute()).map((row) => row.id);
}

/** `dueRequests` as a query, unordered. */
function dueRequestsQuery(db: Db, today: string, of?: { userId: number; role: Role }) {
  const query = db.selectFrom('bookings').select('id').where('status', '=', 'pending').where('from_date', '<', today);
  return of ? query.where(roleColumn[of.role], '=', of.userId) : query;
}

/**
 * Expires a pending request whose start date is before `today`: it becomes rejected, in one
 * conditional update, so that of several processes expiring it at once exactly one does; the
 * winner moves the owner's counters as a rejection would. False when nothing changed. Run it in a
 * transaction.
 */
export async function expireBooking(trx: Db, id: number, today: string, now: Date): Promise<boolean> {
  const changed = await trx
    .updateTable('bookings')
    .set({ status: 'rejected', updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('from_date', '<', today)
    .returning('owner_id')
    .executeTakeFirst();
  if (!changed) return false;
  await moveCounters(trx, changed.owner_id, 'pending', 'rejected');
  return true;
}

/**
 * A machine of the booking (named in `language`) that its owner could not supply if the booking were accepted: one of
 * whose listing the accepted bookings overlapping the booking's days, with this one, would be more
 * than the listing's number of machines. Undefined when every machine can be supplied.
 *
 * On PostgreSQL the booked listings are first locked (in id order, so two accepts cannot wait on
 * each other), so that of two accepts of overlapping bookings of one listing the second counts
 * after the first has committed. On SQLite the transaction holds the write lock already. Run it in
 * the transaction that accepts the booking.
 */
export async function overbookedMachine(trx: Db, engine: Engine, bookingId: number, language: Language) {
  const booked = trx.selectFrom('booking_machines').select('listing_id').where('booking_id', '=', bookingId);
  if (engine === 'postgres') {
    await trx.selectFrom('listings').select('id').where('id', 'in', booked).orderBy('id').forUpdate().execute();
  }
  return trx
    .selectFrom('booking_machines as machine')
    .innerJoin('listings', 'listings.id', 'machine.listing_id')
    .innerJoin('bookings as booking', 'booking.id', 'machine.booking_id')
    .leftJoin('machinery_items', 'machinery_items.id', 'machine.item_id')
    .select((eb) => [
      eb.fn.coalesce(`machinery_items.${nameColumn(language)}`, 'machine.machine_name').as('machine_name'),
      'listings.machine_count',
      eb
        .selectFrom('booking_machines as other_machine')
        .innerJoin('bookings as other', 'other.id', 'other_machine.booking_id')
        .select((inner) => inner.fn.count<number>('other.id').distinct().as('taken'))
        .whereRef('other_machine.listing_id', '=', 'machine.listing_id')
        .where('other.status', '=', 'accepted')
        .whereRef('other.id', '<>', 'booking.id')
        .whereRef('other.from_date', '<=', 'booking.to_date')
        .whereRef('other.to_date', '>=', 'booking.from_date')
        .as('taken'),
    ])
    .where('machine.booking_id', '=', bookingId)
    .orderBy('machine.id')
    .execute()
    .then((rows) => rows.find((row) => Number(row.taken) + 1 > Number(row.machine_count)));
}

/** The status of the booking, if it belongs to the user in `role`. */
export async function statusOf(db: Db, id: number, role: Role, userId: number): Promise<BookingStatus | undefined> {
  const booking = await db
    .selectFrom('bookings')
    .select('status')
    .where('id', '=', id)
    .where(roleColumn[role], '=', userId)
    .executeTakeFirst();
  return booking?.status;
}
