// The per-address request counts (address-limits.ts): one row per kind of route and address, the
// requests counted since its window started (milliseconds since 1970), shared by every process
// and host on the database. The index on the window's start serves the deletion of old windows.
import { notNull, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('address_counts')
    .addColumn('kind', 'text', notNull)
    .addColumn('address', 'text', notNull)
    .addColumn('window_start', 'bigint', notNull)
    .addColumn('requests', 'integer', notNull)
    .addPrimaryKeyConstraint('address_counts_pkey', ['kind', 'address'])
    .execute();
  await db.schema.createIndex('address_counts_window').on('address_counts').column('window_start').execute();
}
