// The sending and try limits of one-time passwords, kept in the database so that they hold for
// every server process: each code keeps the address that asked for it (`requester`), and
// `otp_numbers` holds one row per mobile number, which every send locks and every try counts on.
// The tries per code go: the number's count replaces them.
import type { Engine } from '../connection.js';
import { timestamp, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  await db.schema.alterTable('otps').addColumn('requester', 'text', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.alterTable('otps').dropColumn('attempts').execute();
  await db.schema
    .createTable('otp_numbers')
    .addColumn('mobile', 'text', (col) => col.primaryKey())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_try_at', timestamp(engine))
    .execute();
}
