// The dispatcher's claim reads only the booking SMS not sent yet: a partial index over the ids of
// the unsent rows, in the order the claim takes them, in place of the index over (sent_at,
// next_attempt_at) that held every row ever sent. On PostgreSQL each mark left an entry of that
// index pointing at a dead row version until the next vacuum, and the claim read them all: after
// 100,000 SMS sent, 16,662 buffers to find 131 rows. A row leaves the partial index when it is
// marked sent, so the index holds the backlog only; the backlog's count for the metrics reads it too.
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import type { AnyDb } from '../ddl.js';

export async function up(db: AnyDb, _engine: Engine): Promise<void> {
  await db.schema.createIndex('booking_notifications_unsent').on('booking_notifications').column('id').where(sql.ref('sent_at'), 'is', null).execute();
  await db.schema.dropIndex('booking_notifications_due').execute();
}
