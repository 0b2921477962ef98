// The owners' decided orders as two counters on each owner, the rating's parts: `orders_won`
// counts the owner's bookings that are accepted or delivered (closed), `orders_rejected` the
// rejected ones, so that a search reads the rating off the owner instead of counting bookings.
// Every change of a booking's state keeps them (data/bookings.ts `changeStatus`); here they are
// counted once for the bookings already stored.
import { sql } from 'kysely';
import type { AnyDb } from '../ddl.js';

export async function up(db: AnyDb): Promise<void> {
  for (const column of ['orders_won', 'orders_rejected']) {
    await db.schema.alterTable('users').addColumn(column, 'integer', (col) => col.notNull().defaultTo(0)).execute();
  }
  await sql`
    UPDATE users SET
      orders_won = (SELECT count(*) FROM bookings b WHERE b.owner_id = users.id AND b.status IN ('accepted', 'closed')),
      orders_rejected = (SELECT count(*) FROM bookings b WHERE b.owner_id = users.id AND b.status = 'rejected')
    WHERE id IN (SELECT owner_id FROM bookings WHERE status IN ('accepted', 'closed', 'rejected'))
  `.execute(db);
}
