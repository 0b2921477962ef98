// The dispatcher's claim reads only the booking SMS not sent yet: a partial index over the ids of
// the unsent rows, in the order the claim takes them, in place of the index over (sent_at,
// next_attempt_at) that held every row ever sent. Measured on PostgreSQL with 100,000 SMS sent and
// 131 waiting: the claim walked the primary key through every sent row, 118,000 to 225,000
// buffers in 75 to 96 ms; over the partial index a claim of 20 reads about 700 buffers in 1.2 ms
// (the first claim after the sends marks their index entries dead, once, and reads more). A row
// leaves the partial index when it is marked sent, so the index holds the backlog only; the
// backlog's count for the metrics reads it too.
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import type { AnyDb } from '../ddl.js';

export async function up(db: AnyDb, _engine: Engine): Promise<void> {
  await db.schema.createIndex('booking_notifications_unsent').on('booking_notifications').column('id').where(sql.ref('sent_at'), 'is', null).execute();
  await db.schema.dropIndex('booking_notifications_due').execute();
}
