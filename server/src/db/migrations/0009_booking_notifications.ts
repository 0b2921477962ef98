// The SMS that tell the other side of a booking what happened to it, queued in the transaction of
// the change and delivered afterwards by the dispatcher (notify/dispatcher.ts). A row is claimed by
// one dispatcher at a time (`claimed_by` until `claimed_until`) and marked sent once the gateway
// took it. The index on the bookings finds the pending requests whose start date has passed.
import type { Engine } from '../connection.js';
import { notNull, timestamp, withId, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  const time = timestamp(engine);
  await withId(db.schema.createTable('booking_notifications'), engine)
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('event', 'text', notNull)
    .addColumn('mobile', 'text', notNull)
    .addColumn('text', 'text', notNull)
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', time, notNull)
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', time)
    .addColumn('last_error', 'text')
    .addColumn('created_at', time, notNull)
    .addColumn('sent_at', time)
    .execute();
  await db.schema
    .createIndex('booking_notifications_due')
    .on('booking_notifications')
    .columns(['sent_at', 'next_attempt_at'])
    .execute();
  await db.schema.createIndex('booking_notifications_booking').on('booking_notifications').column('booking_id').execute();
  await db.schema.createIndex('bookings_status_start').on('bookings').columns(['status', 'from_date']).execute();
}
