// The idempotency keys of the creating requests (idempotency.ts): per user and key, the request it
// was first sent with (route and a hash of the body) and the reply it got, kept for a day. The reply
// is stored in the transaction that stored the key, so a committed row always carries one; the
// index on the time serves the clearing of rows older than a day.
import type { Engine } from '../connection.js';
import { notNull, timestamp, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', notNull)
    .addColumn('route', 'text', notNull)
    .addColumn('body_hash', 'text', notNull)
    .addColumn('reply_status', 'integer')
    .addColumn('reply_payload', 'text')
    .addColumn('created_at', timestamp(engine), notNull)
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
}
