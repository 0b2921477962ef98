// Queries of the bookings and of the snapshot of their machines.
import type { BookingStatus, Db } from '../db/schema.js';
import type { Language } from '../language.js';
import { nameColumn } from './catalogue.js';
import { listingsWithItem, type ListingWithItem } from './listings.js';

/** Which side of a booking the user is on. */
export type Role = 'hirer' | 'owner';
const roleColumn = { hirer: 'hirer_id', owner: 'owner_id' } as const;

/**
 * The owner's listings among `listingIds`, by id: only these may be booked from that owner. Named
 * in English, the name a booking keeps in its snapshot.
 */
export function ownerListingsAmong(db: Db, ownerId: number, listingIds: number[]): Promise<ListingWithItem[]> {
  return listingsWithItem(db, 'en')
    .where('listings.id', 'in', listingIds)
    .where('listings.owner_id', '=', ownerId)
    .orderBy('listings.id')
    .execute();
}

export interface NewBooking {
  hirerId: number;
  ownerId: number;
  fromDate: string;
  toDate: string;
  landArea: string;
}

/**
 * Stores a pending booking with a snapshot of each booked listing (name, spec and costs as they
 * are now) and returns its id. Two inserts: run it in a transaction.
 */
export async function insertBooking(trx: Db, booking: NewBooking, listings: ListingWithItem[], now: Date): Promise<number> {
  const { id } = await trx
    .insertInto('bookings')
    .values({
      hirer_id: booking.hirerId,
      owner_id: booking.ownerId,
      from_date: booking.fromDate,
      to_date: booking.toDate,
      land_area: booking.landArea,
      status: 'pending',
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('booking_machines')
    .values(
      listings.map((listing) => ({
        booking_id: id,
        listing_id: listing.id,
        item_id: listing.item_id,
        machine_name: listing.item_name,
        spec: listing.spec,
        cost_per_acre: listing.cost_per_acre,
        cost_per_hour: listing.cost_per_hour,
      })),
    )
    .execute();
  return id;
}

/** The user's bookings in `status`, newest first, each with the name, mobile and address of the other side. */
export function bookingsOf(db: Db, userId: number, role: Role, status: BookingStatus) {
  const other = role === 'hirer' ? 'owner_id' : 'hirer_id';
  return db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', `bookings.${other}`)
    .select([
      'bookings.id',
      'bookings.from_date',
      'bookings.to_date',
      'bookings.land_area',
      'bookings.status',
      'bookings.created_at',
      'users.name',
      'users.mobile',
      'users.address',
    ])
    .where(`bookings.${roleColumn[role]}`, '=', userId)
    .where('bookings.status', '=', status)
    .orderBy('bookings.created_at', 'desc')
    .orderBy('bookings.id', 'desc')
    .execute();
}

/**
 * The machines of the bookings, in the order they were booked, each named by its catalogue item in
 * the reader's language; the name kept in the snapshot stands in for an item the catalogue lacks.
 */
export async function machinesOfBookings(db: Db, bookingIds: number[], language: Language) {
  if (bookingIds.length === 0) return [];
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
    .orderBy('booking_machines.id')
    .execute();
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
 * One conditional update: the booking changes to `to` only while it is in `from` and belongs to
 * the user in `role`, so of two racing requests exactly one wins. The winner alone then moves the
 * booking from the owner's counter of `from` to that of `to`, so the counters always equal the
 * owner's bookings in each state. False when nothing changed. Two statements: run it in a
 * transaction.
 */
export async function changeStatus(
  trx: Db,
  id: number,
  role: Role,
  userId: number,
  from: BookingStatus,
  to: BookingStatus,
  now: Date,
): Promise<boolean> {
  const changed = await trx
    .updateTable('bookings')
    .set({ status: to, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where(roleColumn[role], '=', userId)
    .where('status', '=', from)
    .returning('owner_id')
    .executeTakeFirst();
  if (!changed) return false;
  const left = ratingCounter[from];
  const joined = ratingCounter[to];
  if (left !== joined) {
    await trx
      .updateTable('users')
      .set((eb) => ({
        ...(left && { [left]: eb(left, '-', 1) }),
        ...(joined && { [joined]: eb(joined, '+', 1) }),
      }))
      .where('id', '=', changed.owner_id)
      .execute();
  }
  return true;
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
